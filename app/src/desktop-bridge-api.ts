/**
 * The page side of the bridge: builds the `palveroDesktop` object from the bridge contract,
 * one forwarding call per operation, plus the facts of the process. Used by the bridge
 * script (desktop-bridge.ts).
 */
import {
  APP_VERSION_ARGUMENT_PREFIX,
  BRIDGE_REQUESTS,
  CLIENT_UPDATES_ENABLED_ARGUMENT_PREFIX,
  DESKTOP_RUNTIME,
  IS_PACKAGED_ARGUMENT_PREFIX,
  STEAM_MICRO_TXN_AUTHORIZATION_EVENT,
  type BridgeAnswer,
  type BridgeCall,
  type BridgeOperation,
} from './bridge-contract';
import { DISTRIBUTION_CHANNEL_ARGUMENT_PREFIX, isDistributionChannel, type DistributionChannel } from './distribution-channel';

/** What the bridge uses of Electron's `ipcRenderer`. */
export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, payload: unknown) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, payload: unknown) => void): unknown;
}

/** The facts of the page's process that the bridge reads. */
export interface BridgeProcess {
  readonly argv: readonly string[];
  readonly platform: string;
  readonly arch: string;
  readonly versions: { readonly chrome?: string; readonly electron?: string };
}

export interface UserActivationSource {
  readonly userActivation?: { readonly isActive: boolean };
}

export interface MicroTxnAuthorization {
  readonly appId: number;
  readonly orderId: string;
  readonly authorized: boolean;
}

/**
 * One to 40 characters, starting with a letter or digit: `1.4.0-beta+7` passes, while `.1` or a
 * text with a space is reported as `unknown`.
 */
const APP_VERSION_PATTERN = /^[A-Za-z0-9][A-Za-z0-9.+_-]{0,39}$/;
/**
 * Order numbers stay decimal text because up to 40 digits do not fit a JavaScript number exactly.
 * Zero and leading zeros are refused.
 */
const ORDER_ID_PATTERN = /^[1-9][0-9]{0,39}$/;
const BOOLEAN_SWITCH_VALUES: readonly string[] = ['true', 'false'];

/**
 * Reads one switch, failing closed: every occurrence must carry an accepted value and
 * all must agree, so a stray or contradictory switch gives the default.
 */
export function readSwitch<T extends string>(argv: readonly unknown[], prefix: string, accept: (value: string) => value is T): T | null {
  // Collects every occurrence, not just the first, so that contradictions show: with prefix
  // `--x=`, the arguments `--x=true --x=false` give `true` and `false`, which disagree, and the
  // result is null.
  const values = argv
    .filter((entry): entry is string => typeof entry === 'string' && entry.startsWith(prefix))
    .map((entry) => entry.slice(prefix.length));
  const [first] = values;
  // `every` is true for an empty list, so a missing switch has to be caught by the test for
  // undefined.
  if (first === undefined || !values.every((value) => accept(value) && value === first)) return null;
  return first as T;
}

/**
 * Narrows string to string only to fit the type-guard parameter of readSwitch.
 */
const isAppVersion = (value: string): value is string => APP_VERSION_PATTERN.test(value);
const isBooleanText = (value: string): value is 'true' | 'false' => BOOLEAN_SWITCH_VALUES.includes(value);

/**
 * Gives null for any malformed payload, which the subscription then drops. A good one is copied
 * into a new object of three members, so anything else in the payload does not reach the page.
 */
export function readMicroTxnAuthorization(payload: unknown): MicroTxnAuthorization | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const { appId, orderId, authorized } = payload as Record<string, unknown>;
  if (typeof appId !== 'number' || !Number.isSafeInteger(appId) || appId <= 0) return null;
  if (typeof orderId !== 'string' || !ORDER_ID_PATTERN.test(orderId)) return null;
  if (typeof authorized !== 'boolean') return null;
  return Object.freeze({ appId, orderId, authorized });
}

export interface DesktopBridgeFacts {
  readonly runtime: string;
  readonly platform: string;
  /**
   * Null when the switch is missing, repeated with different values, or not accepted as a channel.
   */
  readonly distributionChannel: DistributionChannel | null;
  readonly clientUpdatesEnabled: boolean;
  readonly isPackaged: boolean;
  readonly versions: Readonly<Record<string, string>>;
}

export function readBridgeFacts(bridgeProcess: BridgeProcess): DesktopBridgeFacts {
  // Anything but an array counts as no switches at all, which leads to the defaults below.
  const argv = Array.isArray(bridgeProcess.argv) ? bridgeProcess.argv : [];
  // The two boolean switches are compared in opposite ways to get opposite defaults: when
  // readSwitch gives null, `clientUpdatesEnabled` becomes true and `isPackaged` becomes false.
  return Object.freeze({
    runtime: DESKTOP_RUNTIME,
    platform: bridgeProcess.platform,
    distributionChannel: readSwitch(argv, DISTRIBUTION_CHANNEL_ARGUMENT_PREFIX, isDistributionChannel),
    // Absent or malformed, updates stay enabled so the page keeps applying the update rules.
    clientUpdatesEnabled: readSwitch(argv, CLIENT_UPDATES_ENABLED_ARGUMENT_PREFIX, isBooleanText) !== 'false',
    isPackaged: readSwitch(argv, IS_PACKAGED_ARGUMENT_PREFIX, isBooleanText) === 'true',
    versions: Object.freeze({
      app: readSwitch(argv, APP_VERSION_ARGUMENT_PREFIX, isAppVersion) ?? 'unknown',
      arch: bridgeProcess.arch,
      chrome: bridgeProcess.versions.chrome ?? 'unknown',
      [DESKTOP_RUNTIME]: bridgeProcess.versions.electron ?? 'unknown',
    }),
  });
}

export interface DesktopBridgeOptions {
  readonly transport: BridgeTransport;
  readonly process: BridgeProcess;
  readonly navigator?: UserActivationSource;
}

/** The object the page sees as `palveroDesktop`: facts, and one forwarding function per operation. */
export type DesktopBridgeApi = DesktopBridgeFacts & { readonly [O in BridgeOperation]: BridgeCall<O> } & {
  /** Gives the operation that ends the subscription. */
  readonly onSteamMicroTxnAuthorization: (listener: unknown) => () => void;
};

export function createDesktopBridgeApi(options: DesktopBridgeOptions): DesktopBridgeApi {
  const { transport } = options;
  // The page may call with anything: what it passes goes to the main side as it is, to be
  // validated there. The answer is the main side's, whose handlers keep to the contract.
  const forward = <O extends BridgeOperation>(operation: O): BridgeCall<O> =>
    (...args: unknown[]) => transport.invoke(BRIDGE_REQUESTS[operation], ...args) as Promise<BridgeAnswer<O>>;

  const requestWebApiTicket: BridgeCall<'steamRequestWebApiTicket'> = async (...args: unknown[]) => {
    // A ticket identifies the player to third parties: only a fresh user gesture may ask for one.
    const activation = options.navigator?.userActivation;
    if (activation !== undefined && !activation.isActive) {
      return { status: 'unavailable', reason: 'user-activation-required' };
    }
    return transport.invoke(BRIDGE_REQUESTS.steamRequestWebApiTicket, ...args) as Promise<BridgeAnswer<'steamRequestWebApiTicket'>>;
  };

  const onSteamMicroTxnAuthorization = (listener: unknown): (() => void) => {
    if (typeof listener !== 'function') return () => undefined;
    const pageListener = listener as (authorization: MicroTxnAuthorization) => void;
    const subscription = (_event: unknown, payload: unknown): void => {
      const authorization = readMicroTxnAuthorization(payload);
      if (authorization !== null) pageListener(authorization);
    };
    transport.on(STEAM_MICRO_TXN_AUTHORIZATION_EVENT, subscription);
    return () => {
      transport.removeListener(STEAM_MICRO_TXN_AUTHORIZATION_EVENT, subscription);
    };
  };

  return Object.freeze({
    ...readBridgeFacts(options.process),
    secureSessionRead: forward('secureSessionRead'),
    secureSessionWrite: forward('secureSessionWrite'),
    secureSessionClear: forward('secureSessionClear'),
    openExternal: forward('openExternal'),
    nativeNotificationShow: forward('nativeNotificationShow'),
    nativeNotificationPreference: forward('nativeNotificationPreference'),
    nativeNotificationSetPreference: forward('nativeNotificationSetPreference'),
    nativeNotificationClaimPrompt: forward('nativeNotificationClaimPrompt'),
    desktopUpdateState: forward('desktopUpdateState'),
    desktopCheckForUpdates: forward('desktopCheckForUpdates'),
    desktopInstallDownloadedUpdate: forward('desktopInstallDownloadedUpdate'),
    desktopOpenUpdateLocation: forward('desktopOpenUpdateLocation'),
    googleAuthAvailable: forward('googleAuthAvailable'),
    googleSignIn: forward('googleSignIn'),
    appleAuthAvailable: forward('appleAuthAvailable'),
    appleSignIn: forward('appleSignIn'),
    steamStatus: forward('steamStatus'),
    steamRequestWebApiTicket: requestWebApiTicket,
    steamReleaseAuthTicket: forward('steamReleaseAuthTicket'),
    steamSyncAchievements: forward('steamSyncAchievements'),
    onSteamMicroTxnAuthorization,
  });
}

export interface DocumentMarkTarget {
  readonly readyState: string;
  readonly documentElement: { readonly dataset: Record<string, string | undefined> } | null;
  addEventListener(type: 'DOMContentLoaded', listener: () => void, options: { once: true }): void;
}

/** Marks the document once its content has loaded, so page styles can tell the desktop apart. */
export function markDocument(document: DocumentMarkTarget, platform: string): void {
  const mark = (): void => {
    const root = document.documentElement;
    if (root === null) return;
    // Dataset names appear as the attributes `data-desktop-runtime` and `data-desktop-platform`,
    // which style selectors can match.
    root.dataset.desktopRuntime = DESKTOP_RUNTIME;
    root.dataset.desktopPlatform = platform;
  };
  // Past the `loading` state the event may already have fired and would not come again, so the
  // mark is set at once.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mark, { once: true });
  else mark();
}
