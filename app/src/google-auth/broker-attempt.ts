/**
 * One desktop sign-in by the broker-attempt protocol: the claim secret and its
 * challenge, the attempt's creation, the browser, and status polling until the
 * attempt is resolved. The rules, timing and answers live beside it.
 *
 * Nothing here logs: the claim secret, the grant and the broker's answers stay in
 * memory, and the main-process glue logs the failure code only.
 */
import { SYSTEM_TIMERS } from '../timers';
import { normalizeGoogleDesktopApiBase } from './api-base';
import {
  BrokerAttemptFailure,
  DEFAULT_TIMEOUT_MS,
  MAX_CONSECUTIVE_POLL_NETWORK_FAILURES,
  UUID_PATTERN,
  brokerEndpoints,
  fail,
  normalizeIntent,
  normalizeLocale,
  normalizePollAfterMs,
  type AttemptRecord,
  type AuthIntent,
  type BrokerAttemptRules,
  type BrokerFetch,
  type DelayWait,
  type DesktopSignInOptions,
  type DesktopSignInSuccess,
  type Session,
  type SignInLocale,
  type SignInOperation,
} from './attempt-rules';
import { timeLeft, wait, waitForDelayWith, type Bounds } from './attempt-timing';
import { brokerRequest, isSuccessStatus, readStatusAnswer, validateCreatedAttempt, type PollStep } from './broker-answers';
import { createClaimChallenge, createClaimSecret, isClaimSecret } from './claim';

/** The grant string, or null when the attempt id or the claim secret is not one. */
export function formatGrant(prefix: string, attemptId: unknown, claimSecret: unknown): string | null {
  // Both parts are tested before they are joined, so a grant never carries an id that fails
  // `UUID_PATTERN` or a secret that is not 43 base64url characters. Callers turn the null into
  // their own failure.
  if (typeof attemptId !== 'string' || !UUID_PATTERN.test(attemptId) || !isClaimSecret(claimSecret)) return null;
  return `${prefix}${attemptId}:${claimSecret}`;
}

/** `createRemoteAttempt`: the creation request and its answer. */
function createRemoteAttempt(
  session: Session,
  apiBase: unknown,
  body: { readonly claimChallenge: string; readonly intent: AuthIntent; readonly locale: SignInLocale },
): Promise<AttemptRecord> {
  // No attempt exists yet, so there is no expiry and the sign-in's deadline is the one bound.
  const time = timeLeft(session, { deadline: session.deadline, expiry: null });
  return brokerRequest(session, session.endpoints.attempts, body, time, async (answer) => {
    // A 503 ends the sign-in here, whereas `readStatusAnswer` takes the same status during polling
    // as a reason to wait and ask again.
    if (!isSuccessStatus(answer.status)) fail(answer.status === 503 ? 'UNAVAILABLE' : 'BROKER_REQUEST_FAILED');
    return validateCreatedAttempt(session, apiBase, await answer.readPayload());
  });
}

/** `pollRemoteAttempt`: waits and status requests until the attempt is resolved; gives the grant. */
async function pollRemoteAttempt(session: Session, attempt: AttemptRecord): Promise<string> {
  const bounds: Bounds = { deadline: session.deadline, expiry: attempt.expiresAtMs };
  const statusUrl = session.endpoints.status(attempt.attemptId);
  let delayMs = attempt.pollAfterMs;
  let networkFailures = 0;
  for (;;) {
    // The delay is capped by the time left: with a delay of 5000 ms and 1200 ms remaining, the
    // wait is 1200 ms.
    await wait(session, Math.min(delayMs, timeLeft(session, bounds).remainingMs));
    // Measured again because the wait has used up time; `brokerRequest` arms its time bound from
    // this value.
    const time = timeLeft(session, bounds);
    let step: PollStep;
    try {
      step = await brokerRequest(session, statusUrl, { claimSecret: session.claimSecret }, time, (answer) => {
        // This callback runs once a well-formed response has arrived, so even a 429 or 500 answer
        // ends a run of network failures.
        networkFailures = 0;
        return readStatusAnswer(session, answer, delayMs);
      });
    } catch (error) {
      // Only `BROKER_UNAVAILABLE` is retried; an abort, an expiry or a refusal leaves the loop at
      // once. The count is compared before it is raised, so a limit of 3 would allow three retries
      // and throw on the fourth failure in a row.
      if (
        error instanceof BrokerAttemptFailure
        && error.code === 'BROKER_UNAVAILABLE'
        && networkFailures < MAX_CONSECUTIVE_POLL_NETWORK_FAILURES
      ) {
        networkFailures += 1;
        // Backs off by asking for twice the delay, 2000 ms becoming 4000 ms before normalisation.
        // The result is also the `delayMs` that the next `readStatusAnswer` starts from.
        delayMs = normalizePollAfterMs(delayMs * 2, delayMs);
        continue;
      }
      throw error;
    }
    if (step.kind === 'authorized') {
      return formatGrant(session.rules.grantPrefix, attempt.attemptId, session.claimSecret) ?? fail('INVALID_ATTEMPT');
    }
    delayMs = step.delayMs;
  }
}

/**
 * Gives undefined when the platform has no `fetch`, which `signIn` then reports as `UNAVAILABLE`
 * if the rules require that operation.
 */
function platformFetch(): BrokerFetch | undefined {
  const platform: unknown = globalThis.fetch;
  if (typeof platform !== 'function') return undefined;
  return (url, init) => fetch(url, init);
}

/**
 * Settings are checked before a secret is made or a request sent. After that the order is fixed:
 * create the attempt, open its URL, then poll.
 */
async function signIn(rules: BrokerAttemptRules, options: DesktopSignInOptions): Promise<DesktopSignInSuccess> {
  const apiBase = normalizeGoogleDesktopApiBase(options.apiBase);
  const intent = normalizeIntent(options.intent);
  if (apiBase === null || intent === null) fail('NOT_CONFIGURED');

  const timers = options.timers ?? SYSTEM_TIMERS;
  // Only undefined selects a default for `fetchImpl` and `waitImpl`; an explicit null is kept and
  // fails the function test below when the rules require it.
  const operations: Readonly<Record<SignInOperation, unknown>> = {
    openExternal: options.openExternal,
    fetchImpl: options.fetchImpl === undefined ? platformFetch() : options.fetchImpl,
    waitImpl: options.waitImpl === undefined
      ? ((delayMs, signal) => waitForDelayWith(delayMs, signal, timers, () => rules.createError('ABORTED'))) satisfies DelayWait
      : options.waitImpl,
  };
  if (rules.requiredOperations.some((name) => typeof operations[name] !== 'function')) fail('UNAVAILABLE');
  const openExternal = operations.openExternal as DesktopSignInOptions['openExternal'];

  const timeoutMs: unknown = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0) fail('INVALID_TIMEOUT');

  const claimSecret = createClaimSecret();
  // The deadline is one absolute time shared by creation and polling, so time spent in the browser
  // step counts against it too.
  const session: Session = {
    rules,
    endpoints: brokerEndpoints(apiBase, rules.provider),
    fetchImpl: operations.fetchImpl as BrokerFetch,
    waitImpl: operations.waitImpl as DelayWait,
    timers,
    signal: options.signal,
    claimSecret,
    deadline: timers.now() + timeoutMs,
  };

  // Only the hash of the secret is sent at creation; the secret itself first goes out with the
  // status requests.
  const attempt = await createRemoteAttempt(session, options.apiBase, {
    claimChallenge: createClaimChallenge(claimSecret),
    intent,
    locale: normalizeLocale(options.locale),
  });

  let opened: unknown;
  try {
    opened = await openExternal(attempt.authorizationUrl);
  } catch {
    fail('BROWSER_OPEN_FAILED');
  }
  // Anything but exactly `true`, including undefined or a truthy object, counts as a browser that
  // did not open.
  if (opened !== true) fail('BROWSER_OPEN_FAILED');

  return { credential: await pollRemoteAttempt(session, attempt) };
}

/** One desktop sign-in under the provider's rules; every protocol failure leaves as the provider's error. */
export async function runBrokerSignIn(rules: BrokerAttemptRules, options: DesktopSignInOptions): Promise<DesktopSignInSuccess> {
  // The `await` matters: without it a rejected promise would pass this `catch` and reach the
  // caller untranslated.
  try {
    return await signIn(rules, options);
  } catch (error) {
    if (error instanceof BrokerAttemptFailure) throw rules.createError(error.code);
    throw error;
  }
}
