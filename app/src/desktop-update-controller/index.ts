/**
 * The desktop update controller: the one update state and the actions the page is offered,
 * whatever updates the build (the direct updaters, the Microsoft Store, Steam). Used by the
 * main process (main), which answers the page's update requests with it.
 */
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
