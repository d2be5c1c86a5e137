/**
 * Which Steam app a run uses and whether it is the Spacewar development app, told to the
 * page with the Steam status. Used by the main process and the steam runtime.
 */
import type { DistributionChannel } from './distribution-channel';
import { parseSteamAppId } from './steam-runtime';

/** Steam's shared development app (Spacewar): fine on a developer's machine, never in a shipped build. */
export const SPACEWAR_APP_ID = 480;

export interface SteamDevelopmentAppInput {
  readonly appId: unknown;
  readonly distributionChannel: DistributionChannel;
  readonly isPackaged: boolean;
}

/** What the page is told about the Steam app this run uses; plain data so that it crosses the bridge. */
export interface SteamDevelopmentApp {
  readonly appId: number | null;
  readonly isSpacewar: boolean;
  readonly isDevelopmentRun: boolean;
}

export function isSpacewarAppId(appId: unknown): boolean {
  return parseSteamAppId(appId) === SPACEWAR_APP_ID;
}

export function resolveSteamDevelopmentApp(input: SteamDevelopmentAppInput): SteamDevelopmentApp {
  const appId = input.distributionChannel === 'steam' ? parseSteamAppId(input.appId) : null;
  return Object.freeze({
    appId,
    isSpacewar: appId === SPACEWAR_APP_ID,
    isDevelopmentRun: !input.isPackaged,
  });
}
