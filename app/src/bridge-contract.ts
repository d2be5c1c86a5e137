/**
 * The contract between the page's bridge (`desktop-bridge-api`) and the main process's
 * handlers (`main/*-handlers`): each operation of the page's `palveroDesktop`, the request
 * it travels on, what the page passes and what it is answered. Both sides are checked
 * against it by the type checker; the main side still validates every argument at run
 * time, because the page is not trusted to keep to it.
 */
import type { DesktopUpdateActionResult, DesktopUpdateState } from './desktop-update-controller';
import type { DistributionChannel } from './distribution-channel';
import type { AuthIntent } from './google-auth';
import type {
  ClaimPromptResult,
  NativeNotificationShowResult,
  NotificationPayload,
  PreferenceResult,
  SetPreferenceResult,
} from './native-notifications';
import type { SecureSessionClearResult, SecureSessionReadResult, SecureSessionWriteResult } from './secure-session';
import type { SteamDevelopmentApp } from './steam-development-app';
import type { SteamAchievementSyncResult, SteamStatus, SteamWebApiTicketResult } from './steam-runtime';

export const BRIDGE_REQUESTS = Object.freeze({
  secureSessionRead: 'palvero:secure-session:read',
  secureSessionWrite: 'palvero:secure-session:write',
  secureSessionClear: 'palvero:secure-session:clear',
  openExternal: 'palvero:open-external',
  nativeNotificationShow: 'palvero:native-notification:show',
  nativeNotificationPreference: 'palvero:native-notification:preference',
  nativeNotificationSetPreference: 'palvero:native-notification:set-preference',
  nativeNotificationClaimPrompt: 'palvero:native-notification:claim-prompt',
  desktopUpdateState: 'palvero:update:state',
  desktopCheckForUpdates: 'palvero:update:check',
  desktopInstallDownloadedUpdate: 'palvero:update:install-downloaded',
  desktopOpenUpdateLocation: 'palvero:update:open-location',
  googleAuthAvailable: 'palvero:google:available',
  googleSignIn: 'palvero:google:sign-in',
  appleAuthAvailable: 'palvero:apple:available',
  appleSignIn: 'palvero:apple:sign-in',
  steamStatus: 'palvero:steam:status',
  steamRequestWebApiTicket: 'palvero:steam:request-web-api-ticket',
  steamReleaseAuthTicket: 'palvero:steam:release-auth-ticket',
  steamSyncAchievements: 'palvero:steam:sync-achievements',
} as const);

export type BridgeOperation = keyof typeof BRIDGE_REQUESTS;

export type SignInStatus = 'success' | 'cancelled' | 'unavailable' | 'busy' | 'failed';

export interface SignInResult {
  readonly status: SignInStatus;
  readonly credential?: string;
}

interface InvalidRequest { readonly status: 'invalid' }
interface UnsupportedPlatform { readonly status: 'unsupported' }
interface UntrustedSteamRequest { readonly status: 'unavailable'; readonly reason: 'untrusted-sender' }

/** What the page learns of Steam: the runtime's status with the build's Steam app and channel. */
export type SteamStatusAnswer = (SteamStatus | { readonly available: false; readonly reason: 'untrusted-sender' }) & {
  readonly developmentApp: SteamDevelopmentApp;
  readonly distributionChannel: DistributionChannel;
};

interface Operation<Arguments extends readonly unknown[], Answer> {
  readonly arguments: Arguments;
  readonly answer: Answer;
}

/**
 * Every operation's arguments, as the page should pass them, and its answer, refusals of an
 * untrusted sender included.
 */
export interface BridgeContract {
  readonly secureSessionRead: Operation<[], SecureSessionReadResult | InvalidRequest>;
  readonly secureSessionWrite: Operation<[refreshToken: string], SecureSessionWriteResult>;
  readonly secureSessionClear: Operation<[], SecureSessionClearResult | InvalidRequest>;
  readonly openExternal: Operation<[url: string], boolean>;
  readonly nativeNotificationShow: Operation<[payload: NotificationPayload], NativeNotificationShowResult | InvalidRequest | { readonly status: 'disabled' }>;
  readonly nativeNotificationPreference: Operation<[playerId: string], PreferenceResult | UnsupportedPlatform>;
  readonly nativeNotificationSetPreference: Operation<[playerId: string, enabled: boolean], SetPreferenceResult | UnsupportedPlatform>;
  readonly nativeNotificationClaimPrompt: Operation<[playerId: string], ClaimPromptResult | UnsupportedPlatform>;
  readonly desktopUpdateState: Operation<[], DesktopUpdateState>;
  readonly desktopCheckForUpdates: Operation<[], DesktopUpdateActionResult>;
  readonly desktopInstallDownloadedUpdate: Operation<[], DesktopUpdateActionResult>;
  readonly desktopOpenUpdateLocation: Operation<[updateUri: string], DesktopUpdateActionResult>;
  readonly googleAuthAvailable: Operation<[], boolean>;
  readonly googleSignIn: Operation<[locale: string, intent: AuthIntent], SignInResult>;
  readonly appleAuthAvailable: Operation<[], boolean>;
  readonly appleSignIn: Operation<[locale: string, intent: AuthIntent], SignInResult>;
  readonly steamStatus: Operation<[], SteamStatusAnswer>;
  readonly steamRequestWebApiTicket: Operation<[], SteamWebApiTicketResult | UntrustedSteamRequest
    | { readonly status: 'unavailable'; readonly reason: 'user-activation-required' }>;
  readonly steamReleaseAuthTicket: Operation<[ticketId: string], boolean>;
  readonly steamSyncAchievements: Operation<[codes: readonly string[]], SteamAchievementSyncResult | UntrustedSteamRequest>;
}

export type BridgeArguments<O extends BridgeOperation> = BridgeContract[O]['arguments'];
export type BridgeAnswer<O extends BridgeOperation> = BridgeContract[O]['answer'];

/** The page's side of one operation: a request answered asynchronously. */
export type BridgeCall<O extends BridgeOperation> = (...args: BridgeArguments<O>) => Promise<BridgeAnswer<O>>;

/**
 * The main side of one operation. The handler takes what arrived, unchecked: the page may
 * send anything, so arguments are validated by the service, never trusted to the types.
 */
export interface BridgeOperationHandler<O extends BridgeOperation> {
  readonly operation: O;
  /** The fixed answer for a sender off the renderer origin. */
  readonly untrusted: () => BridgeAnswer<O>;
  readonly handle: (...args: unknown[]) => BridgeAnswer<O> | Promise<BridgeAnswer<O>>;
}

/** A handler for any one operation; its answers are checked against that operation's. */
export type BridgeHandler = { readonly [O in BridgeOperation]: BridgeOperationHandler<O> }[BridgeOperation];

/** The one push from the main process to the page. */
export const STEAM_MICRO_TXN_AUTHORIZATION_EVENT = 'palvero:steam:micro-txn-authorization';

export const DESKTOP_RUNTIME = 'electron';

export const APP_VERSION_ARGUMENT_PREFIX = '--pv-app-version=';
export const CLIENT_UPDATES_ENABLED_ARGUMENT_PREFIX = '--pv-client-updates-enabled=';
export const IS_PACKAGED_ARGUMENT_PREFIX = '--pv-is-packaged=';
