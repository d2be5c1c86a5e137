import {
  openDesktopUpdateLocation,
  unavailableDesktopUpdateState,
  type DesktopUpdateActionResult,
  type DesktopUpdateController,
  type DesktopUpdaterAccessor,
} from '../desktop-update-controller';
import type { UpdateLocationContext } from '../update-location';
import type { BridgeHandler } from './desktop-ipc';

export interface UpdateHandlerOptions {
  readonly controller: DesktopUpdateController;
  readonly getUpdater: DesktopUpdaterAccessor;
  readonly context: () => UpdateLocationContext;
  /** Opens an accepted location with the system's handler for its scheme (browser, Store, Steam). */
  readonly openExternal: (uri: string) => Promise<unknown>;
}

const invalidRequestState = () => unavailableDesktopUpdateState('invalid-request');
const invalidRequestAction = (): DesktopUpdateActionResult => ({ status: 'unavailable', state: invalidRequestState() });

/**
 * The update operations without arguments also refuse a request that carries any:
 * a page that passes something it should not is not a page to act for.
 */
export function createUpdateHandlers(options: UpdateHandlerOptions): readonly BridgeHandler[] {
  const { controller } = options;
  return [
    {
      operation: 'desktopUpdateState',
      untrusted: invalidRequestState,
      handle: (...args) => (args.length === 0 ? controller.getState() : invalidRequestState()),
    },
    {
      operation: 'desktopCheckForUpdates',
      untrusted: invalidRequestAction,
      handle: (...args) => (args.length === 0 ? controller.checkForUpdates() : invalidRequestAction()),
    },
    {
      operation: 'desktopInstallDownloadedUpdate',
      untrusted: invalidRequestAction,
      handle: (...args) => (args.length === 0 ? controller.installDownloadedUpdate() : invalidRequestAction()),
    },
    {
      operation: 'desktopOpenUpdateLocation',
      untrusted: () => ({ status: 'rejected', state: controller.getState() }),
      handle: (uri) => openDesktopUpdateLocation(uri, {
        controller,
        getUpdater: options.getUpdater,
        context: options.context(),
        openExternal: options.openExternal,
      }),
    },
  ];
}
