/**
 * Apple's request failures against a real broker stand-in on 127.0.0.1 through the
 * platform's fetch: a request cut off by its time bound is a network failure
 * (BROKER_UNAVAILABLE), never TIMEOUT. The shared HTTP behaviours of both providers are
 * in tests/google-auth/http.test.ts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrokerFetch, GoogleDesktopSignInOptions } from '../../src/google-auth';
import { FakeClock, eventually } from '../support/fake-clock';
import { APPLE, createdAttempt, failureOf, startSignInBroker, type SignInBroker } from '../support/sign-in-broker';

let broker: SignInBroker;
let clock: FakeClock;
/**
 * Each delay the sign-in asked to wait between polls, in order. The tests add these up to know
 * where the fake clock stands.
 */
let waits: number[];
let responses: number;

/**
 * fetch resolves once the headers have arrived, before the body is read. A raised count therefore
 * marks the moment when a stalled body is the only thing outstanding. A rejected fetch, such as a
 * refused redirect, does not raise it.
 */
const countingFetch: BrokerFetch = async (url, init) => {
  const response = await fetch(url, init);
  responses += 1;
  return response;
};

beforeEach(async () => {
  broker = await startSignInBroker();
  clock = new FakeClock();
  waits = [];
  responses = 0;
});

afterEach(async () => {
  await broker.close();
});

/**
 * The overrides are spread last, so a test can replace a default given here, such as by passing
 * its own fetch.
 */
function start(overrides: Partial<GoogleDesktopSignInOptions> = {}) {
  return APPLE.perform({
    apiBase: broker.apiBase,
    intent: 'AUTHENTICATE',
    openExternal: async () => true,
    timers: clock,
    // A wait moves the fake clock forward at once instead of passing real time, so the polling
    // schedule runs immediately while deadlines and expiry still see the time go by.
    waitImpl: async (delayMs) => {
      waits.push(delayMs);
      clock.advance(delayMs);
    },
    ...overrides,
  });
}

describe('Apple requests cut off by their time bound over HTTP', () => {
  it('a creation request without an answer fails with BROKER_UNAVAILABLE at the deadline', async () => {
    broker.answerCreate({ stall: 'response' });
    const run = start({ timeoutMs: 5000 });
    // The request must have reached the broker before the clock moves; otherwise the deadline
    // could pass before there is a request to cut off.
    await eventually(() => broker.requests.length === 1, 'the creation request');
    expect(clock.pendingDelays()).toEqual([5000]);
    clock.advance(5000);
    expect(await failureOf(run)).toEqual({ name: 'AppleDesktopAuthError', code: 'BROKER_UNAVAILABLE', message: 'BROKER_UNAVAILABLE' });
  });

  it('the bound covers the body: headers sent, body stalled, BROKER_UNAVAILABLE at the deadline', async () => {
    broker.answerCreate({ status: 200, stall: 'body', json: createdAttempt(APPLE, broker.apiBase, clock.now()) });
    const run = start({ timeoutMs: 5000, fetchImpl: countingFetch });
    // Advancing before the headers arrive would cut the request off earlier and repeat the
    // previous test instead of reaching the body.
    await eventually(() => responses === 1, 'the response headers');
    expect(clock.pendingDelays()).toEqual([5000]);
    clock.advance(5000);
    expect((await failureOf(run)).code).toBe('BROKER_UNAVAILABLE');
  });

  // The attempt expires at 4000 ms and the first poll waits 1000, so the status request is bounded
  // by the remaining 3000. The AUTHORIZED answer is queued but never fetched: the two requests are
  // the creation and one status call.
  it("a status request cut off by the attempt's expiry is retried as a network failure; the sign-in then ends with EXPIRED", async () => {
    broker.answerCreate({ json: createdAttempt(APPLE, broker.apiBase, clock.now(), { expiresAt: new Date(clock.now() + 4000).toISOString() }) });
    broker.answerStatus({ stall: 'response' }, { status: 200, json: { status: 'AUTHORIZED' } });
    const run = start();
    await eventually(() => broker.requests.length === 2, 'the status request');
    expect(clock.pendingDelays()).toEqual([3000]);
    clock.advance(3000);
    expect((await failureOf(run)).code).toBe('EXPIRED');
    // The retry's wait was due, but the expiry had passed at the check before it.
    expect(waits).toEqual([1000]);
    expect(broker.requests).toHaveLength(2);
  });

  // The waits add up to 15000 of the 20000 ms allowed, which leaves a bound of 5000. The response
  // count is 2, for the creation and the fourth status call, because the three refused redirects
  // reject inside fetch.
  it('a status body cut off by the deadline is a network failure too, though its response reset the count', async () => {
    const redirect = { status: 302, headers: { Location: `${broker.apiBase}/elsewhere` } };
    broker.answerCreate({ json: createdAttempt(APPLE, broker.apiBase, clock.now()) });
    broker.answerStatus(redirect, redirect, redirect, { status: 202, stall: 'body', json: { status: 'PENDING' } });
    const run = start({ timeoutMs: 20_000, fetchImpl: countingFetch });
    await eventually(() => responses === 2, 'the fourth status response headers');
    expect(waits).toEqual([1000, 2000, 4000, 8000]);
    expect(clock.pendingDelays()).toEqual([5000]);
    clock.advance(5000);
    // Three refused redirects, then an HTTP response (the count starts again) whose body is
    // cut off: retried as the first network failure, and the next check finds the deadline.
    expect((await failureOf(run)).code).toBe('TIMEOUT');
    // No request on another route means that the redirect target was never followed.
    expect(broker.requests.filter((request) => request.route === 'other')).toEqual([]);
  });

  // The waits again use 15000 ms, here of an expiry at 20000. No response arrives to restart the
  // count, so this is failure four against a limit of three. The clock then stands exactly at the
  // expiry, yet the result is not EXPIRED: the count is judged first.
  it('a status request cut off after three refused redirects is the fourth network failure in a row: BROKER_UNAVAILABLE', async () => {
    const redirect = { status: 302, headers: { Location: `${broker.apiBase}/elsewhere` } };
    broker.answerCreate({ json: createdAttempt(APPLE, broker.apiBase, clock.now(), { expiresAt: new Date(clock.now() + 20_000).toISOString() }) });
    broker.answerStatus(redirect, redirect, redirect, { stall: 'response' });
    const run = start();
    await eventually(() => broker.requests.length === 5, 'the fourth status request');
    expect(waits).toEqual([1000, 2000, 4000, 8000]);
    expect(clock.pendingDelays()).toEqual([5000]);
    clock.advance(5000);
    expect((await failureOf(run)).code).toBe('BROKER_UNAVAILABLE');
  });
});
