/*
 * Keeps one Steam client for the life of the runtime and makes every feature depend on it. The
 * client is created on first need, by a status question, the overlay, a listener, a ticket request
 * or a sync, all through initialiseClient. A failure is kept in `reason`, which is never cleared,
 * so an unavailable runtime stays so. Asking about a restart needs only the binding and can
 * therefore come before initialisation. Syncs run one after another through a promise queue, and
 * dispose closes everything for good.
 */
import { randomUUID } from 'node:crypto';
import type { AchievementCode } from '../steam-achievements';
import { writeLog, type Logger } from '../logger';
import { SYSTEM_TIMERS, type Timers } from '../timers';
import { runAchievementSync, validateAchievementCodes } from './achievement-sync';
import { isWebApiIdentity, parseSteamAppId, readSteamId } from './identifiers';
import {
  createMicroTransactionListeners,
  readMicroTransaction,
  type SteamMicroTransactionListener,
} from './micro-transactions';
import {
  unavailable,
  type SteamAchievementSyncResult,
  type SteamStatus,
  type SteamUnavailableReason,
  type SteamWebApiTicketResult,
} from './records';
import {
  loadSteamworksBinding,
  loadSteamworksPackage,
  type SteamworksBinding,
  type SteamworksCallbackHandle,
  type SteamworksClient,
} from './steamworks-adapter';
import { unreferenced } from './unreferenced';
import { createWebApiTickets } from './web-api-tickets';

/** About thirty pumps a second, for a binding that leaves dispatching callbacks to its user. */
export const CALLBACK_INTERVAL_MS = 34;

/**
 * Thrown inside initialiseClient, so it ends in the operator log rather than at a caller.
 */
export const INVALID_PLAYER_IDENTITY_MESSAGE = 'Steam returned an invalid player identity.';

export interface SteamRuntimeOptions {
  /** The build's Steam app id as configured; anything but a valid id leaves the runtime "not-configured". */
  readonly appId?: unknown;
  /** Gives the `steamworks.js` module; called at most once, and only for a configured runtime. */
  readonly loadSteamworks?: () => unknown;
  /**
   * The default gives a UUID, whose 36 hexadecimal digits and hyphens fit the ticket id pattern in
   * identifiers.
   */
  readonly createTicketHandle?: () => unknown;
  readonly timers?: Timers;
  /** Operator log: why Steam became unavailable, as a warning. */
  readonly logger?: Logger;
}

export interface SteamRuntime {
  /** Initialises the Steam client on first use. */
  readonly status: () => SteamStatus;
  /** True when Steam relaunches the app and this process must end. Call before `enableOverlay`. */
  readonly restartAppIfNecessary: () => boolean;
  /** Initialises the client; call before the platform is ready and before any window exists. */
  readonly enableOverlay: () => boolean;
  /** Gives the operation that removes the listener again. */
  readonly onMicroTransaction: (listener: SteamMicroTransactionListener) => () => void;
  readonly requestWebApiTicket: (identity: unknown) => Promise<SteamWebApiTicketResult>;
  readonly releaseAuthTicket: (ticketId: unknown) => boolean;
  readonly releaseAllAuthTickets: () => void;
  readonly syncAchievements: (codes: unknown) => Promise<SteamAchievementSyncResult>;
  /**
   * Final: status then answers "disposed" and no client is created again. Repeated calls do
   * nothing.
   */
  readonly dispose: () => void;
}

const INVALID = Object.freeze({ status: 'invalid' } as const);

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createSteamRuntime(options: SteamRuntimeOptions = {}): SteamRuntime {
  const {
    loadSteamworks = loadSteamworksPackage,
    createTicketHandle = randomUUID,
    timers = SYSTEM_TIMERS,
    logger = console,
  } = options;
  const appId = parseSteamAppId(options.appId);

  // Null means that nothing has failed yet, not that the client is ready.
  let reason: SteamUnavailableReason | null = appId === null ? 'not-configured' : null;
  let binding: SteamworksBinding | null = null;
  let client: SteamworksClient | null = null;
  let steamId: string | null = null;
  let callbackHandle: SteamworksCallbackHandle | null = null;
  // Null also tells a running pump round not to schedule another.
  let pumpTimer: unknown = null;
  let disposed = false;
  let overlayEnabled = false;
  let achievementQueue: Promise<unknown> = Promise.resolve();
  // Kept outside the single sync so that a later one, even with an empty list, retries a store
  // that failed.
  const awaitingStore = new Set<AchievementCode>();
  const listeners = createMicroTransactionListeners();
  // Disposal is passed as a function so that the tickets see its current state, not the one at
  // creation.
  const tickets = createWebApiTickets({ timers, createTicketHandle, isDisposed: () => disposed });

  const becomeUnavailable = (next: SteamUnavailableReason, message: string): void => {
    reason = next;
    writeLog(logger, 'warn', `[steam-runtime] ${next}: ${message}`);
  };

  const loadBinding = (): SteamworksBinding | null => {
    // A binding loaded earlier is returned even when a reason is set, so a restart can still be
    // asked about after a failed initialisation.
    if (disposed || reason !== null || binding !== null) return binding;
    const loaded = loadSteamworksBinding(loadSteamworks);
    if ('reason' in loaded) {
      becomeUnavailable(loaded.reason, loaded.message);
      return null;
    }
    binding = loaded.binding;
    return binding;
  };

  const handleMicroTransaction = (value: unknown): void => {
    if (disposed || appId === null) return;
    try {
      const authorization = readMicroTransaction(value, appId);
      if (authorization !== null) listeners.dispatch(authorization);
    } catch {
      // Called from the binding's own callback loop: a malformed value must not break it.
    }
  };

  // A chain of single timeouts, not an interval: the next round is scheduled after the current one
  // ends, so rounds cannot overlap.
  const pump = (runCallbacks: () => void): void => {
    pumpTimer = unreferenced(
      timers.setTimeout(() => {
        try {
          runCallbacks();
        } catch {
          // A failed round leaves the callbacks for the next one.
        }
        // A callback may dispose the runtime during the round, which sets the timer to null;
        // without this test the pump would start again afterwards.
        if (pumpTimer !== null) pump(runCallbacks);
      }, CALLBACK_INTERVAL_MS),
    );
  };

  const disconnectCallbacks = (): void => {
    if (pumpTimer !== null) timers.clearTimeout(pumpTimer);
    pumpTimer = null;
    // The field is emptied before the call, so a throwing disconnect leaves no stale handle and a
    // second call has nothing to undo.
    const handle = callbackHandle;
    callbackHandle = null;
    try {
      handle?.disconnect();
    } catch {
      // The binding may already have dropped the registration.
    }
  };

  const connectCallbacks = (initialised: SteamworksClient): void => {
    // A client without this capability is still usable; it just gets no registration and no pump.
    if (initialised.registerMicroTransactionHandler === null) return;
    callbackHandle = initialised.registerMicroTransactionHandler(handleMicroTransaction);
    // steamworks.js pumps from its own interval once initialised; only a binding that
    // exposes the pump leaves it to us.
    const { runCallbacks } = initialised;
    if (runCallbacks !== null) pump(runCallbacks);
  };

  const initialiseClient = (): SteamworksClient | null => {
    // A restart answer can set a reason while a client exists; the client is still returned then,
    // so status tests the reason itself.
    if (disposed || reason !== null || client !== null) return client;
    const loaded = loadBinding();
    if (loaded === null || appId === null) return null;
    try {
      const initialised = loaded.init(appId);
      const localSteamId = readSteamId(initialised.getLocalSteamId());
      if (localSteamId === null) throw new Error(INVALID_PLAYER_IDENTITY_MESSAGE);
      // Set before connecting, so a listener that asks for status during registration finds this
      // client instead of starting a second initialisation.
      client = initialised;
      steamId = localSteamId;
      connectCallbacks(initialised);
      return initialised;
    } catch (error) {
      // Connecting may fail after the handler was registered, so that is undone before the client
      // is forgotten. The reason set below prevents another attempt.
      disconnectCallbacks();
      client = null;
      steamId = null;
      becomeUnavailable('initialization-failed', messageOf(error));
      return null;
    }
  };

  const status = (): SteamStatus => {
    initialiseClient();
    if (disposed) return Object.freeze({ available: false, reason: 'disposed' });
    // A restart answer after initialisation still ends this process's use of Steam.
    if (reason !== null || client === null || steamId === null || appId === null) {
      return Object.freeze({ available: false, reason: reason ?? 'initialization-failed' });
    }
    return Object.freeze({ available: true, appId, steamId });
  };

  // False means "carry on": it covers no restart needed, no configured app, no such capability and
  // a failed question.
  const restartAppIfNecessary = (): boolean => {
    if (disposed || appId === null) return false;
    const restart = loadBinding()?.restartAppIfNecessary ?? null;
    if (restart === null) return false;
    try {
      if (restart(appId) !== true) return false;
      // From here initialiseClient creates no client, as the process is about to end.
      becomeUnavailable('restart-required', 'Steam relaunches the app.');
      return true;
    } catch (error) {
      // An earlier reason is kept, since it names the first failure.
      if (reason === null) becomeUnavailable('initialization-failed', messageOf(error));
      return false;
    }
  };

  const enableOverlay = (): boolean => {
    if (overlayEnabled) return true;
    if (initialiseClient() === null) return false;
    const enable = binding?.enableOverlay ?? null;
    if (enable === null) return false;
    try {
      enable();
      overlayEnabled = true;
      return true;
    } catch {
      // No reason is set: Steam stays usable without the overlay, and a later call tries again.
      return false;
    }
  };

  const onMicroTransaction = (listener: SteamMicroTransactionListener): (() => void) => {
    // The caller gets a harmless remover even when nothing was added, so it needs no check before
    // calling it.
    if (disposed || typeof (listener as unknown) !== 'function') return () => undefined;
    // Added before initialisation so that an event delivered while connecting is not missed.
    const remove = listeners.add(listener);
    initialiseClient();
    return remove;
  };

  const requestWebApiTicket = async (identity: unknown): Promise<SteamWebApiTicketResult> => {
    // Checked first, so a malformed identity never starts Steam.
    if (!isWebApiIdentity(identity)) return INVALID;
    const current = status();
    if (!current.available) return unavailable(current.reason);
    // Read after status, which is what creates the client on first use.
    const getAuthTicketForWebApi = client?.getAuthTicketForWebApi ?? null;
    if (getAuthTicketForWebApi === null) return unavailable('capability-unavailable');
    return tickets.request({ identity, appId: current.appId, steamId: current.steamId, getAuthTicketForWebApi });
  };

  // Runs when its turn in the queue comes, so a sync still waiting when the runtime is disposed
  // answers "disposed".
  const syncValidated = (codes: readonly AchievementCode[]): SteamAchievementSyncResult => {
    const current = status();
    if (!current.available) return unavailable(current.reason);
    const isAchievementActivated = client?.isAchievementActivated ?? null;
    const activateAchievement = client?.activateAchievement ?? null;
    const storeStats = client?.storeStats ?? null;
    // All three are required before anything is unlocked; otherwise codes could be unlocked with
    // no way to store them.
    if (isAchievementActivated === null || activateAchievement === null || storeStats === null) {
      return unavailable('capability-unavailable');
    }
    return runAchievementSync(codes, current.steamId, { isAchievementActivated, activateAchievement, storeStats }, awaitingStore);
  };

  const syncAchievements = (codes: unknown): Promise<SteamAchievementSyncResult> => {
    // Read now: the list is the caller's, and it may change while earlier syncs run.
    let validated: AchievementCode[] | null;
    try {
      validated = validateAchievementCodes(codes);
    } catch {
      // Reading the caller's list can itself throw, for example from a getter; that counts as an
      // invalid list.
      validated = null;
    }
    // An invalid list waits its turn too, so answers settle in the order of the calls.
    const run = achievementQueue.then(() => (validated === null ? INVALID : syncValidated(validated)));
    // The queue continues from a promise that cannot reject, so one failed run does not block the
    // next; the caller still sees the failure through its own promise.
    achievementQueue = run.catch(() => undefined);
    return run;
  };

  const dispose = (): void => {
    if (disposed) return;
    // Set before anything is torn down, so code called back meanwhile already finds the runtime
    // closed.
    disposed = true;
    tickets.releaseAll();
    disconnectCallbacks();
    listeners.clear();
    // Unlocked codes still waiting for a store are given up here.
    awaitingStore.clear();
    client = null;
    steamId = null;
    binding = null;
  };

  return Object.freeze({
    status,
    restartAppIfNecessary,
    enableOverlay,
    onMicroTransaction,
    requestWebApiTicket,
    releaseAuthTicket: tickets.release,
    releaseAllAuthTickets: tickets.releaseAll,
    syncAchievements,
    dispose,
  });
}
