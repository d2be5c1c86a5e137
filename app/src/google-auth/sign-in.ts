import { SYSTEM_TIMERS, type Timers } from '../timers';
import { isExactGoogleAuthorizationUrl } from './authorization-url';
import {
  REMAINING_TIME_EXACT,
  type BrokerAttemptErrorCode,
  type BrokerAttemptRules,
  type DesktopSignInOptions,
  type DesktopSignInSuccess,
} from './attempt-rules';
import { waitForDelayWith } from './attempt-timing';
import { formatGrant, runBrokerSignIn } from './broker-attempt';
import { GoogleDesktopAuthError } from './errors';

export const DESKTOP_GOOGLE_GRANT_PREFIX = 'pv-desktop-google:v1:';

export type GoogleDesktopSignInOptions = DesktopSignInOptions;

/** Google's use of the broker-attempt protocol: the reference that Apple's differs from. */
export const GOOGLE_BROKER_ATTEMPT_RULES: BrokerAttemptRules = Object.freeze({
  provider: 'google',
  isExactAuthorizationUrl: isExactGoogleAuthorizationUrl,
  grantPrefix: DESKTOP_GOOGLE_GRANT_PREFIX,
  createError: (code: BrokerAttemptErrorCode) => new GoogleDesktopAuthError(code),
  requiredOperations: Object.freeze(['openExternal', 'fetchImpl', 'waitImpl'] as const),
  timeBoundCutOff: 'nearer-bound-code',
  remainingTime: REMAINING_TIME_EXACT,
  retryAfterForms: Object.freeze(['delay-seconds', 'http-date'] as const),
});

/** "pv-desktop-google:v1:{attemptId}:{claimSecret}", the attempt id's letter case unchanged. */
export function formatDesktopGoogleGrant(attemptId: unknown, claimSecret: unknown): string {
  const grant = formatGrant(DESKTOP_GOOGLE_GRANT_PREFIX, attemptId, claimSecret);
  if (grant === null) throw new GoogleDesktopAuthError('INVALID_ATTEMPT');
  return grant;
}

/** The default delay operation: fails with `ABORTED` at once when the signal fires. */
export function waitForDelay(delayMs: number, signal?: AbortSignal, timers: Timers = SYSTEM_TIMERS): Promise<void> {
  return waitForDelayWith(delayMs, signal, timers, () => new GoogleDesktopAuthError('ABORTED'));
}

/** One Google sign-in in the system browser; completes with the grant or fails with a `GoogleDesktopAuthError`. */
export function performGoogleDesktopSignIn(options: GoogleDesktopSignInOptions): Promise<DesktopSignInSuccess> {
  return runBrokerSignIn(GOOGLE_BROKER_ATTEMPT_RULES, options);
}
