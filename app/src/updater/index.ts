/**
 * The Squirrel updater of Windows and macOS direct builds: drives Electron's auto-updater
 * from the update feed and reports its state. Used by the desktop update controller
 * (desktop-update-controller) and the main process (main), which gives it Electron's
 * autoUpdater.
 */
export { resolveDesktopUpdateFeedUrl, type DesktopUpdateFeedInput } from './feed-url';
export {
  evaluateDesktopUpdaterConfig,
  type DesktopUpdaterConfig,
  type DesktopUpdaterConfigInput,
  type DesktopUpdaterDisabledReason,
  type DesktopUpdaterPlatform,
} from './config';
export {
  isAutoUpdaterAdapter,
  type AutoUpdaterFacility,
  type AutoUpdaterFeedOptions,
  type UpdateDownloadedListener,
} from './auto-updater-facility';
export { MAX_RELEASE_NAME_LENGTH, MAX_RELEASE_NOTES_LENGTH, type DesktopUpdateRelease } from './release';
export { UPDATE_STATUS, type DesktopUpdateErrorCode, type DesktopUpdateStatus, type DesktopUpdaterState } from './status';
export {
  DEFAULT_PERIODIC_CHECK_INTERVAL_MS,
  DEFAULT_SQUIRREL_FIRST_RUN_DELAY_MS,
  type DesktopUpdateActions,
  type DesktopUpdaterOptions,
} from './options';
export { createDesktopUpdater, type DesktopUpdater } from './desktop-updater';
