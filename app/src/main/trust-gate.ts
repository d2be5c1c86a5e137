import { isTrustedRendererUrl } from '../security';

/** What the trust gate reads of a frame (Electron's `WebFrameMain`). */
export interface SenderFrame {
  readonly url: string;
  /** The frame it is embedded in; null for the top frame. */
  readonly parent: unknown;
  /** The top frame of its hierarchy: for the top frame, a view of itself. */
  readonly top: { readonly routingId: number; readonly processId: number } | null;
  readonly routingId: number;
  readonly processId: number;
}

/** What the trust gate reads of an `ipcMain` request: Electron's `sender` and `senderFrame`. */
export interface BridgeRequestEvent {
  /** The page (web contents) the request came from. */
  readonly sender: unknown;
  /** The frame that sent it; null once the frame navigated away or was destroyed. */
  readonly senderFrame: SenderFrame | null;
}

/** Who may be trusted: the main window's page, while it shows the renderer origin. */
export interface TrustedSender {
  readonly rendererOrigin: string | null;
  /** The main window's web contents; null while there is none. */
  readonly mainContents: unknown;
}

/**
 * A request is trusted only from the main frame of the main window's page, on the
 * renderer origin. A sub-frame never is, whatever its URL (a sandboxed iframe loaded
 * from the renderer's own address included), nor is another page, nor a frame that
 * navigated away or was destroyed.
 */
export function isTrustedIpcSender(event: BridgeRequestEvent, trusted: TrustedSender): boolean {
  try {
    const frame = event.senderFrame;
    if (frame === null || trusted.mainContents === null || event.sender !== trusted.mainContents) return false;
    if (!isTopFrame(frame)) return false;
    return isTrustedRendererUrl(frame.url, trusted.rendererOrigin);
  } catch {
    // Reading a frame that is being destroyed can throw; such a sender is not trusted.
    return false;
  }
}

/** Distinct views of one frame share routing and process ids (Electron's web-frame-main docs). */
function isTopFrame(frame: SenderFrame): boolean {
  const top = frame.top;
  return frame.parent === null && top !== null && top.routingId === frame.routingId && top.processId === frame.processId;
}
