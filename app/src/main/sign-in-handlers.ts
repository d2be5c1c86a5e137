/*
 * Pairs an availability query with a sign-in operation for each provider. The queries only report:
 * a slot made by `createSignInSlot` checks its API base again on each run.
 */
import type { BridgeHandler } from './desktop-ipc';
import type { SignInSlot } from './sign-in';

export interface SignInHandlerOptions {
  readonly google: SignInSlot;
  readonly apple: SignInSlot;
  readonly hasApiBase: () => boolean;
  /** Apple sign-in is offered only in builds of the direct channel. */
  readonly isDirectChannel: () => boolean;
}

const UNAVAILABLE = Object.freeze({ status: 'unavailable' });

export function createSignInHandlers(options: SignInHandlerOptions): readonly BridgeHandler[] {
  // Locale and intent go on unchecked: the slot turns every locale but 'en' into 'es' and hands
  // the intent to the provider as it came.
  return [
    { operation: 'googleAuthAvailable', untrusted: () => false, handle: () => options.hasApiBase() },
    { operation: 'googleSignIn', untrusted: () => UNAVAILABLE, handle: (locale, intent) => options.google.run(locale, intent) },
    { operation: 'appleAuthAvailable', untrusted: () => false, handle: () => options.hasApiBase() && options.isDirectChannel() },
    { operation: 'appleSignIn', untrusted: () => UNAVAILABLE, handle: (locale, intent) => options.apple.run(locale, intent) },
  ];
}
