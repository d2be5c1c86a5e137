/** The records the runtime answers with; every one is a frozen copy. */

export type SteamUnavailableReason =
  | 'not-configured'
  | 'package-unavailable'
  | 'initialization-failed'
  | 'restart-required'
  | 'disposed'
  | 'capability-unavailable';

export type SteamStatus =
  | { readonly available: true; readonly appId: number; readonly steamId: string }
  | { readonly available: false; readonly reason: SteamUnavailableReason };

export interface SteamUnavailable {
  readonly status: 'unavailable';
  readonly reason: SteamUnavailableReason;
}

export type SteamWebApiTicketResult =
  | {
      readonly status: 'success';
      readonly appId: number;
      readonly steamId: string;
      readonly ticketHex: string;
      readonly ticketId: string;
    }
  | { readonly status: 'invalid' }
  | SteamUnavailable
  | { readonly status: 'failed' };

/**
 * A code that Steam unlocks but cannot store is reported in `failed`, not `activated`: with one
 * such code the answer is 'partial', `activated` empty and `stored` false. `failed` may also name
 * codes from an earlier sync that still wait for a store, even when this request did not list
 * them.
 */
export type SteamAchievementSyncResult =
  | {
      readonly status: 'success' | 'partial';
      readonly steamId: string;
      readonly alreadyActivated: readonly string[];
      readonly activated: readonly string[];
      readonly failed: readonly string[];
      /**
       * Also true when nothing was waiting to be stored, so it does not prove that a store took
       * place.
       */
      readonly stored: boolean;
    }
  | { readonly status: 'invalid' }
  | SteamUnavailable;

export function unavailable(reason: SteamUnavailableReason): SteamUnavailable {
  return Object.freeze({ status: 'unavailable', reason });
}
