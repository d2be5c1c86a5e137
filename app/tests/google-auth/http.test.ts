/**
 * The HTTP layer of the broker-attempt protocol against a real broker stand-in on
 * 127.0.0.1, through the platform's fetch. The fake clock holds the deadline and the
 * request time bounds still; waits are recorded and move the clock at once.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrokerFetch, GoogleDesktopSignInOptions } from '../../src/google-auth';
import { MAX_BROKER_ANSWER_BYTES } from '../../src/google-auth/attempt-rules';
import { FakeClock, eventually } from '../support/fake-clock';
import {
  GOOGLE,
  PROVIDERS,
  UPPER_CASE_ATTEMPT_ID,
  createdAttempt,
  failureOf,
  startSignInBroker,
  type ProviderUnderTest,
  type SignInBroker,
} from '../support/sign-in-broker';

let broker: SignInBroker;
let clock: FakeClock;
let waits: number[];
let opened: string[];
/**
 * Stays 0 unless a test passes countingFetch as its fetchImpl.
 */
let responses: number;

/** The platform's fetch, counting the responses whose headers have arrived. */
const countingFetch: BrokerFetch = async (url, init) => {
  const response = await fetch(url, init);
  // fetch resolves once the headers are in, while the body may still be on its way, so this count
  // lets a test act in the middle of reading a body.
  responses += 1;
  return response;
};

beforeEach(async () => {
  broker = await startSignInBroker();
  clock = new FakeClock();
  waits = [];
  opened = [];
  responses = 0;
});

afterEach(async () => {
  // The test in which nothing listens has already closed the broker, so close has to bear a second
  // call.
  await broker.close();
});

/**
 * Runs one whole sign-in against the current broker. Overrides are spread last, so a test can
 * replace any of these defaults, including the clock and the wait.
 */
function start(provider: ProviderUnderTest, overrides: Partial<GoogleDesktopSignInOptions> = {}) {
  return provider.perform({
    apiBase: broker.apiBase,
    intent: 'LINK',
    locale: 'en',
    openExternal: async (url) => {
      opened.push(url);
      return true;
    },
    timers: clock,
    // Advancing by the full pause lets polling take no real time while the deadline and the
    // attempt's expiry still draw nearer.
    waitImpl: async (delayMs) => {
      waits.push(delayMs);
      clock.advance(delayMs);
    },
    ...overrides,
  });
}

/**
 * The attempt is dated by the fake clock, the same one the sign-in measures its expiry with;
 * system time would not match it.
 */
function created(provider: ProviderUnderTest, overrides: Readonly<Record<string, unknown>> = {}) {
  return { status: 200, json: createdAttempt(provider, broker.apiBase, clock.now(), overrides) };
}

describe.each(PROVIDERS)('the broker requests of $name over HTTP', (provider) => {
  const root = `/api/auth/${provider.provider}/desktop`;

  it('are POSTs with JSON headers and bodies; the claim secret travels only in status bodies and the grant', async () => {
    // The upper-case identifier has to come back unchanged in the paths and in the grant, so
    // normalising its case anywhere would fail the comparisons below.
    broker.answerCreate(created(provider, { attemptId: UPPER_CASE_ATTEMPT_ID }));
    broker.answerStatus({ status: 202, json: { status: 'PENDING', pollAfterMs: 300 } }, { status: 200, json: { status: 'AUTHORIZED' } });
    const { credential } = await start(provider);

    expect(broker.requests.map(({ method, path }) => [method, path])).toEqual([
      ['POST', `${root}/attempts`],
      ['POST', `${root}/attempts/${UPPER_CASE_ATTEMPT_ID}/status`],
      ['POST', `${root}/attempts/${UPPER_CASE_ATTEMPT_ID}/status`],
    ]);
    // The sign-in hands out the secret only as the tail of the grant, so it is cut from there; 43
    // characters is the length CLAIM_SECRET_PATTERN fixes.
    const secret = credential.slice(-43);
    expect(credential).toBe(`${provider.grantPrefix}${UPPER_CASE_ATTEMPT_ID}:${secret}`);
    expect(credential).toHaveLength(provider.grantLength);
    // The hash covers the 43 characters as text, not the bytes they decode to. The broker can thus
    // check the secret later without having received it at creation.
    const challenge = createHash('sha256').update(secret, 'ascii').digest('base64url');
    // Comparing the raw text fixes the order of the members and the absence of extra ones, not
    // just their values.
    expect(broker.requests[0]!.body).toBe(`{"claimChallenge":"${challenge}","intent":"LINK","locale":"en"}`);
    expect(broker.requests[1]!.body).toBe(`{"claimSecret":"${secret}"}`);
    expect(broker.requests[2]!.body).toBe(`{"claimSecret":"${secret}"}`);
    for (const request of broker.requests) {
      expect(request.headers.accept).toBe('application/json');
      expect(request.headers['content-type']).toBe('application/json');
      // Paths and headers tend to end up in logs, which is why the secret may appear only in a
      // body.
      expect(request.path).not.toContain(secret);
      expect(JSON.stringify(request.headers)).not.toContain(secret);
    }
    expect(broker.requests[0]!.body).not.toContain(secret);
    expect(opened).toEqual([provider.authorizationUrl(broker.apiBase)]);
    // 1000 ms pass before the first status request, then the 300 ms the PENDING answer asked for.
    // AUTHORIZED ends the run without another wait.
    expect(waits).toEqual([1000, 300]);
    expect(clock.pendingDelays()).toEqual([]);
  });

  it('refuse a redirect of the creation request: BROKER_UNAVAILABLE, and the target is never asked', async () => {
    // The redirect carries a valid attempt in its body, so a client that ignored the status and
    // read on would open the browser and fail the last check.
    broker.answerCreate({ status: 302, headers: { Location: `${broker.apiBase}/elsewhere` }, json: createdAttempt(provider, broker.apiBase, clock.now()) });
    expect((await failureOf(start(provider))).code).toBe('BROKER_UNAVAILABLE');
    expect(broker.requests.map((request) => request.path)).toEqual([`${root}/attempts`]);
    expect(opened).toEqual([]);
  });

  it('count a redirected status request as a network failure', async () => {
    const redirect = { status: 307, headers: { Location: `${broker.apiBase}/elsewhere` }, json: { status: 'AUTHORIZED' } };
    broker.answerCreate(created(provider));
    // Three failures in a row are borne and the fourth ends the run. The pause doubles after each
    // borne failure: 1000 before the first request, then 2000, 4000 and 8000.
    broker.answerStatus(redirect, redirect, redirect, redirect);
    expect((await failureOf(start(provider))).code).toBe('BROKER_UNAVAILABLE');
    expect(waits).toEqual([1000, 2000, 4000, 8000]);
    expect(broker.requests.filter((request) => request.route === 'other')).toEqual([]);
  });

  // A body that parses but is not an object is treated like one that does not parse. HTTP 503 has
  // its own code at creation, whereas during polling it merely delays the next request.
  it.each<[string, { status?: number; json?: unknown; text?: string }, string]>([
    ['a JSON array', { json: [{ attemptId: UPPER_CASE_ATTEMPT_ID }] }, 'INVALID_BROKER_RESPONSE'],
    ['a body that is not JSON', { text: '<html>maintenance</html>' }, 'INVALID_BROKER_RESPONSE'],
    ['an empty body', { text: '' }, 'INVALID_BROKER_RESPONSE'],
    ['HTTP 503', { status: 503, json: { error: 'disabled' } }, 'UNAVAILABLE'],
    ['HTTP 500', { status: 500, text: 'oops' }, 'BROKER_REQUEST_FAILED'],
  ])('answered at creation with %s fail with %s', async (_label, answer, code) => {
    broker.answerCreate(answer);
    expect((await failureOf(start(provider))).code).toBe(code);
    expect(opened).toEqual([]);
  });

  /** A valid creation answer whose serialisation is exactly `bytes` long, padded by a member the protocol ignores. */
  function paddedCreation(bytes: number): string {
    // The answer is first measured with empty padding, so the member's name and quotes are already
    // counted. If that gives 400 and 1000 is wanted, 600 one-byte characters are added. The target
    // must not be below the bare length, or repeat throws.
    const attempt = createdAttempt(provider, broker.apiBase, clock.now());
    const bare = JSON.stringify({ ...attempt, padding: '' });
    return JSON.stringify({ ...attempt, padding: 'x'.repeat(bytes - bare.length) });
  }

  it.each([
    ['with its length declared', {}],
    ['in chunks without a declared length', { 'Transfer-Encoding': 'chunked' }],
  ])('take a 20 MiB creation answer sent %s for an invalid answer, the browser never opened', async (_label, headers) => {
    // A declared length can be refused from the header alone; a chunked body can only be caught by
    // counting what arrives.
    broker.answerCreate({ text: paddedCreation(20 * 1024 * 1024), headers });
    expect((await failureOf(start(provider))).code).toBe('INVALID_BROKER_RESPONSE');
    expect(opened).toEqual([]);
  });

  it('take a creation answer of exactly the bound, and a status answer one byte over it for no payload', async () => {
    broker.answerCreate({ text: paddedCreation(MAX_BROKER_ANSWER_BYTES) });
    const pending = JSON.stringify({ status: 'PENDING', padding: '' });
    // With the empty-padding length subtracted, the text comes to MAX_BROKER_ANSWER_BYTES + 1.
    // Such an answer ends the run after one status request, unlike a network failure, which is
    // retried.
    broker.answerStatus({ status: 202, text: JSON.stringify({ status: 'PENDING', padding: 'x'.repeat(MAX_BROKER_ANSWER_BYTES + 1 - pending.length) }) });
    expect((await failureOf(start(provider))).code).toBe('INVALID_BROKER_RESPONSE');
    // The opened browser is the proof that the creation answer of exactly the bound was accepted.
    expect(opened).toEqual([provider.authorizationUrl(broker.apiBase)]);
    expect(broker.requests.map((request) => request.route)).toEqual(['create', 'status']);
  });

  it('count a status answer that is a JSON array as no payload', async () => {
    broker.answerCreate(created(provider));
    broker.answerStatus({ status: 202, json: [{ status: 'PENDING' }] });
    expect((await failureOf(start(provider))).code).toBe('INVALID_BROKER_RESPONSE');
  });

  it('read Retry-After from the response headers', async () => {
    broker.answerCreate(created(provider));
    // '2' gives 2000 and '0' is raised to the minimum of 250. The bare 503 names no delay, so the
    // current 250 is kept for the last wait.
    broker.answerStatus(
      { status: 429, headers: { 'Retry-After': '2' } },
      { status: 503, headers: { 'Retry-After': '0' } },
      { status: 503 },
      { status: 200, json: { status: 'AUTHORIZED' } },
    );
    await start(provider);
    expect(waits).toEqual([1000, 2000, 250, 250]);
  });

  it('fail with BROKER_UNAVAILABLE when nothing listens', async () => {
    // The address is taken before closing and passed on explicitly, so the request goes to a port
    // nobody listens on any more.
    const { apiBase } = broker;
    await broker.close();
    expect((await failureOf(start(provider, { apiBase }))).code).toBe('BROKER_UNAVAILABLE');
  });

  it('end at once with ABORTED when the signal fires during a request', async () => {
    const controller = new AbortController();
    broker.answerCreate(created(provider));
    broker.answerStatus({ stall: 'response' });
    const run = start(provider, { signal: controller.signal });
    // The second request is the status request, so the abort lands while it is in flight and not
    // during creation or a wait.
    await eventually(() => broker.requests.length === 2, 'the status request');
    controller.abort();
    expect((await failureOf(run)).code).toBe('ABORTED');
    expect(clock.pendingDelays()).toEqual([]);
  });

  it('end at once with ABORTED when the signal fires while the body is read', async () => {
    const controller = new AbortController();
    broker.answerCreate({ status: 200, stall: 'body', json: createdAttempt(provider, broker.apiBase, clock.now()) });
    const run = start(provider, { signal: controller.signal, fetchImpl: countingFetch });
    // The broker's request log cannot show that the headers have reached the client, so the abort
    // waits for the response count.
    await eventually(() => responses === 1, 'the response headers');
    controller.abort();
    expect((await failureOf(run)).code).toBe('ABORTED');
  });
});

describe('Google requests cut off by their time bound over HTTP', () => {
  it('a creation request without an answer fails with TIMEOUT at the deadline', async () => {
    broker.answerCreate({ stall: 'response' });
    const run = start(GOOGLE, { timeoutMs: 5000 });
    await eventually(() => broker.requests.length === 1, 'the creation request');
    expect(clock.pendingDelays()).toEqual([5000]);
    clock.advance(4999);
    // pendingDelays lists the delay a timer was set with, not the time left, so it still reads
    // 5000 after 4999 ms.
    expect(clock.pendingDelays()).toEqual([5000]);
    clock.advance(1);
    expect((await failureOf(run)).code).toBe('TIMEOUT');
  });

  it('the bound covers the body: headers sent, body stalled, TIMEOUT at the deadline', async () => {
    broker.answerCreate({ status: 200, stall: 'body', json: createdAttempt(GOOGLE, broker.apiBase, clock.now()) });
    let settled = false;
    const run = start(GOOGLE, { timeoutMs: 5000, fetchImpl: countingFetch });
    // Handling both outcomes records that the run has ended and also keeps its later rejection
    // from being reported as unhandled.
    run.then(() => (settled = true), () => (settled = true));
    await eventually(() => responses === 1, 'the response headers');
    // A short real pause gives a run that wrongly dropped its time bound at the headers the chance
    // to settle or clear its timer before the checks.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    expect(clock.pendingDelays()).toEqual([5000]);
    clock.advance(5000);
    expect((await failureOf(run)).code).toBe('TIMEOUT');
    expect(opened).toEqual([]);
  });

  it("a status body stalled until the attempt's expiry fails with EXPIRED", async () => {
    broker.answerCreate(created(GOOGLE, { expiresAt: new Date(clock.now() + 4000).toISOString() }));
    broker.answerStatus({ status: 202, stall: 'body', json: { status: 'PENDING' } });
    const run = start(GOOGLE, { fetchImpl: countingFetch });
    await eventually(() => responses === 2, 'the status response headers');
    // The attempt expires 4000 ms after creation and the wait before the first poll used 1000, so
    // the request is bounded by the 3000 left.
    expect(clock.pendingDelays()).toEqual([3000]);
    clock.advance(3000);
    expect((await failureOf(run)).code).toBe('EXPIRED');
  });

  it('a status request without an answer, the deadline tied with the expiry, fails with TIMEOUT', async () => {
    broker.answerCreate(created(GOOGLE, { expiresAt: new Date(clock.now() + 4000).toISOString() }));
    broker.answerStatus({ stall: 'response' });
    // Deadline and expiry fall on the same millisecond, 3000 ms after the first wait; in such a
    // tie the caller's deadline decides the code.
    const run = start(GOOGLE, { timeoutMs: 4000 });
    await eventually(() => broker.requests.length === 2, 'the status request');
    expect(clock.pendingDelays()).toEqual([3000]);
    clock.advance(3000);
    expect((await failureOf(run)).code).toBe('TIMEOUT');
  });
});
