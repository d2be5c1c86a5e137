/**
 * The one place that knows the shape of the `steamworks.js` package. The runtime works
 * against the small binding below; every member the package may lack is probed here,
 * because the loaded module is whatever sits in node_modules, not what the types claim.
 */
import type * as SteamworksPackage from 'steamworks.js';
import { isObject } from '../object-check';

type PackageClient = SteamworksPackage.Client;
type PackageTicket = Awaited<ReturnType<PackageClient['auth']['getAuthTicketForWebApi']>>;
type PackageHandle = ReturnType<PackageClient['callback']['register']>;
type PackageSteamId = ReturnType<PackageClient['localplayer']['getSteamId']>;
type PackageMicroTransactionType = PackageClient['callback']['SteamCallback']['MicroTxnAuthorizationResponse'];

/** A view of a package value where any member may be missing, with the package's own names and signatures. */
type Probe<T> = { readonly [K in keyof T]?: T[K] extends (...args: never[]) => unknown ? T[K] : Probe<T[K]> };

export interface SteamworksTicket {
  readonly getBytes: (() => unknown) | null;
  readonly cancel: (() => void) | null;
}

export interface SteamworksCallbackHandle {
  readonly disconnect: () => void;
}

/** An initialised Steam client; a member is null when the package does not offer it. */
export interface SteamworksClient {
  /** The local player's `steamId64`, unchecked. */
  readonly getLocalSteamId: () => unknown;
  readonly registerMicroTransactionHandler: ((handler: (value: unknown) => void) => SteamworksCallbackHandle) | null;
  readonly runCallbacks: (() => void) | null;
  readonly getAuthTicketForWebApi: ((identity: string) => Promise<SteamworksTicket>) | null;
  readonly isAchievementActivated: ((achievementId: string) => unknown) | null;
  readonly activateAchievement: ((achievementId: string) => unknown) | null;
  readonly storeStats: (() => unknown) | null;
}

export interface SteamworksBinding {
  readonly init: (appId: number) => SteamworksClient;
  readonly restartAppIfNecessary: ((appId: number) => unknown) | null;
  readonly enableOverlay: (() => void) | null;
}

export type SteamworksLoadResult =
  | { readonly binding: SteamworksBinding }
  | { readonly reason: 'package-unavailable' | 'initialization-failed'; readonly message: string };

/** Loads the installed package; the build leaves it outside the bundle, so only a Steam run ever reads it. */
export function loadSteamworksPackage(): unknown {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('steamworks.js');
}

function probe<T>(value: unknown): Probe<T> {
  // The package's parts may be classes or functions carrying their own fields.
  return isObject(value) || typeof value === 'function' ? (value as Probe<T>) : {};
}

function isModuleNotFound(error: unknown): boolean {
  // The package itself, or its native library pruned from a build for another platform.
  return isObject(error) && (error.code === 'MODULE_NOT_FOUND' || error.code === 'ERR_MODULE_NOT_FOUND');
}

function adaptTicket(value: unknown): SteamworksTicket {
  const ticket = probe<PackageTicket>(value);
  return {
    getBytes: typeof ticket.getBytes === 'function' ? () => ticket.getBytes?.() : null,
    cancel: typeof ticket.cancel === 'function' ? () => ticket.cancel?.() : null,
  };
}

function adaptHandle(value: unknown): SteamworksCallbackHandle {
  const handle = probe<PackageHandle>(value);
  return { disconnect: () => handle.disconnect?.() };
}

function adaptClient(value: unknown, microTransactionType: PackageMicroTransactionType | null): SteamworksClient {
  const client = probe<PackageClient>(value);
  const { localplayer, callback, auth, achievement, stats } = client;
  const register = callback?.register;
  const runCallbacks = client.runCallbacks;
  return {
    getLocalSteamId: () => probe<PackageSteamId>(localplayer?.getSteamId?.()).steamId64,
    registerMicroTransactionHandler:
      typeof register === 'function' && microTransactionType !== null
        ? (handler) => adaptHandle(callback?.register?.(microTransactionType, handler))
        : null,
    runCallbacks: typeof runCallbacks === 'function' ? () => client.runCallbacks?.() : null,
    getAuthTicketForWebApi:
      typeof auth?.getAuthTicketForWebApi === 'function'
        ? async (identity) => adaptTicket(await auth.getAuthTicketForWebApi?.(identity))
        : null,
    isAchievementActivated: typeof achievement?.isActivated === 'function' ? (id) => achievement.isActivated?.(id) : null,
    activateAchievement: typeof achievement?.activate === 'function' ? (id) => achievement.activate?.(id) : null,
    storeStats: typeof stats?.store === 'function' ? () => stats.store?.() : null,
  };
}

/**
 * Maps the loaded package onto the binding, or gives null when it offers no `init`.
 * Before `init` succeeded only `init`, `restartAppIfNecessary` and the overlay switch may
 * be called: the package's raw native functions abort the process, uncatchably, if Steam
 * was never initialised.
 */
export function adaptSteamworksPackage(loaded: unknown): SteamworksBinding | null {
  const steamworks = probe<typeof SteamworksPackage>(loaded);
  if (typeof steamworks.init !== 'function') return null;
  // `SteamCallback` is a const enum in the package's types: its values come from the
  // exported object, which the package fills from its native part.
  const microTransactionType = steamworks.SteamCallback?.MicroTxnAuthorizationResponse;
  const callbackType = typeof microTransactionType === 'number' ? microTransactionType : null;
  return {
    init: (appId) => adaptClient(steamworks.init?.(appId), callbackType),
    restartAppIfNecessary:
      typeof steamworks.restartAppIfNecessary === 'function' ? (appId) => steamworks.restartAppIfNecessary?.(appId) : null,
    enableOverlay:
      typeof steamworks.electronEnableSteamOverlay === 'function' ? () => steamworks.electronEnableSteamOverlay?.() : null,
  };
}

/** Loads and adapts the package, naming the reason when that fails. */
export function loadSteamworksBinding(load: () => unknown): SteamworksLoadResult {
  let loaded: unknown;
  try {
    loaded = load();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { reason: isModuleNotFound(error) ? 'package-unavailable' : 'initialization-failed', message };
  }
  const binding = adaptSteamworksPackage(loaded);
  return binding === null ? { reason: 'package-unavailable', message: 'The steamworks.js package offers no init.' } : { binding };
}
