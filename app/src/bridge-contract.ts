/**
 * The requests the page's bridge sends to the main process, named once for both
 * sides. Each operation of the page's `palveroDesktop` is its own request.
 */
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

/** The one push from the main process to the page. */
export const STEAM_MICRO_TXN_AUTHORIZATION_EVENT = 'palvero:steam:micro-txn-authorization';

export const DESKTOP_RUNTIME = 'electron';

export const APP_VERSION_ARGUMENT_PREFIX = '--pv-app-version=';
export const CLIENT_UPDATES_ENABLED_ARGUMENT_PREFIX = '--pv-client-updates-enabled=';
export const IS_PACKAGED_ARGUMENT_PREFIX = '--pv-is-packaged=';
