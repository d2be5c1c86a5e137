/**
 * The direct release route: prepares a release tree with its update feeds, build
 * information and upload plan for the object store. Used by the release tool (release-cli),
 * the candidate route (release-candidate), the publisher (spaces-publisher) and the proxy
 * checks (release-proxy).
 */
export { prepareDirectRelease, type PrepareDirectReleaseOptions, type PreparedDirectRelease } from './prepare-direct-release';
export { publishedThroughUpdateBase, type DirectLinuxRepositoryOptions } from './linux-repositories';
export { resignLinuxRepositories, type ResignLinuxRepositoriesOptions, type ResignedLinuxRepositories } from './resign-linux-repositories';
export {
  DIRECT_RELEASES_PREFIX,
  DIRECT_UPDATES_PREFIX,
  EXPECTED_VARIANTS,
  IMMUTABLE_CACHE_CONTROL,
  LATEST_POINTER_KEY,
  MUTABLE_CACHE_CONTROL,
  UPLOAD_PHASES,
  contentTypeForFileName,
  isUploadPhase,
  publishedDownloadName,
  uploadPhaseOrder,
  type DirectReleaseArchitecture,
  type DirectReleasePlatform,
  type DirectReleaseVariant,
  type UploadPhase,
} from './release-conventions';
export type {
  DirectDownloadEntry,
  DirectLatestManifest,
  DirectReleaseVariantRecord,
  DirectUploadPlan,
  ReleaseTier,
  UploadPlanEntry,
} from './release-documents';
export { NODE_RELEASE_FILE_SYSTEM, type ReleaseFileStats, type ReleaseFileSystem } from './release-files';
// The feeds' own readers, for the packaging checks and the candidate route that read the same documents.
export { currentMacUpdateUrl, releasesLines, windowsFeedMismatch, type SquirrelFeedPackage } from './update-feeds';
