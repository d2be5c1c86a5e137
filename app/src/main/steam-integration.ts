import { STEAM_MICRO_TXN_AUTHORIZATION_EVENT } from '../bridge-contract';
import type { SteamRuntime } from '../steam-runtime';
import type { MainWindow } from './facilities';

export interface SteamIntegration {
  /** Hands Steam's micro-transaction answers to the page, while there is a page to hand them to. */
  readonly initialize: (steam: SteamRuntime, isSteamBuild: boolean) => void;
  readonly remove: () => void;
}

export function createSteamIntegration(getMainWindow: () => MainWindow | null): SteamIntegration {
  let removeListener: (() => void) | null = null;

  function remove(): void {
    removeListener?.();
    removeListener = null;
  }

  function initialize(steam: SteamRuntime, isSteamBuild: boolean): void {
    remove();
    if (!isSteamBuild) return;
    removeListener = steam.onMicroTransaction((authorization) => {
      const window = getMainWindow();
      // Events without a page are dropped: a closed window must not receive a purchase late.
      if (window === null || window.isDestroyed() || window.webContents.isDestroyed()) return;
      window.webContents.send(STEAM_MICRO_TXN_AUTHORIZATION_EVENT, authorization);
    });
  }

  return Object.freeze({ initialize, remove });
}
