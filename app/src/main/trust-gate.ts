import { isTrustedRendererUrl } from '../security';

/** What the trust gate reads of an `ipcMain` request: Electron's `senderFrame`, null once the frame is gone. */
export interface BridgeRequestEvent {
  readonly senderFrame: { readonly url: string } | null;
}

/**
 * A request is trusted only from a live frame on the renderer origin. A frame that
 * navigated away or was destroyed reports no frame and is judged as the empty URL.
 */
export function isTrustedIpcSender(event: BridgeRequestEvent, rendererOrigin: string | null): boolean {
  return isTrustedRendererUrl(senderUrl(event), rendererOrigin);
}

function senderUrl(event: BridgeRequestEvent): string {
  try {
    return event.senderFrame?.url ?? '';
  } catch {
    // Reading a frame that is being destroyed can throw; such a sender is not trusted.
    return '';
  }
}
