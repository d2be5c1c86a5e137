/**
 * Sign in with Apple in the system browser: Google's broker-attempt protocol
 * with Apple's endpoints, URL rule, grant prefix and error class, and the differences of
 * Apple stated in `APPLE_BROKER_ATTEMPT_RULES`. Nothing here logs.
 */
import { APPLE_AUTHORIZATION_HOST } from './settings';
import {
  AUTH_INTENTS,
  CLAIM_SECRET_PATTERN,
  DEFAULT_POLL_AFTER_MS,
  DEFAULT_TIMEOUT_MS,
  MAX_CONSECUTIVE_POLL_NETWORK_FAILURES,
  MAX_POLL_AFTER_MS,
  MIN_POLL_AFTER_MS,
  REMAINING_TIME_AT_LEAST_1_MS,
  TERMINAL_ATTEMPT_STATUSES,
  UUID_PATTERN,
  brokerCallback,
  exactly,
  isExactAuthorizationUrl,
  lengthBetween,
  matching,
  formatGrant,
  runBrokerSignIn,
  type AuthorizationUrlRule,
  type BrokerAttemptErrorCode,
  type BrokerAttemptRules,
  type DesktopSignInOptions,
  type DesktopSignInSuccess,
} from './google-auth';

export {
  AUTH_INTENTS,
  CLAIM_SECRET_PATTERN,
  DEFAULT_POLL_AFTER_MS,
  DEFAULT_TIMEOUT_MS,
  MAX_CONSECUTIVE_POLL_NETWORK_FAILURES,
  MAX_POLL_AFTER_MS,
  MIN_POLL_AFTER_MS,
  UUID_PATTERN,
};

export const TERMINAL_STATUSES = TERMINAL_ATTEMPT_STATUSES;

export const APPLE_AUTHORIZATION_ENDPOINT = `https://${APPLE_AUTHORIZATION_HOST}/auth/authorize`;

export const DESKTOP_APPLE_GRANT_PREFIX = 'pv-desktop-apple:v1:';

/** The codes of Google sign-in but `INVALID_CLAIM_SECRET`. */
export type AppleDesktopAuthErrorCode = BrokerAttemptErrorCode;

export type AppleDesktopSignInOptions = DesktopSignInOptions;

/** A failure of Apple desktop sign-in; the message is the code itself and nothing more. */
export class AppleDesktopAuthError extends Error {
  override readonly name = 'AppleDesktopAuthError';
  readonly code: AppleDesktopAuthErrorCode;

  constructor(code: AppleDesktopAuthErrorCode) {
    super(code);
    this.code = code;
  }
}

export const APPLE_AUTHORIZATION_URL_RULE: AuthorizationUrlRule = Object.freeze({
  endpoint: APPLE_AUTHORIZATION_ENDPOINT,
  // No PKCE keys are required.
  requiredKeys: Object.freeze({
    client_id: matching(/^[A-Za-z0-9._-]{3,255}$/),
    redirect_uri: brokerCallback('apple'),
    response_type: exactly('code'),
    response_mode: exactly('form_post'),
    scope: exactly('email'),
    state: lengthBetween(16, 512),
    nonce: matching(/^[0-9a-f]{64}$/),
  }),
});

/** True only for Apple's authorisation URL as the broker must build it for this API base. */
export function isExactAppleAuthorizationUrl(value: unknown, apiBase: unknown): boolean {
  return isExactAuthorizationUrl(value, apiBase, APPLE_AUTHORIZATION_URL_RULE);
}

/** Google's protocol with every difference of Apple's spelled out. */
export const APPLE_BROKER_ATTEMPT_RULES: BrokerAttemptRules = Object.freeze({
  provider: 'apple',
  isExactAuthorizationUrl: isExactAppleAuthorizationUrl,
  grantPrefix: DESKTOP_APPLE_GRANT_PREFIX,
  createError: (code: AppleDesktopAuthErrorCode) => new AppleDesktopAuthError(code),
  // The delay operation is not tested (Google sign-in also requires `waitImpl`).
  requiredOperations: Object.freeze(['openExternal', 'fetchImpl'] as const),
  // A request cut off by its time bound is BROKER_UNAVAILABLE, a network failure of the polling loop.
  timeBoundCutOff: 'network-failure',
  // The earlier bound minus now, at least 1 ms.
  remainingTime: REMAINING_TIME_AT_LEAST_1_MS,
  // Only the seconds form: an HTTP date keeps the current delay.
  retryAfterForms: Object.freeze(['delay-seconds'] as const),
});

/** "pv-desktop-apple:v1:{attemptId}:{claimSecret}", the attempt id's letter case unchanged. */
export function formatDesktopAppleGrant(attemptId: unknown, claimSecret: unknown): string {
  const grant = formatGrant(DESKTOP_APPLE_GRANT_PREFIX, attemptId, claimSecret);
  if (grant === null) throw new AppleDesktopAuthError('INVALID_ATTEMPT');
  return grant;
}

/** One Apple sign-in in the system browser; completes with the grant or fails with an `AppleDesktopAuthError`. */
export function performAppleDesktopSignIn(options: AppleDesktopSignInOptions): Promise<DesktopSignInSuccess> {
  return runBrokerSignIn(APPLE_BROKER_ATTEMPT_RULES, options);
}
