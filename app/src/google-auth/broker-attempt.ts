/**
 * The broker-attempt protocol, written once: the claim secret and its
 * challenge, attempt creation, status polling with its delay rules and the error
 * codes. Google and Apple each run it with their own
 * `BrokerAttemptRules`; every way in which Apple's differs is one of those rules.
 *
 * Nothing here logs: the claim secret, the grant and the broker's answers stay in
 * memory, and the main-process glue logs the failure code only.
 */
import { SYSTEM_TIMERS, type Timers } from '../timers';
import { normalizeGoogleDesktopApiBase } from './api-base';
import { createClaimChallenge, createClaimSecret, isClaimSecret } from './claim';
import { parseHttpDate } from './http-date';

export const DEFAULT_TIMEOUT_MS = 600_000;
export const DEFAULT_POLL_AFTER_MS = 1000;
export const MIN_POLL_AFTER_MS = 250;
export const MAX_POLL_AFTER_MS = 10_000;
export const MAX_CONSECUTIVE_POLL_NETWORK_FAILURES = 3;

/** An RFC 4122 UUID of version 1 to 5 with the variant digit 8, 9, a or b; letters in either case. */
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export const AUTH_INTENTS = Object.freeze(['AUTHENTICATE', 'LINK'] as const);
export type AuthIntent = (typeof AUTH_INTENTS)[number];

export const TERMINAL_ATTEMPT_STATUSES = Object.freeze(['AUTHORIZED', 'CANCELLED', 'EXPIRED', 'FAILED'] as const);
export type TerminalAttemptStatus = (typeof TERMINAL_ATTEMPT_STATUSES)[number];

export type SignInLocale = 'en' | 'es';

/** The codes the protocol raises: those of Google sign-in but `INVALID_CLAIM_SECRET`, which only the challenge raises. */
export const BROKER_ATTEMPT_ERROR_CODES = Object.freeze([
  'NOT_CONFIGURED',
  'UNAVAILABLE',
  'INVALID_TIMEOUT',
  'ABORTED',
  'TIMEOUT',
  'EXPIRED',
  'BROKER_UNAVAILABLE',
  'BROKER_REQUEST_FAILED',
  'INVALID_BROKER_RESPONSE',
  'BROWSER_OPEN_FAILED',
  'CANCELLED',
  'PROVIDER_ERROR',
  'INVALID_ATTEMPT',
] as const);
export type BrokerAttemptErrorCode = (typeof BROKER_ATTEMPT_ERROR_CODES)[number];

/** What the protocol reads of an HTTP response; the platform's `Response` is one. */
export interface BrokerResponse {
  readonly ok: unknown;
  readonly status: unknown;
  readonly headers?: { get(name: string): string | null | undefined } | null;
  json?(): Promise<unknown>;
}

export interface BrokerRequestInit {
  readonly method: 'POST';
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  readonly redirect: 'error';
  readonly signal: AbortSignal;
}

/** The HTTP client operation; the platform's `fetch` is one. */
export type BrokerFetch = (url: string, init: BrokerRequestInit) => Promise<BrokerResponse>;

/** The delay operation: completes after `delayMs`, fails at once when the signal fires. */
export type DelayWait = (delayMs: number, signal: AbortSignal | undefined) => Promise<void>;

export interface DesktopSignInOptions {
  /** The raw API base; normalised inside. */
  readonly apiBase: unknown;
  /** "AUTHENTICATE" or "LINK", as the page gave it. */
  readonly intent: unknown;
  /** "en" stays "en"; anything else, and no value, is "es". */
  readonly locale?: unknown;
  /** Opens the authorisation URL in the system browser; true when it was opened. */
  readonly openExternal: (url: string) => Promise<boolean> | boolean;
  /** Default: the platform's `fetch`. */
  readonly fetchImpl?: BrokerFetch;
  /** The overall time limit; default `DEFAULT_TIMEOUT_MS`. */
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
  /** Default: `waitForDelay` on `timers`. */
  readonly waitImpl?: DelayWait;
  /** The clock of the deadline and the timers of waits and request time bounds; default the system's. */
  readonly timers?: Timers;
}

export interface DesktopSignInSuccess {
  readonly credential: string;
}

export type BrokerProvider = 'google' | 'apple';

export type SignInOperation = 'openExternal' | 'fetchImpl' | 'waitImpl';

/**
 * What a request cut off by its time bound fails with.
 * - `nearer-bound-code` (Google): `TIMEOUT` when the deadline was the nearer bound (always so
 *   for the creation request), `EXPIRED` when the attempt's expiry was.
 * - `network-failure` (Apple): `BROKER_UNAVAILABLE`, like any request without a response; the
 *   polling loop retries it as a network failure.
 */
export type TimeBoundCutOff = 'nearer-bound-code' | 'network-failure';

/** The forms of Retry-After honoured: delay-seconds always; Google's also takes an HTTP date. */
export type RetryAfterForm = 'delay-seconds' | 'http-date';

/** The remaining time up to the nearer bound, once the checks (abort, expiry, deadline) have passed. */
export type RemainingTimeRule = (boundAtMs: number, nowMs: number) => number;

/** Google (`remainingForAttempt`, `ensureTimeRemaining`): the bound minus now, as it is. */
export const REMAINING_TIME_EXACT: RemainingTimeRule = (boundAtMs, nowMs) => boundAtMs - nowMs;

/** Apple (`remaining`): the bound minus now, at least 1 ms. */
export const REMAINING_TIME_AT_LEAST_1_MS: RemainingTimeRule = (boundAtMs, nowMs) => Math.max(1, boundAtMs - nowMs);

/** One provider's use of the protocol. */
export interface BrokerAttemptRules {
  /** The broker's endpoints: `{apiBase}/auth/{provider}/desktop/...`. */
  readonly provider: BrokerProvider;
  /** Applied to the creation answer's `authorizationUrl`, with the raw API base. */
  readonly isExactAuthorizationUrl: (value: unknown, apiBase: unknown) => boolean;
  readonly grantPrefix: string;
  /** The provider's error class; every failure of its sign-in is one of these. */
  readonly createError: (code: BrokerAttemptErrorCode) => Error;
  /** The options that must be operations, else `UNAVAILABLE`. */
  readonly requiredOperations: readonly SignInOperation[];
  readonly timeBoundCutOff: TimeBoundCutOff;
  readonly remainingTime: RemainingTimeRule;
  readonly retryAfterForms: readonly RetryAfterForm[];
}

export interface BrokerEndpoints {
  readonly attempts: string;
  readonly status: (attemptId: string) => string;
  readonly callback: string;
}

/** The broker's endpoints under a normalised API base. */
export function brokerEndpoints(apiBase: string, provider: BrokerProvider): BrokerEndpoints {
  const root = `${apiBase}/auth/${provider}/desktop`;
  return {
    attempts: `${root}/attempts`,
    status: (attemptId) => `${root}/attempts/${attemptId}/status`,
    callback: `${root}/callback`,
  };
}

export const BROKER_REQUEST_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  Accept: 'application/json',
  'Content-Type': 'application/json',
});

/** The grant string, or null when the attempt id or the claim secret is not one. */
export function formatGrant(prefix: string, attemptId: unknown, claimSecret: unknown): string | null {
  if (typeof attemptId !== 'string' || !UUID_PATTERN.test(attemptId) || !isClaimSecret(claimSecret)) return null;
  return `${prefix}${attemptId}:${claimSecret}`;
}

export function normalizeIntent(value: unknown): AuthIntent | null {
  return AUTH_INTENTS.find((intent) => intent === value) ?? null;
}

export function normalizeLocale(value: unknown): SignInLocale {
  return value === 'en' ? 'en' : 'es';
}

/** An integer is clamped into 250 to 10000; anything else gives the fallback. */
export function normalizePollAfterMs(value: unknown, fallbackMs: number = DEFAULT_POLL_AFTER_MS): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) return fallbackMs;
  return Math.min(MAX_POLL_AFTER_MS, Math.max(MIN_POLL_AFTER_MS, value));
}

const DELAY_SECONDS = /^(\d+)(?:\.(\d+))?$/;

/** Whole milliseconds of a non-negative decimal number of seconds, rounded up; null for another text. */
function delaySecondsMs(text: string): number | null {
  const match = DELAY_SECONDS.exec(text);
  if (match === null) return null;
  const [, whole = '', fraction = ''] = match;
  // Exact decimal arithmetic: 1.1 s is 1100 ms, not 1101.
  const fractionMs = Number(fraction.slice(0, 3).padEnd(3, '0')) + (/[1-9]/.test(fraction.slice(3)) ? 1 : 0);
  return Number(whole) * 1000 + fractionMs;
}

/**
 * The next delay from a Retry-After value: a missing or empty value, or one in no honoured
 * form, keeps the fallback (the current delay); delay-seconds, and with `http-date` an HTTP
 * date (0 when past), give milliseconds clamped into 250 to 10000.
 */
export function retryAfterMs(
  value: string | null,
  fallbackMs: number,
  nowMs: number,
  forms: readonly RetryAfterForm[],
): number {
  const text = value?.trim() ?? '';
  if (text === '') return fallbackMs;
  let delayMs: number | null = forms.includes('delay-seconds') ? delaySecondsMs(text) : null;
  if (delayMs === null && forms.includes('http-date')) {
    const at = parseHttpDate(text, nowMs);
    if (at !== null) delayMs = Math.max(0, at - nowMs);
  }
  if (delayMs === null) return fallbackMs;
  return Math.min(MAX_POLL_AFTER_MS, Math.max(MIN_POLL_AFTER_MS, delayMs));
}

/** `waitForDelay`: a timer that fails with the abort error at once when the signal fires. */
export function waitForDelayWith(
  delayMs: number,
  signal: AbortSignal | undefined,
  timers: Timers,
  abortError: () => Error,
): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    const onAbort = (): void => {
      timers.clearTimeout(handle);
      signal?.removeEventListener('abort', onAbort);
      reject(abortError());
    };
    const handle = timers.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, delayMs);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** A protocol failure inside the module; it leaves the module as the provider's error. */
class BrokerAttemptFailure extends Error {
  constructor(readonly code: BrokerAttemptErrorCode) {
    super(code);
  }
}

function fail(code: BrokerAttemptErrorCode): never {
  throw new BrokerAttemptFailure(code);
}

/** A promise that fails when the signal fires, for racing operations that may not heed it. */
function whenAborted(signal: AbortSignal | undefined): { readonly promise: Promise<never>; readonly dispose: () => void } {
  let dispose = (): void => undefined;
  const promise = new Promise<never>((_resolve, reject) => {
    if (signal === undefined) return;
    const onAbort = (): void => reject(new Error('aborted'));
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    dispose = () => signal.removeEventListener('abort', onAbort);
  });
  // A rejection that nothing awaits any more is not an unhandled one.
  promise.catch(() => undefined);
  return { promise, dispose: () => dispose() };
}

type JsonObject = Readonly<Record<string, unknown>>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface Bounds {
  readonly deadline: number;
  /** The attempt's expiry; null before the attempt exists. */
  readonly expiry: number | null;
}

interface TimeLeft {
  readonly remainingMs: number;
  readonly timeOutCode: 'TIMEOUT' | 'EXPIRED';
}

interface Session {
  readonly rules: BrokerAttemptRules;
  readonly endpoints: BrokerEndpoints;
  readonly fetchImpl: BrokerFetch;
  readonly waitImpl: DelayWait;
  readonly timers: Timers;
  readonly signal: AbortSignal | undefined;
  readonly claimSecret: string;
  readonly deadline: number;
}

interface AttemptRecord {
  readonly attemptId: string;
  readonly authorizationUrl: string;
  readonly expiresAtMs: number;
  readonly pollAfterMs: number;
}

/** An HTTP response whose `ok` and `status` have the right types; its body is read on demand. */
interface BrokerAnswer {
  readonly status: number;
  readonly header: (name: string) => string | null;
  /** The body if it is a JSON object, else null; cut off by the same bound as the request. */
  readonly readPayload: () => Promise<JsonObject | null>;
}

/**
 * Remaining time, tested in order: abort, the attempt's expiry, the deadline; then the
 * nearer bound (a tie goes to the deadline) gives the remaining time and its time-out code.
 */
function timeLeft(session: Session, bounds: Bounds): TimeLeft {
  const now = session.timers.now();
  if (session.signal?.aborted) fail('ABORTED');
  if (bounds.expiry !== null && bounds.expiry <= now) fail('EXPIRED');
  if (bounds.deadline <= now) fail('TIMEOUT');
  if (bounds.expiry === null || bounds.deadline <= bounds.expiry) {
    return { remainingMs: session.rules.remainingTime(bounds.deadline, now), timeOutCode: 'TIMEOUT' };
  }
  return { remainingMs: session.rules.remainingTime(bounds.expiry, now), timeOutCode: 'EXPIRED' };
}

/**
 * One broker request (`brokerRequest` / `post`): a POST under a time bound of the remaining
 * time (at least 1 ms) combined with the caller's signal; the bound stays armed while `handle`
 * reads the body. Whatever `handle` leaves unread is released when it ends.
 */
async function brokerRequest<T>(
  session: Session,
  url: string,
  body: JsonObject,
  time: TimeLeft,
  handle: (answer: BrokerAnswer) => Promise<T>,
): Promise<T> {
  const { signal: callerSignal, timers } = session;
  const request = new AbortController();
  let boundFired = false;
  const forwardAbort = (): void => request.abort(callerSignal?.reason);
  callerSignal?.addEventListener('abort', forwardAbort, { once: true });
  if (callerSignal?.aborted) forwardAbort();
  const bound = timers.setTimeout(() => {
    boundFired = true;
    request.abort(new DOMException('The broker request ran out of time.', 'TimeoutError'));
  }, Math.max(1, time.remainingMs));
  const cutOff = whenAborted(request.signal);

  const failureWithoutResponse = (): BrokerAttemptFailure => {
    if (callerSignal?.aborted) return new BrokerAttemptFailure('ABORTED');
    if (boundFired && session.rules.timeBoundCutOff === 'nearer-bound-code') return new BrokerAttemptFailure(time.timeOutCode);
    return new BrokerAttemptFailure('BROKER_UNAVAILABLE');
  };

  try {
    let response: unknown;
    try {
      response = await Promise.race([
        session.fetchImpl(url, {
          method: 'POST',
          headers: BROKER_REQUEST_HEADERS,
          body: JSON.stringify(body),
          redirect: 'error',
          signal: request.signal,
        }),
        cutOff.promise,
      ]);
    } catch {
      // A refused redirect is one of these: the platform's fetch fails without a response.
      throw failureWithoutResponse();
    }
    if (!isBrokerResponse(response)) fail('INVALID_BROKER_RESPONSE');
    const answered = response;
    return await handle({
      status: answered.status,
      header: (name) => {
        try {
          const value = answered.headers?.get(name);
          return typeof value === 'string' ? value : null;
        } catch {
          return null;
        }
      },
      readPayload: async () => {
        let payload: unknown;
        try {
          payload = await Promise.race([answered.json?.(), cutOff.promise]);
        } catch {
          // Cut off or aborted while reading: the request itself failed. Otherwise the body is no payload.
          if (request.signal.aborted) throw failureWithoutResponse();
          return null;
        }
        return isJsonObject(payload) ? payload : null;
      },
    });
  } finally {
    timers.clearTimeout(bound);
    callerSignal?.removeEventListener('abort', forwardAbort);
    cutOff.dispose();
    request.abort();
  }
}

function isBrokerResponse(value: unknown): value is BrokerResponse & { readonly ok: boolean; readonly status: number } {
  if (typeof value !== 'object' || value === null) return false;
  const { ok, status } = value as BrokerResponse;
  return typeof ok === 'boolean' && typeof status === 'number' && Number.isInteger(status);
}

function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** `validateCreatedAttempt`: the creation payload, or `INVALID_BROKER_RESPONSE` / `EXPIRED`. */
function validateCreatedAttempt(session: Session, apiBase: unknown, payload: JsonObject | null): AttemptRecord {
  if (payload === null) fail('INVALID_BROKER_RESPONSE');
  const { attemptId, authorizationUrl, expiresAt, pollAfterMs } = payload;
  if (typeof attemptId !== 'string' || !UUID_PATTERN.test(attemptId)) fail('INVALID_BROKER_RESPONSE');
  if (typeof authorizationUrl !== 'string' || !session.rules.isExactAuthorizationUrl(authorizationUrl, apiBase)) {
    fail('INVALID_BROKER_RESPONSE');
  }
  if (typeof expiresAt !== 'string') fail('INVALID_BROKER_RESPONSE');
  const expiresAtMs = Date.parse(expiresAt);
  if (Number.isNaN(expiresAtMs) || expiresAtMs <= session.timers.now()) fail('EXPIRED');
  return { attemptId, authorizationUrl, expiresAtMs, pollAfterMs: normalizePollAfterMs(pollAfterMs, DEFAULT_POLL_AFTER_MS) };
}

/** `createRemoteAttempt`: the creation request and its answer. */
function createRemoteAttempt(
  session: Session,
  apiBase: unknown,
  body: { readonly claimChallenge: string; readonly intent: AuthIntent; readonly locale: SignInLocale },
): Promise<AttemptRecord> {
  const time = timeLeft(session, { deadline: session.deadline, expiry: null });
  return brokerRequest(session, session.endpoints.attempts, body, time, async (answer) => {
    if (!isSuccessStatus(answer.status)) fail(answer.status === 503 ? 'UNAVAILABLE' : 'BROKER_REQUEST_FAILED');
    return validateCreatedAttempt(session, apiBase, await answer.readPayload());
  });
}

type PollStep = { readonly kind: 'again'; readonly delayMs: number } | { readonly kind: 'authorized' };

/** Steps 5 to 11 of polling: one status answer read into the next step, or a failure. */
async function readStatusAnswer(session: Session, answer: BrokerAnswer, delayMs: number): Promise<PollStep> {
  const { status } = answer;
  if (status === 410) fail('EXPIRED');
  if (status === 429 || status >= 500) {
    return {
      kind: 'again',
      delayMs: retryAfterMs(answer.header('retry-after'), delayMs, session.timers.now(), session.rules.retryAfterForms),
    };
  }
  if (!isSuccessStatus(status)) fail('BROKER_REQUEST_FAILED');
  const payload = await answer.readPayload();
  const attemptStatus = typeof payload?.status === 'string' ? payload.status : null;
  if (attemptStatus === 'PENDING' && status === 202) {
    return { kind: 'again', delayMs: normalizePollAfterMs(payload?.pollAfterMs, delayMs) };
  }
  const terminal = TERMINAL_ATTEMPT_STATUSES.find((candidate) => candidate === attemptStatus);
  if (terminal === undefined || status === 202) fail('INVALID_BROKER_RESPONSE');
  switch (terminal) {
    case 'AUTHORIZED':
      return { kind: 'authorized' };
    case 'CANCELLED':
      return fail('CANCELLED');
    case 'EXPIRED':
      return fail('EXPIRED');
    case 'FAILED':
      return fail('PROVIDER_ERROR');
  }
}

/** One wait, ended at once by the signal even when the delay operation does not heed it. */
async function wait(session: Session, delayMs: number): Promise<void> {
  const aborted = whenAborted(session.signal);
  try {
    await Promise.race([session.waitImpl(delayMs, session.signal), aborted.promise]);
  } catch (error) {
    if (session.signal?.aborted) fail('ABORTED');
    throw error;
  } finally {
    aborted.dispose();
  }
}

/** `pollRemoteAttempt`: waits and status requests until the attempt is resolved; gives the grant. */
async function pollRemoteAttempt(session: Session, attempt: AttemptRecord): Promise<string> {
  const bounds: Bounds = { deadline: session.deadline, expiry: attempt.expiresAtMs };
  const statusUrl = session.endpoints.status(attempt.attemptId);
  let delayMs = attempt.pollAfterMs;
  let networkFailures = 0;
  for (;;) {
    await wait(session, Math.min(delayMs, timeLeft(session, bounds).remainingMs));
    const time = timeLeft(session, bounds);
    let step: PollStep;
    try {
      step = await brokerRequest(session, statusUrl, { claimSecret: session.claimSecret }, time, (answer) => {
        networkFailures = 0;
        return readStatusAnswer(session, answer, delayMs);
      });
    } catch (error) {
      if (
        error instanceof BrokerAttemptFailure
        && error.code === 'BROKER_UNAVAILABLE'
        && networkFailures < MAX_CONSECUTIVE_POLL_NETWORK_FAILURES
      ) {
        networkFailures += 1;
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

function platformFetch(): BrokerFetch | undefined {
  const platform: unknown = globalThis.fetch;
  if (typeof platform !== 'function') return undefined;
  return (url, init) => fetch(url, init);
}

async function signIn(rules: BrokerAttemptRules, options: DesktopSignInOptions): Promise<DesktopSignInSuccess> {
  const apiBase = normalizeGoogleDesktopApiBase(options.apiBase);
  const intent = normalizeIntent(options.intent);
  if (apiBase === null || intent === null) fail('NOT_CONFIGURED');

  const timers = options.timers ?? SYSTEM_TIMERS;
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
  if (opened !== true) fail('BROWSER_OPEN_FAILED');

  return { credential: await pollRemoteAttempt(session, attempt) };
}

/** One desktop sign-in under the provider's rules; every protocol failure leaves as the provider's error. */
export async function runBrokerSignIn(rules: BrokerAttemptRules, options: DesktopSignInOptions): Promise<DesktopSignInSuccess> {
  try {
    return await signIn(rules, options);
  } catch (error) {
    if (error instanceof BrokerAttemptFailure) throw rules.createError(error.code);
    throw error;
  }
}
