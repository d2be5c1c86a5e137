/*
 * Binds the page's session and link operations to the session store and the link opener, each
 * paired with a fixed answer for an untrusted sender that involves neither of them.
 */
import type { SecureSessionStore } from '../secure-session';
import type { BridgeHandler } from './desktop-ipc';

export interface SessionHandlerOptions {
  readonly secureSession: SecureSessionStore;
  readonly openRendererExternalUrl: (url: unknown) => Promise<boolean>;
}

/**
 * One frozen object serves the refusals of all three session operations, so no caller can alter
 * the answer the next one gets.
 */
const INVALID = Object.freeze({ status: 'invalid' });

/** The player's refresh token and the page's external links; the store's answers pass unchanged. */
export function createSessionHandlers(options: SessionHandlerOptions): readonly BridgeHandler[] {
  const { secureSession } = options;
  return [
    { operation: 'secureSessionRead', untrusted: () => INVALID, handle: () => secureSession.read() },
    { operation: 'secureSessionWrite', untrusted: () => INVALID, handle: (refreshToken) => secureSession.write(refreshToken) },
    { operation: 'secureSessionClear', untrusted: () => INVALID, handle: () => secureSession.clear() },
    { operation: 'openExternal', untrusted: () => false, handle: (url) => options.openRendererExternalUrl(url) },
  ];
}
