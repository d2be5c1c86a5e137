/**
 * The timing of the broker-attempt protocol: Retry-After delays, waits that end at once
 * on abort, and the time left up to the nearer of the deadline and the attempt's expiry.
 */
import type { Timers } from '../timers';
import { MAX_POLL_AFTER_MS, MIN_POLL_AFTER_MS, fail, type RetryAfterForm, type Session } from './attempt-rules';
import { parseHttpDate } from './http-date';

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

/** A promise that fails when the signal fires, for racing operations that may not heed it. */
export function whenAborted(signal: AbortSignal | undefined): { readonly promise: Promise<never>; readonly dispose: () => void } {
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

export interface Bounds {
  readonly deadline: number;
  /** The attempt's expiry; null before the attempt exists. */
  readonly expiry: number | null;
}

export interface TimeLeft {
  readonly remainingMs: number;
  readonly timeOutCode: 'TIMEOUT' | 'EXPIRED';
}

/**
 * Remaining time, tested in order: abort, the attempt's expiry, the deadline; then the
 * nearer bound (a tie goes to the deadline) gives the remaining time and its time-out code.
 */
export function timeLeft(session: Session, bounds: Bounds): TimeLeft {
  const now = session.timers.now();
  if (session.signal?.aborted) fail('ABORTED');
  if (bounds.expiry !== null && bounds.expiry <= now) fail('EXPIRED');
  if (bounds.deadline <= now) fail('TIMEOUT');
  if (bounds.expiry === null || bounds.deadline <= bounds.expiry) {
    return { remainingMs: session.rules.remainingTime(bounds.deadline, now), timeOutCode: 'TIMEOUT' };
  }
  return { remainingMs: session.rules.remainingTime(bounds.expiry, now), timeOutCode: 'EXPIRED' };
}

/** One wait, ended at once by the signal even when the delay operation does not heed it. */
export async function wait(session: Session, delayMs: number): Promise<void> {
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
