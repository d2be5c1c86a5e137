/**
 * Reading the broker's answers: one request under its time bound, the answer's body read
 * as a JSON object of bounded size, and the creation and status answers read into the
 * protocol's next step.
 */
import {
  BROKER_REQUEST_HEADERS,
  BrokerAttemptFailure,
  DEFAULT_POLL_AFTER_MS,
  MAX_BROKER_ANSWER_BYTES,
  TERMINAL_ATTEMPT_STATUSES,
  UUID_PATTERN,
  fail,
  normalizePollAfterMs,
  type AttemptRecord,
  type BrokerResponse,
  type JsonObject,
  type Session,
} from './attempt-rules';
import { retryAfterMs, whenAborted, type TimeLeft } from './attempt-timing';
import { readBoundedJson } from './bounded-json';
import { isObject } from '../object-check';

/** An HTTP response whose `ok` and `status` have the right types; its body is read on demand. */
export interface BrokerAnswer {
  readonly status: number;
  readonly header: (name: string) => string | null;
  /** The body if it is a JSON object, else null; cut off by the same bound as the request. */
  readonly readPayload: () => Promise<JsonObject | null>;
}

/**
 * One broker request (`brokerRequest` / `post`): a POST under a time bound of the remaining
 * time (at least 1 ms) combined with the caller's signal; the bound stays armed while `handle`
 * reads the body. Whatever `handle` leaves unread is released when it ends.
 */
export async function brokerRequest<T>(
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
          payload = await Promise.race([readBoundedJson(answered, MAX_BROKER_ANSWER_BYTES), cutOff.promise]);
        } catch {
          // Cut off or aborted while reading: the request itself failed. Otherwise the body
          // (not JSON, or larger than any answer the broker gives) is no payload.
          if (request.signal.aborted) throw failureWithoutResponse();
          return null;
        }
        return isObject(payload) ? payload : null;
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

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** `validateCreatedAttempt`: the creation payload, or `INVALID_BROKER_RESPONSE` / `EXPIRED`. */
export function validateCreatedAttempt(session: Session, apiBase: unknown, payload: JsonObject | null): AttemptRecord {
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

export type PollStep = { readonly kind: 'again'; readonly delayMs: number } | { readonly kind: 'authorized' };

/** Steps 5 to 11 of polling: one status answer read into the next step, or a failure. */
export async function readStatusAnswer(session: Session, answer: BrokerAnswer, delayMs: number): Promise<PollStep> {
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
