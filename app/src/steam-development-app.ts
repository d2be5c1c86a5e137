import type { DistributionChannel } from './distribution-channel';

/** Steam's shared development app (Spacewar): fine on a developer's machine, never in a shipped build. */
export const SPACEWAR_APP_ID = 480;

const UINT32_MAX = 4_294_967_295;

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

function readAppId(value: unknown): number | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value).trim();
  if (!/^[0-9]{1,10}$/.test(text)) return null;
  const appId = Number(text);
  return appId >= 1 && appId <= UINT32_MAX ? appId : null;
}

export function isSpacewarAppId(appId: unknown): boolean {
  return readAppId(appId) === SPACEWAR_APP_ID;
}

export function resolveSteamDevelopmentApp(input: SteamDevelopmentAppInput): SteamDevelopmentApp {
  const appId = input.distributionChannel === 'steam' ? readAppId(input.appId) : null;
  return Object.freeze({
    appId,
    isSpacewar: appId === SPACEWAR_APP_ID,
    isDevelopmentRun: !input.isPackaged,
  });
}
