/**
 * The Linux direct updater: downloads the DEB or RPM the page's update location names, over
 * HTTPS within size and time limits, and hands it to the desktop's package installer. Used by the
 * desktop update controller (desktop-update-controller) for Linux direct builds.
 */
export {
  OS_RELEASE_PATHS,
  RPM_DISTRIBUTIONS,
  parseOsRelease,
  readLinuxOsRelease,
  resolveLinuxPackageType,
  type LinuxPackageType,
  type OsReleaseFileSystem,
} from './os-release';
export { resolveLinuxPackageUpdateUri } from './update-uri';
export type { PackageHttpClient, PackageRequestInit, PackageResponse } from './http-client';
export { DOWNLOAD_IDLE_TIMEOUT_MS, DOWNLOAD_TIMEOUT_MS } from './download-time-limits';
export {
  DEFAULT_MAX_PACKAGE_BYTES,
  DOWNLOAD_FOLDER_PREFIX,
  downloadLinuxPackage,
  type DownloadFileHandle,
  type DownloadedPackageEvidence,
  type DownloadFileSystem,
  type DownloadLinuxPackageOptions,
} from './download';
export {
  createLinuxPackageUpdater,
  type LinuxPackageOpener,
  type LinuxPackageUpdater,
  type LinuxPackageUpdaterOptions,
  type LinuxPackageUpdaterState,
  type LinuxUpdateErrorCode,
  type LinuxUpdateStatus,
} from './updater';
export type { PackageVerificationLogger } from './package-verification';
