import {
  createLinuxPackageUpdater,
  type LinuxPackageUpdater,
  type LinuxPackageUpdaterOptions,
} from '../linux-package-updater';
import type { Timers } from '../timers';
import {
  createDesktopUpdater,
  type AutoUpdaterFacility,
  type DesktopUpdater,
  type DesktopUpdaterOptions,
} from '../updater';

export interface UpdaterForBuildOptions {
  /** The running platform. */
  readonly platform: string;
  /** The build descriptor's channel. */
  readonly distributionChannel: string;
  readonly isPackaged: boolean;
  /** The build descriptor's `clientUpdatesEnabled`: QA builds never update. */
  readonly clientUpdatesEnabled: boolean;
  /** The feed URL computed at start-up; the empty text outside "direct" builds. */
  readonly feedUrl: string;
  /** Electron's `autoUpdater`. */
  readonly autoUpdater: AutoUpdaterFacility;
  /** Electron's `shell.openPath`: "" once the desktop opened the file, an error text otherwise. */
  readonly openPath: (filePath: string) => Promise<string>;
  readonly timers?: Timers;
  readonly argv?: readonly string[];
  readonly logger?: DesktopUpdaterOptions['logger'];
  readonly osReleaseText?: LinuxPackageUpdaterOptions['osReleaseText'];
  readonly temporaryRoot?: LinuxPackageUpdaterOptions['temporaryRoot'];
  readonly fetchImpl?: LinuxPackageUpdaterOptions['fetchImpl'];
  /** Linux: the pinned update signing key and the signed package index it checks against. */
  readonly updateSigningPublicKey?: string | null;
  readonly packageIndexUrl?: string | null;
}

function linuxLogger(logger: NonNullable<DesktopUpdaterOptions['logger']>): NonNullable<LinuxPackageUpdaterOptions['logger']> {
  return Object.freeze({
    info: (message: string) => logger.info?.(message),
    warn: (message: string) => logger.warn?.(message),
  });
}

/**
 * The updater that fits this build, not started yet: the Linux package updater for
 * Linux "direct" builds, the desktop updater (disabled where it does not apply) for
 * every other build.
 */
export function createUpdaterForBuild(options: UpdaterForBuildOptions): DesktopUpdater | LinuxPackageUpdater {
  const isPackaged = options.isPackaged && options.clientUpdatesEnabled;
  if (options.platform === 'linux' && options.distributionChannel === 'direct') {
    return createLinuxPackageUpdater({
      isPackaged,
      openPackage: (packagePath) => options.openPath(packagePath),
      updateSigningPublicKey: options.updateSigningPublicKey ?? null,
      packageIndexUrl: options.packageIndexUrl ?? null,
      ...(options.logger === undefined ? {} : { logger: linuxLogger(options.logger) }),
      ...(options.osReleaseText === undefined ? {} : { osReleaseText: options.osReleaseText }),
      ...(options.temporaryRoot === undefined ? {} : { temporaryRoot: options.temporaryRoot }),
      ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
    });
  }
  return createDesktopUpdater({
    autoUpdater: options.autoUpdater,
    isPackaged,
    platform: options.platform,
    distributionChannel: options.distributionChannel,
    feedUrl: options.feedUrl,
    ...(options.timers === undefined ? {} : { timers: options.timers }),
    ...(options.argv === undefined ? {} : { argv: options.argv }),
    ...(options.logger === undefined ? {} : { logger: options.logger }),
  });
}
