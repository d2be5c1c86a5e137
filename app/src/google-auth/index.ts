/**
 * Google sign-in in the system browser through the game's sign-in broker, and the
 * broker-attempt protocol itself, which Sign in with Apple (apple-auth) runs with its own
 * rules. Used by the main process (main) and apple-auth.
 */
export { normalizeGoogleDesktopApiBase } from './api-base';
export { CLAIM_SECRET_PATTERN, createClaimChallenge, createClaimSecret } from './claim';
export { GoogleDesktopAuthError, type GoogleDesktopAuthErrorCode } from './errors';
export {
  GOOGLE_AUTHORIZATION_ENDPOINT,
  MAX_AUTHORIZATION_URL_LENGTH,
  brokerCallback,
  exactly,
  isExactAuthorizationUrl,
  isExactGoogleAuthorizationUrl,
  lengthBetween,
  matching,
  type AuthorizationUrlRule,
} from './authorization-url';
export {
  AUTH_INTENTS,
  DEFAULT_POLL_AFTER_MS,
  DEFAULT_TIMEOUT_MS,
  MAX_CONSECUTIVE_POLL_NETWORK_FAILURES,
  MAX_POLL_AFTER_MS,
  MIN_POLL_AFTER_MS,
  REMAINING_TIME_AT_LEAST_1_MS,
  TERMINAL_ATTEMPT_STATUSES,
  UUID_PATTERN,
  type AuthIntent,
  type BrokerAttemptErrorCode,
  type BrokerAttemptRules,
  type DesktopSignInOptions,
  type BrokerFetch,
  type BrokerRequestInit,
  type BrokerResponse,
  type DelayWait,
  type DesktopSignInSuccess,
  type TerminalAttemptStatus,
} from './attempt-rules';
// The broker-attempt protocol itself, which Sign in with Apple runs with its own rules.
export { formatGrant, runBrokerSignIn } from './broker-attempt';
export {
  DESKTOP_GOOGLE_GRANT_PREFIX,
  formatDesktopGoogleGrant,
  performGoogleDesktopSignIn,
  waitForDelay,
  type GoogleDesktopSignInOptions,
} from './sign-in';
