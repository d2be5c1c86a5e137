/*
 * Reports the update state for a distribution channel and starts update actions where that state
 * permits them. Store channels get a provider-managed state, `direct` gets one derived from the
 * current updater, and other channels an unavailable one. The updater is asked for afresh rather
 * than kept, since it can appear and disappear while the controller lives. An action checks the
 * state, runs the updater's method, then reads the state again for its answer.
 */
import {
  directDesktopUpdateState,
  providerManagedDesktopUpdateState,
  unavailableDesktopUpdateState,
  type DesktopUpdateActionResult,
  type DesktopUpdateActionStatus,
  type DesktopUpdateState,
  type DesktopUpdaterHandle,
} from './state';

export type DesktopUpdaterAccessor = () => DesktopUpdaterHandle | null | undefined;

export interface DesktopUpdateControllerOptions {
  /** The build descriptor's channel, normalised. */
  readonly distributionChannel: string;
  /** Gives the current updater each time: none before it is created and after shutdown. */
  readonly getUpdater: DesktopUpdaterAccessor;
}

export interface DesktopUpdateController {
  readonly checkForUpdates: () => DesktopUpdateActionResult;
  readonly getState: () => DesktopUpdateState;
  readonly installDownloadedUpdate: () => DesktopUpdateActionResult;
}

export function desktopUpdateActionResult(status: DesktopUpdateActionStatus, state: DesktopUpdateState): DesktopUpdateActionResult {
  return Object.freeze({ status, state });
}

export function createDesktopUpdateController(options: DesktopUpdateControllerOptions): DesktopUpdateController {
  const { distributionChannel, getUpdater } = options;
  if (typeof getUpdater !== 'function') throw new TypeError('Desktop update controller requires an updater accessor.');

  // An accessor that throws counts as having no updater, so callers get a state instead of an
  // exception.
  function currentUpdater(): DesktopUpdaterHandle | null {
    try {
      return getUpdater() ?? null;
    } catch {
      return null;
    }
  }

  function getState(): DesktopUpdateState {
    if (distributionChannel === 'microsoft-store' || distributionChannel === 'steam') {
      return providerManagedDesktopUpdateState(distributionChannel);
    }
    if (distributionChannel !== 'direct') return unavailableDesktopUpdateState('unsupported-channel');
    return directDesktopUpdateState(currentUpdater());
  }

  function act(operation: 'checkForUpdates' | 'installDownloadedUpdate'): DesktopUpdateActionResult {
    const updater = currentUpdater();
    // On `direct`, the state comes from the same updater that is run below; a second accessor call
    // could return a different one.
    const state = distributionChannel === 'direct' ? directDesktopUpdateState(updater) : getState();
    if (state.status === 'provider-managed') return desktopUpdateActionResult('provider-managed', state);
    if (state.provider !== 'direct' || !state.enabled || updater === null) return desktopUpdateActionResult('unavailable', state);
    const allowed = operation === 'checkForUpdates' ? state.canCheck : state.canInstall;
    if (!allowed) return desktopUpdateActionResult('rejected', state);
    const run = updater[operation];
    if (typeof run !== 'function') return desktopUpdateActionResult('unavailable', state);
    let started: unknown;
    try {
      // Applied with the updater as `this`, because the method was taken off its object.
      started = Reflect.apply(run, updater, []);
    } catch {
      started = false;
    }
    // Only an exact `true` is accepted; a promise or other truthy value counts as rejected.
    return desktopUpdateActionResult(started === true ? 'accepted' : 'rejected', getState());
  }

  return Object.freeze({
    checkForUpdates: () => act('checkForUpdates'),
    getState,
    installDownloadedUpdate: () => act('installDownloadedUpdate'),
  });
}
