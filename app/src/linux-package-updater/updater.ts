import {
  DEFAULT_MAX_PACKAGE_BYTES,
  downloadLinuxPackage,
  requirePackageByteLimit,
  type DownloadLinuxPackageOptions,
} from './download';
import type { Timers } from '../timers';
import type { PackageHttpClient } from './http-client';
import { readLinuxOsRelease, resolveLinuxPackageType } from './os-release';
import { resolveLinuxPackageUpdateUri } from './update-uri';
import { nodePackageHttpClient } from './http-client';
import { createPackageVerifier, type PackageVerificationLogger } from './package-verification';

export type LinuxUpdateStatus = 'disabled' | 'idle' | 'available' | 'downloaded' | 'installing' | 'error' | 'disposed';

export type LinuxUpdateErrorCode = 'invalid-update-uri' | 'download-failed' | 'installer-open-failed';

export interface LinuxPackageUpdaterState {
  /** This updater never checks: the page decides when a newer package exists. */
  readonly canCheck: false;
  /**
   * True while the package is downloading, despite `canCheck` being false.
   */
  readonly checkInProgress: boolean;
  readonly disabledReason: 'development-build' | null;
  readonly enabled: boolean;
  readonly errorCode: LinuxUpdateErrorCode | null;
  readonly release: null;
  readonly started: boolean;
  readonly status: LinuxUpdateStatus;
  /**
   * Stays true when opening the package fails, because the file is still there for another try.
   */
  readonly updateDownloaded: boolean;
}

/** Opens the package with the desktop's default application; Electron's `shell.openPath` gives "" on success. */
export type LinuxPackageOpener = (packagePath: string) => unknown;

export interface LinuxPackageUpdaterOptions {
  readonly downloadPackage?: (options: DownloadLinuxPackageOptions) => Promise<string>;
  readonly fetchImpl?: PackageHttpClient;
  /** Exactly true only for a packaged build whose client updates are enabled; anything else disables. */
  readonly isPackaged: unknown;
  readonly maxPackageBytes?: number;
  readonly openPackage: LinuxPackageOpener;
  readonly osReleaseText?: string;
  readonly temporaryRoot?: string;
  /** The download's time limits and their timers; defaults those of the download. */
  readonly idleTimeoutMs?: number;
  readonly timeoutMs?: number;
  readonly timers?: Timers;
  /**
   * The update signing public key (PEM) pinned at packaging time. With it, a package is
   * opened only when the signed index at `packageIndexUrl` lists its size and SHA-512;
   * without it (development and QA builds) packages open unchecked, and the log says so.
   */
  readonly updateSigningPublicKey?: string | null;
  /** `{update base}/direct/linux/x64/linux-packages.json`. */
  readonly packageIndexUrl?: string | null;
  readonly logger?: PackageVerificationLogger;
}

const SILENT_LOGGER: PackageVerificationLogger = Object.freeze({ info: () => undefined, warn: () => undefined });

export interface LinuxPackageUpdater {
  readonly checkForUpdates: () => false;
  readonly dispose: () => void;
  readonly getState: () => LinuxPackageUpdaterState;
  readonly installDownloadedUpdate: () => boolean;
  readonly prepareUpdate: (updateUri: unknown) => boolean;
  readonly start: () => boolean;
}

/** Runs a collaborator now; one that throws instead of rejecting still ends as a failure. */
function attempt(operation: () => unknown): Promise<unknown> {
  try {
    return Promise.resolve(operation());
  } catch (error) {
    // A throw that escaped here would leave `prepareUpdate` with `download` still set, and later
    // calls would be refused.
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

export function createLinuxPackageUpdater(options: LinuxPackageUpdaterOptions): LinuxPackageUpdater {
  const { downloadPackage = downloadLinuxPackage, openPackage, maxPackageBytes = DEFAULT_MAX_PACKAGE_BYTES } = options;
  if (typeof downloadPackage !== 'function' || typeof openPackage !== 'function') {
    throw new TypeError('Linux updater requires download and package-opening functions.');
  }
  // Refused here rather than by every download: a bad limit would fail each one the same way.
  requirePackageByteLimit(maxPackageBytes);
  const packageType = resolveLinuxPackageType(options.osReleaseText ?? readLinuxOsRelease());
  const enabled = options.isPackaged === true;
  const logger = options.logger ?? SILENT_LOGGER;
  const verifier = enabled
    ? createPackageVerifier({ updateSigningPublicKey: options.updateSigningPublicKey, packageIndexUrl: options.packageIndexUrl, packageType, logger })
    : null;

  let disposed = false;
  let download: AbortController | null = null;
  let packagePath: string | null = null;
  let state: LinuxPackageUpdaterState = Object.freeze({
    canCheck: false,
    checkInProgress: false,
    disabledReason: enabled ? null : 'development-build',
    enabled,
    errorCode: null,
    release: null,
    started: enabled,
    status: enabled ? 'idle' : 'disabled',
    updateDownloaded: false,
  });

  function update(changes: Partial<Pick<LinuxPackageUpdaterState, 'status' | 'checkInProgress' | 'errorCode' | 'updateDownloaded'>>): void {
    state = Object.freeze({ ...state, ...changes });
  }

  function isDisposed(): boolean {
    return disposed;
  }

  function prepareUpdate(updateUri: unknown): boolean {
    if (!enabled || disposed || download !== null || packagePath !== null) return false;
    let resolvedUri: string;
    try {
      resolvedUri = resolveLinuxPackageUpdateUri(updateUri, packageType);
    } catch {
      update({ status: 'error', errorCode: 'invalid-update-uri', checkInProgress: false, updateDownloaded: false });
      return false;
    }
    const controller = new AbortController();
    download = controller;
    update({ status: 'available', checkInProgress: true, errorCode: null, updateDownloaded: false });
    const downloadOptions: DownloadLinuxPackageOptions = {
      updateUri: resolvedUri,
      packageType,
      maxPackageBytes,
      signal: controller.signal,
      ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
      ...(options.temporaryRoot === undefined ? {} : { temporaryRoot: options.temporaryRoot }),
      ...(options.idleTimeoutMs === undefined ? {} : { idleTimeoutMs: options.idleTimeoutMs }),
      ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
      ...(options.timers === undefined ? {} : { timers: options.timers }),
    };
    const fetchImpl = options.fetchImpl ?? nodePackageHttpClient;
    // The index comes first: without a verified index no package byte is worth fetching.
    const downloading = verifier?.verifies === true
      ? verifier.prepare(fetchImpl, controller.signal)
        .then((checkPackage) => attempt(() => downloadPackage(checkPackage === undefined ? downloadOptions : { ...downloadOptions, checkPackage })))
      : attempt(() => downloadPackage(downloadOptions));
    void downloading
      .then(
        (finishedPath) => {
          download = null;
          if (isDisposed()) return;
          if (typeof finishedPath !== 'string' || finishedPath === '') {
            update({ status: 'error', checkInProgress: false, errorCode: 'download-failed', updateDownloaded: false });
            return;
          }
          packagePath = finishedPath;
          update({ status: 'downloaded', checkInProgress: false, updateDownloaded: true });
        },
        (error: unknown) => {
          download = null;
          if (isDisposed()) return;
          logger.warn(`Linux package updater: the update failed: ${error instanceof Error ? error.message : String(error)}`);
          update({ status: 'error', checkInProgress: false, errorCode: 'download-failed', updateDownloaded: false });
        },
      );
    return true;
  }

  function installDownloadedUpdate(): boolean {
    // Not while the opener runs: a second installer window for the same package helps nobody.
    if (!enabled || disposed || packagePath === null || state.status === 'installing') return false;
    const openedPath = packagePath;
    update({ status: 'installing' });
    void attempt(() => openPackage(openedPath))
      .then(
        (result) => {
          if (isDisposed()) return;
          if (result === true || result === '') update({ status: 'downloaded', errorCode: null });
          else update({ status: 'error', errorCode: 'installer-open-failed' });
        },
        () => {
          if (isDisposed()) return;
          update({ status: 'error', errorCode: 'installer-open-failed' });
        },
      );
    return true;
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    // The download removes its own folder when it sees the abort.
    download?.abort();
    download = null;
    update({ status: 'disposed', checkInProgress: false });
  }

  return Object.freeze({
    checkForUpdates: () => false as const,
    dispose,
    getState: () => state,
    installDownloadedUpdate,
    prepareUpdate,
    start: () => enabled,
  });
}
