/*
 * Exercises the timing rules of broker polling: clamping a suggested delay, reading Retry-After,
 * parsing HTTP dates and sleeping under an abort signal. The calculations are table tests measured
 * against the fixed NOW, so their results do not depend on the machine's clock. The sleep runs on
 * a FakeClock, whose pending delays reveal a timer still held, while Node's getEventListeners
 * reveals an abort listener still attached. Only the last test lets real time pass.
 */
import { getEventListeners } from 'node:events';
import { describe, expect, it } from 'vitest';
import { GoogleDesktopAuthError, waitForDelay } from '../../src/google-auth';
import { normalizePollAfterMs } from '../../src/google-auth/attempt-rules';
import { retryAfterMs } from '../../src/google-auth/attempt-timing';
import { parseHttpDate } from '../../src/google-auth/http-date';
import { FakeClock, eventually } from '../support/fake-clock';

/**
 * Whole to the second because HTTP dates carry no milliseconds: with half a second here, a date 5
 * seconds ahead would read as 4500 ms.
 */
const NOW = Date.UTC(2025, 0, 15, 12, 0, 0);
const BOTH = ['delay-seconds', 'http-date'] as const;
const SECONDS_ONLY = ['delay-seconds'] as const;

describe('normalizePollAfterMs', () => {
  // Whole numbers are clamped to 250..10000, so -1 gives 250 and 10001 gives 10000. Other values,
  // such as 1500.5 or the string '2000', give the fallback, or 1000 without one.
  it.each<[unknown, number | undefined, number]>([
    [undefined, undefined, 1000],
    [50, undefined, 250],
    [249, undefined, 250],
    [250, undefined, 250],
    [4321, undefined, 4321],
    [10_000, undefined, 10_000],
    [10_001, undefined, 10_000],
    [60_000, undefined, 10_000],
    [0, undefined, 250],
    [-1, undefined, 250],
    [1500.5, undefined, 1000],
    [Number.NaN, undefined, 1000],
    [Number.POSITIVE_INFINITY, undefined, 1000],
    ['2000', undefined, 1000],
    [null, undefined, 1000],
    [1500.5, 4000, 4000],
    [undefined, 8000, 8000],
    [20_000, 8000, 10_000],
  ])('gives %j (fallback %j) as %i', (value, fallback, expected) => {
    expect(normalizePollAfterMs(value, fallback)).toBe(expected);
  });
});

describe('retryAfterMs', () => {
  // Fractions round up to a whole millisecond before the clamp: 1.0001 s is 1000.1 ms and gives
  // 1001. Malformed text keeps the current 4000 instead of failing.
  it.each<[string | null, number]>([
    ['2', 2000],
    ['0', 250],
    ['0.2', 250],
    ['1.5', 1500],
    ['1.1', 1100],
    ['1.0001', 1001],
    ['9.9999', 10_000],
    ['10', 10_000],
    ['3600', 10_000],
    ['99999999999999999999999', 10_000],
    [' 2 ', 2000],
    [null, 4000],
    ['', 4000],
    ['   ', 4000],
    ['-1', 4000],
    ['+2', 4000],
    ['2s', 4000],
    ['.5', 4000],
    ['1e3', 4000],
    ['soon', 4000],
  ])('reads %j as %i ms (current delay 4000) in both forms', (value, expected) => {
    expect(retryAfterMs(value, 4000, NOW, BOTH)).toBe(expected);
    expect(retryAfterMs(value, 4000, NOW, SECONDS_ONLY)).toBe(expected);
  });

  // The result is the date minus NOW, clamped like the seconds form, so a date in the past gives
  // 250 and never a negative wait.
  it.each<[string, string, number]>([
    ['30 seconds ahead', new Date(NOW + 30_000).toUTCString(), 10_000],
    ['5 seconds ahead', new Date(NOW + 5000).toUTCString(), 5000],
    ['now', new Date(NOW).toUTCString(), 250],
    ['in the past', new Date(NOW - 86_400_000).toUTCString(), 250],
    ['in the rfc850 form, 3 seconds ahead', 'Wednesday, 15-Jan-25 12:00:03 GMT', 3000],
    ['in the asctime form, 4 seconds ahead', 'Wed Jan 15 12:00:04 2025', 4000],
  ])('reads an HTTP date %s when the form is honoured', (_label, value, expected) => {
    expect(retryAfterMs(value, 4000, NOW, BOTH)).toBe(expected);
    expect(retryAfterMs(value, 4000, NOW, SECONDS_ONLY)).toBe(4000);
  });

  // Date.parse would accept some of these, such as the ISO form; a lenient reader would then
  // return 5000 for that row.
  it.each([
    'Wed, 15 Jan 2025 12:00:05',
    'Wed, 15 Jan 2025 12:00:05 UTC',
    '2025-01-15T12:00:05Z',
    'Wed, 32 Jan 2025 12:00:05 GMT',
    'wed, 15 jan 2025 12:00:05 GMT',
    'January 15, 2025',
  ])('keeps the current delay for %j, which is no HTTP date', (value) => {
    expect(retryAfterMs(value, 4000, NOW, BOTH)).toBe(4000);
  });
});

describe('parseHttpDate', () => {
  // A two-digit year is placed relative to NOW: 49 stays 2049, but 80 would lie 55 years ahead and
  // becomes 1980. Second 60 rolls over into the next minute, here into 2026.
  it.each<[string, number]>([
    ['Sun, 06 Nov 1994 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Sunday, 06-Nov-94 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Sun Nov  6 08:49:37 1994', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Thu, 29 Feb 2024 00:00:00 GMT', Date.UTC(2024, 1, 29)],
    ['Wed, 31 Dec 2025 23:59:60 GMT', Date.UTC(2026, 0, 1)],
    ['Friday, 15-Jan-49 00:00:00 GMT', Date.UTC(2049, 0, 15)],
    ['Friday, 15-Jan-80 00:00:00 GMT', Date.UTC(1980, 0, 15)],
  ])('reads %j', (text, expected) => {
    expect(parseHttpDate(text, NOW)).toBe(expected);
  });

  // Fields are range-checked, not rolled over: Date.UTC alone would turn 30 February 2024 into 1
  // March.
  it.each([
    'Sun, 6 Nov 1994 08:49:37 GMT',
    'Sun, 06 Nov 1994 24:00:00 GMT',
    'Sun, 06 Nov 1994 08:60:00 GMT',
    'Fri, 30 Feb 2024 00:00:00 GMT',
    'Sun, 06 Nov 94 08:49:37 GMT',
    'Sun,06 Nov 1994 08:49:37 GMT',
    '',
    '1',
  ])('refuses %j', (text) => {
    expect(parseHttpDate(text, NOW)).toBeNull();
  });
});

describe('waitForDelay', () => {
  it('completes after the delay on the given timers', async () => {
    const clock = new FakeClock();
    let done = false;
    const waiting = waitForDelay(1500, undefined, clock).then(() => (done = true));
    // The timer must be set before waitForDelay returns, since nothing has been awaited yet.
    expect(clock.pendingDelays()).toEqual([1500]);
    clock.advance(1499);
    // Promise callbacks need a turn of the microtask queue; without it, a delay that ended too
    // early would still show done as false.
    await Promise.resolve();
    expect(done).toBe(false);
    clock.advance(1);
    await waiting;
    expect(done).toBe(true);
  });

  it('fails with ABORTED at once when the signal fires, clearing its timer and its listener', async () => {
    const clock = new FakeClock();
    const controller = new AbortController();
    const waiting = waitForDelay(10_000, controller.signal, clock);
    // Counting one listener first gives the empty list at the end its meaning.
    expect(getEventListeners(controller.signal, 'abort')).toHaveLength(1);
    controller.abort();
    await expect(waiting).rejects.toThrow(GoogleDesktopAuthError);
    await expect(waiting).rejects.toMatchObject({ code: 'ABORTED', message: 'ABORTED' });
    expect(clock.pendingDelays()).toEqual([]);
    expect(getEventListeners(controller.signal, 'abort')).toEqual([]);
  });

  // An aborted signal does not fire again, so its state has to be checked up front; a listener
  // alone would leave this wait running for the full 10 seconds.
  it('fails at once, without a timer, for a signal that has already fired', async () => {
    const clock = new FakeClock();
    const controller = new AbortController();
    controller.abort();
    await expect(waitForDelay(10_000, controller.signal, clock)).rejects.toMatchObject({ code: 'ABORTED' });
    expect(clock.pendingDelays()).toEqual([]);
  });

  // One signal can serve many waits, and a listener left behind by each would pile up on it.
  it('removes its abort listener when the delay ends', async () => {
    const clock = new FakeClock();
    const controller = new AbortController();
    const waiting = waitForDelay(100, controller.signal, clock);
    clock.advance(100);
    await waiting;
    expect(getEventListeners(controller.signal, 'abort')).toEqual([]);
  });

  it('runs on the system timers by default', async () => {
    let done = false;
    void waitForDelay(1).then(() => (done = true));
    await eventually(() => done, 'the system timer');
  });
});
