import { BRIDGE_REQUESTS, type BridgeHandler } from '../bridge-contract';
import type { BridgeRequestEvent } from './trust-gate';

/** What the bridge's main side uses of Electron's `ipcMain`. */
export interface IpcMainFacility {
  handle(channel: string, listener: (event: BridgeRequestEvent, ...args: unknown[]) => unknown): void;
}

export type { BridgeHandler } from '../bridge-contract';

export interface DesktopIpcOptions {
  readonly ipcMain: IpcMainFacility;
  readonly isTrustedIpcSender: (event: BridgeRequestEvent) => boolean;
  readonly handlers: readonly BridgeHandler[];
}

/**
 * The single gate of the page's requests: a sender off the renderer origin gets the
 * operation's refusal as an answer, and never reaches a service.
 */
export function registerDesktopIpc(options: DesktopIpcOptions): void {
  for (const handler of options.handlers) {
    options.ipcMain.handle(BRIDGE_REQUESTS[handler.operation], (event, ...args) => {
      if (!options.isTrustedIpcSender(event)) return handler.untrusted();
      return handler.handle(...args);
    });
  }
}
