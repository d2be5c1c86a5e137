import type { BrokerAttemptErrorCode } from './attempt-rules';

/** Every code of Google sign-in: the broker-attempt protocol's codes and the claim challenge's own. */
export type GoogleDesktopAuthErrorCode = BrokerAttemptErrorCode | 'INVALID_CLAIM_SECRET';

/** A failure of Google desktop sign-in; the message is the code itself and nothing more. */
export class GoogleDesktopAuthError extends Error {
  override readonly name = 'GoogleDesktopAuthError';
  readonly code: GoogleDesktopAuthErrorCode;

  constructor(code: GoogleDesktopAuthErrorCode) {
    super(code);
    this.code = code;
  }
}
