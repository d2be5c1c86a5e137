/** Who drives updates of this build, as the page sees it. */
export type DesktopUpdateProvider = 'direct' | 'microsoft-store' | 'steam' | 'none';

export interface DesktopUpdateReleaseView {
  readonly date: string | null;
  readonly name: string | null;
  readonly notes: string | null;
}

/** The one update state the page sees, whatever the channel and platform. */
export interface DesktopUpdateState {
  readonly canCheck: boolean;
  readonly canInstall: boolean;
  readonly checkInProgress: boolean;
  readonly disabledReason: string | null;
  readonly enabled: boolean;
  readonly errorCode: string | null;
  readonly provider: DesktopUpdateProvider;
  readonly release: DesktopUpdateReleaseView | null;
  readonly started: boolean;
  readonly status: string;
  readonly updateDownloaded: boolean;
}

export type DesktopUpdateActionStatus = 'accepted' | 'rejected' | 'unavailable' | 'provider-managed';

export interface DesktopUpdateActionResult {
  readonly status: DesktopUpdateActionStatus;
  readonly state: DesktopUpdateState;
}

/**
 * What the controller and the main process rely on of an updater; the desktop updater
 * and the Linux package updater both offer it. Only `getState` is required here: an
 * updater without an operation answers "unavailable" for it.
 */
export interface DesktopUpdaterHandle {
  readonly getState: () => unknown;
  readonly checkForUpdates?: () => unknown;
  readonly installDownloadedUpdate?: () => unknown;
  readonly prepareUpdate?: (updateUri: unknown) => unknown;
  readonly start?: () => unknown;
  readonly dispose?: () => unknown;
}

export type StoreProvider = 'microsoft-store' | 'steam';

export function unavailableDesktopUpdateState(reason: string): DesktopUpdateState {
  return Object.freeze({
    canCheck: false,
    canInstall: false,
    checkInProgress: false,
    disabledReason: reason,
    enabled: false,
    errorCode: null,
    provider: 'none',
    release: null,
    started: false,
    status: 'unavailable',
    updateDownloaded: false,
  });
}

/** The store updates the build; the client only says so. */
export function providerManagedDesktopUpdateState(provider: StoreProvider): DesktopUpdateState {
  return Object.freeze({
    canCheck: false,
    canInstall: false,
    checkInProgress: false,
    disabledReason: `${provider}-provider-managed`,
    enabled: false,
    errorCode: null,
    provider,
    release: null,
    started: true,
    status: 'provider-managed',
    updateDownloaded: false,
  });
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function releaseView(value: unknown): DesktopUpdateReleaseView | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const release = value as Record<string, unknown>;
  return Object.freeze({ date: text(release.date), name: text(release.name), notes: text(release.notes) });
}

function readUpdaterState(updater: unknown): Record<string, unknown> | null {
  if (typeof updater !== 'object' || updater === null) return null;
  const getState = (updater as { getState?: unknown }).getState;
  if (typeof getState !== 'function') return null;
  try {
    const state: unknown = Reflect.apply(getState, updater, []);
    return typeof state === 'object' && state !== null ? state as Record<string, unknown> : {};
  } catch {
    return null;
  }
}

/** The page's view of a "direct" build's updater, every field copied and checked. */
export function directDesktopUpdateState(updater: unknown): DesktopUpdateState {
  const state = readUpdaterState(updater);
  if (state === null) return unavailableDesktopUpdateState('updater-not-initialized');
  const enabled = state.enabled === true;
  const started = state.started === true;
  const checkInProgress = state.checkInProgress === true;
  const updateDownloaded = state.updateDownloaded === true;
  const status = text(state.status) ?? 'unavailable';
  const ownCanCheck = typeof state.canCheck === 'boolean' ? state.canCheck : true;
  return Object.freeze({
    canCheck: ownCanCheck && enabled && started && !checkInProgress && !updateDownloaded
      && status !== 'disposed' && status !== 'installing',
    canInstall: status === 'downloaded' && updateDownloaded,
    checkInProgress,
    disabledReason: text(state.disabledReason),
    enabled,
    errorCode: text(state.errorCode),
    provider: 'direct',
    release: releaseView(state.release),
    started,
    status,
    updateDownloaded,
  });
}
