import { desktopUpdateLocationUrl, type UpdateLocationContext } from '../update-location';
import { desktopUpdateActionResult, type DesktopUpdateController, type DesktopUpdaterAccessor } from './controller';
import type { DesktopUpdateActionResult } from './state';

export interface OpenDesktopUpdateLocationOptions {
  readonly controller: Pick<DesktopUpdateController, 'getState'>;
  readonly getUpdater: DesktopUpdaterAccessor;
  /** This build: configured API base, running platform and architecture, channel and Steam app id. */
  readonly context: UpdateLocationContext;
  /** Hands the URI to the system: the default browser, or the Store or Steam client for their schemes. */
  readonly openExternal: (uri: string) => Promise<unknown>;
}

/**
 * The page's request to open an update location. A location outside this build's rule
 * is refused before anything happens; on Linux "direct" builds the package updater
 * fetches it instead of the browser.
 */
export async function openDesktopUpdateLocation(
  updateUri: unknown,
  options: OpenDesktopUpdateLocationOptions,
): Promise<DesktopUpdateActionResult> {
  const { controller, context } = options;
  const state = controller.getState();
  const uri = desktopUpdateLocationUrl(updateUri, context);
  if (uri === null) return desktopUpdateActionResult('rejected', state);
  if (context.platform === 'linux' && context.distributionChannel === 'direct') {
    let updater: ReturnType<DesktopUpdaterAccessor>;
    try {
      updater = options.getUpdater();
    } catch {
      updater = null;
    }
    if (typeof updater?.prepareUpdate === 'function') {
      let started: unknown;
      try {
        started = updater.prepareUpdate(uri);
      } catch {
        started = false;
      }
      return desktopUpdateActionResult(started === true ? 'accepted' : 'rejected', controller.getState());
    }
  }
  try {
    await options.openExternal(uri);
    return desktopUpdateActionResult('accepted', state);
  } catch {
    return desktopUpdateActionResult('unavailable', state);
  }
}
