/**
 * The rules and types of the broker-attempt protocol: its constants and error codes,
 * what it reads of HTTP, and the record of one provider's use of it. Google and Apple
 * each run the protocol with their own `BrokerAttemptRules`; every way in which Apple's
 * differs is one of those rules.
 */
import type { Timers } from '../timers';
import type { JsonBody } from './bounded-json';

export const DEFAULT_TIMEOUT_MS = 600_000;
export const DEFAULT_POLL_AFTER_MS = 1000;
export const MIN_POLL_AFTER_MS = 250;
export const MAX_POLL_AFTER_MS = 10_000;
export const MAX_CONSECUTIVE_POLL_NETWORK_FAILURES = 3;

/** The most a broker answer's body may hold; a larger one is an invalid answer. */
export const MAX_BROKER_ANSWER_BYTES = 16_384;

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
  /** The body as a stream; a client without one must decode with `json`. */
  readonly body?: JsonBody['body'];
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

/** A protocol failure inside the module; it leaves the module as the provider's error. */
export class BrokerAttemptFailure extends Error {
  constructor(readonly code: BrokerAttemptErrorCode) {
    super(code);
  }
}

export function fail(code: BrokerAttemptErrorCode): never {
  throw new BrokerAttemptFailure(code);
}

export type JsonObject = Readonly<Record<string, unknown>>;

export interface Session {
  readonly rules: BrokerAttemptRules;
  readonly endpoints: BrokerEndpoints;
  readonly fetchImpl: BrokerFetch;
  readonly waitImpl: DelayWait;
  readonly timers: Timers;
  readonly signal: AbortSignal | undefined;
  readonly claimSecret: string;
  readonly deadline: number;
}

export interface AttemptRecord {
  readonly attemptId: string;
  readonly authorizationUrl: string;
  readonly expiresAtMs: number;
  readonly pollAfterMs: number;
}
