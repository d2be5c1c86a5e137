/**
 * The Steam runtime: the Steamworks client of Steam builds, with status, Web API tickets,
 * achievements and micro-transaction events. Used by the main process (main).
 */
export {
  CALLBACK_INTERVAL_MS,
  createSteamRuntime,
  type SteamRuntime,
  type SteamRuntimeOptions,
} from './runtime';
export { TICKET_LIFETIME_MS } from './web-api-tickets';
export { parseSteamAppId, WEB_API_IDENTITY_PATTERN } from './identifiers';
export { validateAchievementCodes } from './achievement-sync';
export type { SteamMicroTransactionAuthorization, SteamMicroTransactionListener } from './micro-transactions';
export type {
  SteamAchievementSyncResult,
  SteamStatus,
  SteamUnavailableReason,
  SteamWebApiTicketResult,
} from './records';
