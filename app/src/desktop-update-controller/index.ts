export {
  directDesktopUpdateState,
  providerManagedDesktopUpdateState,
  unavailableDesktopUpdateState,
  type DesktopUpdateActionResult,
  type DesktopUpdateActionStatus,
  type DesktopUpdateProvider,
  type DesktopUpdateReleaseView,
  type DesktopUpdateState,
  type DesktopUpdaterHandle,
  type StoreProvider,
} from './state';
export {
  createDesktopUpdateController,
  type DesktopUpdateController,
  type DesktopUpdateControllerOptions,
  type DesktopUpdaterAccessor,
} from './controller';
export { openDesktopUpdateLocation, type OpenDesktopUpdateLocationOptions } from './open-location';
export { createUpdaterForBuild, type UpdaterForBuildOptions } from './updater-for-build';
