/*
 * Maps the page's Steam operations onto the runtime and adds the build's app and channel to the
 * status answer. The ticket identity comes from the options, so arguments sent along with a ticket
 * request are ignored.
 */
import type { DistributionChannel } from '../distribution-channel';
import type { SteamDevelopmentApp } from '../steam-development-app';
import type { SteamRuntime } from '../steam-runtime';
import type { BridgeHandler } from './desktop-ipc';

export interface SteamHandlerOptions {
  readonly steam: SteamRuntime;
  readonly developmentApp: SteamDevelopmentApp;
  readonly distributionChannel: DistributionChannel;
  /** The page cannot choose whom a ticket is for: always the build's own identity. */
  readonly webApiIdentity: string;
}

const UNTRUSTED = Object.freeze({ status: 'unavailable', reason: 'untrusted-sender' });

export function createSteamHandlers(options: SteamHandlerOptions): readonly BridgeHandler[] {
  const { steam, developmentApp, distributionChannel } = options;
  return [
    {
      operation: 'steamStatus',
      // Which Steam app and channel this is stays visible even to a refused sender.
      untrusted: () => ({ available: false, developmentApp, reason: 'untrusted-sender', distributionChannel }),
      // The build's own fields follow the spread, so they win over fields of the same name in the
      // runtime's status.
      handle: () => ({ ...steam.status(), developmentApp, distributionChannel }),
    },
    { operation: 'steamRequestWebApiTicket', untrusted: () => UNTRUSTED, handle: () => steam.requestWebApiTicket(options.webApiIdentity) },
    {
      operation: 'steamReleaseAuthTicket',
      untrusted: () => false,
      // An id that is not a string answers false without reaching the runtime, the same value a
      // refused sender gets.
      handle: (ticketId) => typeof ticketId === 'string' && steam.releaseAuthTicket(ticketId),
    },
    { operation: 'steamSyncAchievements', untrusted: () => UNTRUSTED, handle: (codes) => steam.syncAchievements(codes) },
  ];
}
