import { createHash } from 'node:crypto';
import { getEventListeners } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GoogleDesktopSignInOptions } from '../../src/google-auth';
import { FakeClock } from '../support/fake-clock';
import {
  APPLE,
  ATTEMPT_ID,
  GOOGLE,
  PROVIDERS,
  UPPER_CASE_ATTEMPT_ID,
  createScriptedFetch,
  createdAttempt,
  failureOf,
  flush,
  settleOnClock,
  type ProviderUnderTest,
  type ScriptedAnswer,
  type ScriptedFetch,
} from '../support/sign-in-broker';

const API_BASE = 'https://api.palvero.com/api';

let clock: FakeClock;
let http: ScriptedFetch;
let opened: string[];
let t0: number;

beforeEach(() => {
  clock = new FakeClock();
  t0 = clock.now();
  http = createScriptedFetch(clock);
  opened = [];
});

afterEach(() => {
  vi.unstubAllGlobals();
});

function start(provider: ProviderUnderTest, overrides: Partial<GoogleDesktopSignInOptions> = {}) {
  return provider.perform({
    apiBase: API_BASE,
    intent: 'AUTHENTICATE',
    locale: 'en',
    openExternal: async (url) => {
      opened.push(url);
      return true;
    },
    fetchImpl: http.fetchImpl,
    timers: clock,
    ...overrides,
  });
}

function created(provider: ProviderUnderTest, overrides: Readonly<Record<string, unknown>> = {}, status = 200): ScriptedAnswer {
  return { status, json: createdAttempt(provider, API_BASE, t0, overrides) };
}

const pending = (pollAfterMs?: unknown): ScriptedAnswer => ({ status: 202, json: { status: 'PENDING', pollAfterMs } });
const resolved = (status: string, http = 200): ScriptedAnswer => ({ status: http, json: { status } });
const AUTHORIZED = resolved('AUTHORIZED');
const retryAfter = (status: number, value?: string): ScriptedAnswer => ({
  status,
  json: {},
  headers: value === undefined ? {} : { 'Retry-After': value },
});

async function failureCode(run: Promise<unknown>): Promise<string> {
  return (await failureOf(settleOnClock(clock, run))).code;
}

/** Gaps between consecutive status requests, the first one measured from the creation. */
function statusGaps(): number[] {
  const times = http.statusTimes(t0);
  return times.map((time, index) => time - (index === 0 ? 0 : times[index - 1]!));
}

describe.each(PROVIDERS)('the broker-attempt protocol for $name', (provider) => {
  describe('a sign-in that succeeds', () => {
    it('creates the attempt, opens the exact URL, waits the first delay, then polls to the grant', async () => {
      http.answerCreate(created(provider));
      http.answerStatus(pending(), AUTHORIZED);
      const { credential } = await settleOnClock(clock, start(provider));

      expect(opened).toEqual([provider.authorizationUrl(API_BASE)]);
      expect(http.calls.map((call) => [call.url, call.at - t0])).toEqual([
        [`${API_BASE}/auth/${provider.provider}/desktop/attempts`, 0],
        [`${API_BASE}/auth/${provider.provider}/desktop/attempts/${ATTEMPT_ID}/status`, 1000],
        [`${API_BASE}/auth/${provider.provider}/desktop/attempts/${ATTEMPT_ID}/status`, 2000],
      ]);
      const secret = (JSON.parse(http.calls[1]!.init.body) as { claimSecret: string }).claimSecret;
      expect(credential).toBe(`${provider.grantPrefix}${ATTEMPT_ID}:${secret}`);
      expect(credential).toHaveLength(provider.grantLength);
      expect(clock.pendingDelays()).toEqual([]);
    });

    it('sends the claim challenge, the intent and the locale, and the claim secret only in status requests', async () => {
      http.answerCreate(created(provider));
      http.answerStatus(pending(), AUTHORIZED);
      const { credential } = await settleOnClock(clock, start(provider, { intent: 'LINK', locale: 'en' }));

      const [creation, ...statuses] = http.calls;
      const secret = credential.slice(-43);
      const challenge = createHash('sha256').update(secret).digest('base64url');
      expect(creation!.init.body).toBe(JSON.stringify({ claimChallenge: challenge, intent: 'LINK', locale: 'en' }));
      expect(creation!.init.body).not.toContain(secret);
      for (const status of statuses) expect(status.init.body).toBe(JSON.stringify({ claimSecret: secret }));
      for (const call of http.calls) {
        expect(call.init).toMatchObject({
          method: 'POST',
          headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
          redirect: 'error',
        });
        expect(call.url).not.toContain(secret);
        expect(JSON.stringify(call.init.headers)).not.toContain(secret);
      }
    });

    it.each<[unknown, string]>([
      ['en', 'en'],
      ['es', 'es'],
      ['EN', 'es'],
      ['fr', 'es'],
      [undefined, 'es'],
      [null, 'es'],
    ])('sends the locale %j as %j', async (locale, expected) => {
      http.answerCreate(created(provider));
      http.answerStatus(AUTHORIZED);
      await settleOnClock(clock, start(provider, { locale }));
      expect(JSON.parse(http.calls[0]!.init.body)).toMatchObject({ locale: expected, intent: 'AUTHENTICATE' });
    });

    it("keeps the attempt id's letter case in the status path and in the grant", async () => {
      http.answerCreate(created(provider, { attemptId: UPPER_CASE_ATTEMPT_ID }));
      http.answerStatus(AUTHORIZED);
      const { credential } = await settleOnClock(clock, start(provider));
      expect(http.calls[1]!.url).toBe(`${API_BASE}/auth/${provider.provider}/desktop/attempts/${UPPER_CASE_ATTEMPT_ID}/status`);
      expect(credential.startsWith(`${provider.grantPrefix}${UPPER_CASE_ATTEMPT_ID}:`)).toBe(true);
      expect(credential).toHaveLength(provider.grantLength);
    });

    it('uses a new claim secret for every sign-in', async () => {
      const grants: string[] = [];
      for (let round = 0; round < 2; round += 1) {
        http.answerCreate(created(provider));
        http.answerStatus(AUTHORIZED);
        grants.push((await settleOnClock(clock, start(provider))).credential);
      }
      expect(grants[0]!.slice(-43)).not.toBe(grants[1]!.slice(-43));
    });

    it.each([200, 201, 204, 299])('takes "AUTHORIZED" with HTTP %i', async (status) => {
      http.answerCreate(created(provider));
      http.answerStatus(resolved('AUTHORIZED', status));
      await expect(settleOnClock(clock, start(provider))).resolves.toHaveProperty('credential');
    });

    it.each([201, 202])('accepts a creation answered with HTTP %i', async (status) => {
      http.answerCreate(created(provider, {}, status));
      http.answerStatus(AUTHORIZED);
      await expect(settleOnClock(clock, start(provider))).resolves.toHaveProperty('credential');
    });
  });

  describe('the sign-in options', () => {
    it.each<[string, Partial<GoogleDesktopSignInOptions>]>([
      ['an API base that does not normalise', { apiBase: 'http://api.palvero.com/api' }],
      ['no API base', { apiBase: undefined }],
      ['an API base of 2049 characters', { apiBase: `https://api.palvero.com/${'a'.repeat(2025)}` }],
      ['an unknown intent', { intent: 'LOGIN' }],
      ['a lower-case intent', { intent: 'link' }],
      ['no intent', { intent: undefined }],
      ['a bad API base before a missing opener', { apiBase: 'ftp://x', openExternal: undefined }],
    ])('fail with NOT_CONFIGURED for %s, before any request', async (_label, overrides) => {
      expect(await failureCode(start(provider, overrides))).toBe('NOT_CONFIGURED');
      expect(http.calls).toEqual([]);
    });

    it.each<[string, Partial<GoogleDesktopSignInOptions>]>([
      ['no opener', { openExternal: undefined }],
      ['an opener that is not an operation', { openExternal: true as never }],
      ['an HTTP client that is not an operation', { fetchImpl: null as never }],
      ['a missing opener before an invalid time limit', { openExternal: undefined, timeoutMs: 0 }],
    ])('fail with UNAVAILABLE for %s, before any request', async (_label, overrides) => {
      expect(await failureCode(start(provider, overrides))).toBe('UNAVAILABLE');
      expect(http.calls).toEqual([]);
    });

    it('fail with UNAVAILABLE when the platform has no HTTP client and none is given', async () => {
      vi.stubGlobal('fetch', undefined);
      expect(await failureCode(start(provider, { fetchImpl: undefined }))).toBe('UNAVAILABLE');
    });

    it.each<[string, unknown]>([
      ['0', 0],
      ['-1', -1],
      ['NaN', Number.NaN],
      ['Infinity', Number.POSITIVE_INFINITY],
      ['a text', '1000'],
    ])('fail with INVALID_TIMEOUT for a time limit of %s, before any request', async (_label, timeoutMs) => {
      expect(await failureCode(start(provider, { timeoutMs: timeoutMs as number }))).toBe('INVALID_TIMEOUT');
      expect(http.calls).toEqual([]);
    });

    it('bound the creation request by the default time limit of ten minutes', async () => {
      http.answerCreate('hang');
      const run = start(provider);
      await flush();
      expect(clock.pendingDelays()).toEqual([600_000]);
      await failureOf(settleOnClock(clock, run));
    });

    it('give failures of the provider\'s error class, whose message is the code', async () => {
      const failure = await failureOf(settleOnClock(clock, start(provider, { intent: 'nope' })));
      expect(failure).toEqual({ name: provider.errorName, code: 'NOT_CONFIGURED', message: 'NOT_CONFIGURED' });
      await expect(start(provider, { intent: 'nope' })).rejects.toBeInstanceOf(provider.ErrorClass);
      const other = provider === GOOGLE ? APPLE : GOOGLE;
      await expect(start(provider, { intent: 'nope' })).rejects.not.toBeInstanceOf(other.ErrorClass);
    });
  });

  describe('attempt creation', () => {
    it.each<[number, string]>([
      [503, 'UNAVAILABLE'],
      [500, 'BROKER_REQUEST_FAILED'],
      [502, 'BROKER_REQUEST_FAILED'],
      [429, 'BROKER_REQUEST_FAILED'],
      [404, 'BROKER_REQUEST_FAILED'],
      [400, 'BROKER_REQUEST_FAILED'],
      [304, 'BROKER_REQUEST_FAILED'],
    ])('answered with HTTP %i fails with %s', async (status, code) => {
      http.answerCreate({ status, json: createdAttempt(provider, API_BASE, t0) });
      expect(await failureCode(start(provider))).toBe(code);
      expect(opened).toEqual([]);
    });

    it.each<[string, Readonly<Record<string, unknown>>]>([
      ['in the past', { expiresAt: new Date(1_700_000_000_000 - 1).toISOString() }],
      ['now', { expiresAt: new Date(1_700_000_000_000).toISOString() }],
      ['not a date', { expiresAt: 'tomorrow' }],
      ['empty', { expiresAt: '' }],
    ])('with an expiry %s fails with EXPIRED, not INVALID_BROKER_RESPONSE', async (_label, overrides) => {
      http.answerCreate(created(provider, overrides));
      expect(await failureCode(start(provider))).toBe('EXPIRED');
      expect(opened).toEqual([]);
    });

    it.each<[string, Readonly<Record<string, unknown>>]>([
      ['no attempt id', { attemptId: undefined }],
      ['an attempt id that is not a UUID', { attemptId: 'attempt-1' }],
      ['an attempt id of version 6', { attemptId: '3f2b8c1e-9a4d-6b6e-8f10-2c3d4e5f6a7b' }],
      ['a numeric expiry', { expiresAt: 1_800_000_000_000 }],
      ['no expiry', { expiresAt: undefined }],
      ['no authorisation URL', { authorizationUrl: undefined }],
      ['an authorisation URL with a fragment', { authorizationUrl: `${GOOGLE.authorizationUrl(API_BASE)}#x` }],
      ['an authorisation URL for another API base', { authorizationUrl: provider.authorizationUrl('https://api.palvero.com') }],
      ["the other provider's authorisation URL", { authorizationUrl: (provider === GOOGLE ? APPLE : GOOGLE).authorizationUrl(API_BASE) }],
      ['an authorisation URL elsewhere', { authorizationUrl: 'https://evil.test/o/oauth2/v2/auth' }],
    ])('with %s fails with INVALID_BROKER_RESPONSE and never opens the browser', async (_label, overrides) => {
      http.answerCreate(created(provider, overrides));
      expect(await failureCode(start(provider))).toBe('INVALID_BROKER_RESPONSE');
      expect(opened).toEqual([]);
      expect(http.calls).toHaveLength(1);
    });

    it.each<[string, ScriptedAnswer]>([
      ['a body that is not JSON', { status: 200, body: 'unreadable' }],
      ['a JSON array', { status: 200, json: [createdAttempt(GOOGLE, API_BASE, 1_700_000_000_000)] }],
      ['JSON null', { status: 200, json: null }],
      ['a JSON text', { status: 200, json: 'attempt' }],
      ['a response without a boolean ok', { response: { status: 200, headers: new Headers(), json: async () => ({}) } }],
      ['a response with a text status', { response: { ok: true, status: '200', json: async () => ({}) } }],
      ['a response with a fractional status', { response: { ok: true, status: 200.5, json: async () => ({}) } }],
      ['no response at all', { response: null }],
      ['a response without a body reader', { response: { ok: true, status: 200 } }],
    ])('answered with %s fails with INVALID_BROKER_RESPONSE', async (_label, answer) => {
      http.answerCreate(answer);
      expect(await failureCode(start(provider))).toBe('INVALID_BROKER_RESPONSE');
      expect(opened).toEqual([]);
    });

    it('that fails without a response fails with BROKER_UNAVAILABLE', async () => {
      http.answerCreate('network-failure');
      expect(await failureCode(start(provider))).toBe('BROKER_UNAVAILABLE');
    });
  });

  describe('opening the browser', () => {
    it.each<[string, GoogleDesktopSignInOptions['openExternal']]>([
      ['completes with false', async () => false],
      ['completes with no value', (async () => undefined) as never],
      ['fails', async () => {
        throw new Error('xdg-open failed');
      }],
      ['throws at once', () => {
        throw new Error('no browser');
      }],
    ])('fails with BROWSER_OPEN_FAILED when the opener %s, and nothing is polled', async (_label, openExternal) => {
      http.answerCreate(created(provider));
      expect(await failureCode(start(provider, { openExternal }))).toBe('BROWSER_OPEN_FAILED');
      expect(http.calls).toHaveLength(1);
    });
  });

  describe('the status answers', () => {
    it.each<[string, ScriptedAnswer, string]>([
      ['200 "PENDING"', resolved('PENDING', 200), 'INVALID_BROKER_RESPONSE'],
      ['202 "AUTHORIZED"', resolved('AUTHORIZED', 202), 'INVALID_BROKER_RESPONSE'],
      ['202 "CANCELLED"', resolved('CANCELLED', 202), 'INVALID_BROKER_RESPONSE'],
      ['200 with an unknown status', resolved('DONE'), 'INVALID_BROKER_RESPONSE'],
      ['200 "authorized" in lower case', resolved('authorized'), 'INVALID_BROKER_RESPONSE'],
      ['200 without a status', { status: 200, json: {} }, 'INVALID_BROKER_RESPONSE'],
      ['200 with a numeric status', { status: 200, json: { status: 1 } }, 'INVALID_BROKER_RESPONSE'],
      ['202 without a payload', { status: 202, body: 'unreadable' }, 'INVALID_BROKER_RESPONSE'],
      ['202 with a JSON array', { status: 202, json: [{ status: 'PENDING' }] }, 'INVALID_BROKER_RESPONSE'],
      ['a response without a boolean ok', { response: { status: 202, json: async () => ({ status: 'PENDING' }) } }, 'INVALID_BROKER_RESPONSE'],
      ['200 "CANCELLED"', resolved('CANCELLED'), 'CANCELLED'],
      ['200 "EXPIRED"', resolved('EXPIRED'), 'EXPIRED'],
      ['200 "FAILED"', resolved('FAILED'), 'PROVIDER_ERROR'],
      ['410', { status: 410, json: { status: 'PENDING' } }, 'EXPIRED'],
      ['404', { status: 404, json: {} }, 'BROKER_REQUEST_FAILED'],
      ['400', { status: 400, json: {} }, 'BROKER_REQUEST_FAILED'],
      ['403', { status: 403, json: {} }, 'BROKER_REQUEST_FAILED'],
      ['409', { status: 409, json: {} }, 'BROKER_REQUEST_FAILED'],
      ['302', { status: 302, json: {} }, 'BROKER_REQUEST_FAILED'],
    ])('%s ends the sign-in with %s', async (_label, answer, code) => {
      http.answerCreate(created(provider));
      http.answerStatus(answer);
      expect(await failureCode(start(provider))).toBe(code);
      expect(http.statusTimes(t0)).toEqual([1000]);
    });
  });

  describe('the polling delay', () => {
    it.each<[string, unknown, number]>([
      ['missing', undefined, 1000],
      ['50', 50, 250],
      ['250', 250, 250],
      ['10000', 10_000, 10_000],
      ['60000', 60_000, 10_000],
      ['1500.5', 1500.5, 1000],
      ['-5', -5, 250],
      ['a text', '2000', 1000],
    ])('starts from the creation answer\'s pollAfterMs %s as %i ms', async (_label, pollAfterMs, expected) => {
      http.answerCreate(created(provider, { pollAfterMs }));
      http.answerStatus(AUTHORIZED);
      await settleOnClock(clock, start(provider));
      expect(http.statusTimes(t0)).toEqual([expected]);
    });

    it('follows the pollAfterMs of "PENDING" answers, keeping the current delay for an unusable one', async () => {
      http.answerCreate(created(provider, { pollAfterMs: 2000 }));
      http.answerStatus(pending(50), pending(), pending(60_000), pending(1500.5), pending(3000), AUTHORIZED);
      await settleOnClock(clock, start(provider));
      expect(statusGaps()).toEqual([2000, 250, 250, 10_000, 10_000, 3000]);
    });

    it('doubles after each network failure, and the fourth in a row ends with BROKER_UNAVAILABLE', async () => {
      http.answerCreate(created(provider));
      http.answerStatus('network-failure', 'network-failure', 'network-failure', 'network-failure', AUTHORIZED);
      expect(await failureCode(start(provider))).toBe('BROKER_UNAVAILABLE');
      expect(statusGaps()).toEqual([1000, 2000, 4000, 8000]);
    });

    it('never doubles beyond 10000 ms', async () => {
      http.answerCreate(created(provider, { pollAfterMs: 4000 }));
      http.answerStatus('network-failure', 'network-failure', 'network-failure', 'network-failure');
      expect(await failureCode(start(provider))).toBe('BROKER_UNAVAILABLE');
      expect(statusGaps()).toEqual([4000, 8000, 10_000, 10_000]);
    });

    it.each<[string, ScriptedAnswer]>([
      ['a "PENDING" answer', pending(1000)],
      ['a 503', retryAfter(503)],
      ['a 429', retryAfter(429, '1')],
    ])('counts network failures again from zero after three and %s', async (_label, answer) => {
      http.answerCreate(created(provider));
      http.answerStatus(
        'network-failure', 'network-failure', 'network-failure',
        answer,
        'network-failure', 'network-failure', 'network-failure',
        AUTHORIZED,
      );
      await expect(settleOnClock(clock, start(provider))).resolves.toHaveProperty('credential');
      expect(http.statusTimes(t0)).toHaveLength(8);
    });

    it.each<[string, number, string | undefined, number]>([
      ['429, Retry-After 2', 429, '2', 2000],
      ['429, Retry-After 0', 429, '0', 250],
      ['429, Retry-After 1.5', 429, '1.5', 1500],
      ['429, Retry-After 1.1', 429, '1.1', 1100],
      ['429, Retry-After 2.0001 (rounded up)', 429, '2.0001', 2001],
      ['429, Retry-After 60', 429, '60', 10_000],
      ['503, Retry-After 3', 503, '3', 3000],
      ['500, Retry-After 2', 500, '2', 2000],
      ['599, Retry-After 2', 599, '2', 2000],
      ['503 without Retry-After', 503, undefined, 1500],
      ['429 with an empty Retry-After', 429, '', 1500],
      ['429, Retry-After "soon"', 429, 'soon', 1500],
      ['429, Retry-After -1', 429, '-1', 1500],
      ['429, Retry-After 1e3', 429, '1e3', 1500],
      ['429, Retry-After 0x10', 429, '0x10', 1500],
    ])('takes the next delay from %s: %i ms', async (_label, status, value, expected) => {
      http.answerCreate(created(provider, { pollAfterMs: 1500 }));
      http.answerStatus(retryAfter(status, value), AUTHORIZED);
      await settleOnClock(clock, start(provider));
      expect(statusGaps()).toEqual([1500, expected]);
    });

    it('retries 429 and 5xx answers without a limit of their own', async () => {
      http.answerCreate(created(provider, { pollAfterMs: 250 }));
      http.answerStatus(...Array.from({ length: 30 }, (_, index) => retryAfter(index % 2 === 0 ? 503 : 429)), AUTHORIZED);
      await expect(settleOnClock(clock, start(provider))).resolves.toHaveProperty('credential');
      expect(http.statusTimes(t0)).toHaveLength(31);
    });
  });

  describe('the deadline and the expiry', () => {
    it('wait the smaller of the delay and the remaining time, then end with TIMEOUT at the deadline', async () => {
      http.answerCreate(created(provider));
      http.answerStatus(pending(1000));
      const failure = await failureCode(start(provider, { timeoutMs: 1500 }));
      expect(failure).toBe('TIMEOUT');
      expect(http.statusTimes(t0)).toEqual([1000]);
      expect(clock.now() - t0).toBe(1500);
    });

    it("end with EXPIRED at the attempt's expiry when it comes first", async () => {
      http.answerCreate(created(provider, { expiresAt: new Date(1_700_000_001_500).toISOString() }));
      http.answerStatus(pending(1000));
      expect(await failureCode(start(provider))).toBe('EXPIRED');
      expect(http.statusTimes(t0)).toEqual([1000]);
      expect(clock.now() - t0).toBe(1500);
    });

    it('give EXPIRED when both have passed at a check', async () => {
      http.answerCreate(created(provider, { expiresAt: new Date(1_700_000_000_500).toISOString() }));
      expect(await failureCode(start(provider, { timeoutMs: 500 }))).toBe('EXPIRED');
      expect(http.statusTimes(t0)).toEqual([]);
    });

    it('are checked before every wait: no status request after the deadline', async () => {
      http.answerCreate(created(provider, { pollAfterMs: 10_000 }));
      http.answerStatus(...Array.from({ length: 10 }, () => pending()));
      expect(await failureCode(start(provider, { timeoutMs: 35_000 }))).toBe('TIMEOUT');
      expect(http.statusTimes(t0)).toEqual([10_000, 20_000, 30_000]);
    });

    it('bound each status request by the remaining time', async () => {
      http.answerCreate(created(provider, { expiresAt: new Date(1_700_000_300_000).toISOString() }));
      http.answerStatus('hang');
      const run = start(provider, { timeoutMs: 100_000 });
      await flush();
      expect(clock.pendingDelays()).toEqual([1000]);
      clock.advance(1000);
      await flush();
      expect(clock.pendingDelays()).toEqual([99_000]);
      await failureOf(settleOnClock(clock, run));
    });
  });

  describe('abort', () => {
    it('before the start sends nothing', async () => {
      const controller = new AbortController();
      controller.abort();
      expect(await failureCode(start(provider, { signal: controller.signal }))).toBe('ABORTED');
      expect(http.calls).toEqual([]);
    });

    it.each<[string, ScriptedAnswer]>([
      ['a request that heeds the signal', 'hang'],
      ['a request that ignores it', 'hang-ignoring-signal'],
      ['the reading of a stalled body', { status: 200, body: 'stall' }],
    ])('ends %s at once with ABORTED', async (_label, answer) => {
      const controller = new AbortController();
      http.answerCreate(answer);
      const run = start(provider, { signal: controller.signal });
      await flush();
      expect(http.calls).toHaveLength(1);
      controller.abort();
      expect((await failureOf(run)).code).toBe('ABORTED');
      expect(clock.pendingDelays()).toEqual([]);
      expect(http.calls[0]!.init.signal.aborted).toBe(true);
    });

    it('ends a status request at once with ABORTED', async () => {
      const controller = new AbortController();
      http.answerCreate(created(provider));
      http.answerStatus('hang');
      const run = start(provider, { signal: controller.signal });
      await flush();
      clock.advance(1000);
      await flush();
      expect(http.statusTimes(t0)).toEqual([1000]);
      controller.abort();
      expect((await failureOf(run)).code).toBe('ABORTED');
      expect(clock.pendingDelays()).toEqual([]);
    });

    it('ends the default wait at once, clears its timer and sends nothing more', async () => {
      const controller = new AbortController();
      http.answerCreate(created(provider));
      const run = start(provider, { signal: controller.signal });
      await flush();
      expect(clock.pendingDelays()).toEqual([1000]);
      controller.abort();
      expect((await failureOf(run)).code).toBe('ABORTED');
      expect(clock.pendingDelays()).toEqual([]);
      expect(http.calls).toHaveLength(1);
    });

    it('ends a delay operation that ignores the signal at once', async () => {
      const controller = new AbortController();
      http.answerCreate(created(provider));
      const run = start(provider, { signal: controller.signal, waitImpl: () => new Promise(() => undefined) });
      await flush();
      controller.abort();
      expect((await failureOf(run)).code).toBe('ABORTED');
      expect(http.calls).toHaveLength(1);
    });

    it('while the browser opens is seen before the first status request', async () => {
      const controller = new AbortController();
      http.answerCreate(created(provider));
      const openExternal = async (): Promise<boolean> => {
        controller.abort();
        return true;
      };
      expect(await failureCode(start(provider, { signal: controller.signal, openExternal }))).toBe('ABORTED');
      expect(http.calls).toHaveLength(1);
    });

    it('leaves no abort listener behind on the caller\'s signal', async () => {
      const controller = new AbortController();
      http.answerCreate(created(provider));
      http.answerStatus('network-failure', retryAfter(503), pending(), AUTHORIZED);
      await settleOnClock(clock, start(provider, { signal: controller.signal }));
      expect(getEventListeners(controller.signal, 'abort')).toEqual([]);
    });
  });
});

describe('where Apple sign-in differs from Google sign-in', () => {
  it('Google takes an HTTP date in Retry-After; Apple keeps the current delay', async () => {
    // HTTP dates have whole seconds: every request of this script is sent at a whole second.
    const at = (offsetMs: number): string => new Date(t0 + offsetMs).toUTCString();
    for (const [provider, expected] of [[GOOGLE, [10_000, 5000, 250]], [APPLE, [2000, 2000, 2000]]] as const) {
      clock = new FakeClock();
      http = createScriptedFetch(clock);
      http.answerCreate(created(provider, { pollAfterMs: 2000 }));
      // 30 s ahead of the first status request, then 5 s ahead of the second, then in the past.
      http.answerStatus(
        retryAfter(429, at(2000 + 30_000)),
        retryAfter(503, at(2000 + 10_000 + 5000)),
        retryAfter(503, at(-60_000)),
        AUTHORIZED,
      );
      await settleOnClock(clock, start(provider));
      expect(statusGaps().slice(1), provider.name).toEqual(expected);
    }
  });

  it('Google requires a delay operation; Apple does not test it', async () => {
    http.answerCreate(created(GOOGLE));
    expect(await failureCode(start(GOOGLE, { waitImpl: null as never }))).toBe('UNAVAILABLE');
    expect(http.calls).toEqual([]);

    http = createScriptedFetch(clock);
    http.answerCreate(created(APPLE));
    await expect(settleOnClock(clock, start(APPLE, { waitImpl: null as never }))).rejects.toBeInstanceOf(TypeError);
    expect(http.calls).toHaveLength(1);
    expect(opened).toEqual([APPLE.authorizationUrl(API_BASE)]);
  });

  it.each<[ProviderUnderTest, string]>([
    [GOOGLE, 'TIMEOUT'],
    [APPLE, 'BROKER_UNAVAILABLE'],
  ])('a creation request cut off by its time bound gives %s for %s', async (provider, code) => {
    http.answerCreate('hang');
    const run = start(provider, { timeoutMs: 5000 });
    await flush();
    expect(clock.pendingDelays()).toEqual([5000]);
    expect(await failureCode(run)).toBe(code);
  });

  it.each<[ProviderUnderTest, string]>([
    [GOOGLE, 'TIMEOUT'],
    [APPLE, 'BROKER_UNAVAILABLE'],
  ])('a creation request whose body is cut off by the time bound gives %s for %s', async (provider, code) => {
    http.answerCreate({ status: 200, body: 'stall' });
    expect(await failureCode(start(provider, { timeoutMs: 5000 }))).toBe(code);
  });

  it('Google: a status request cut off while the deadline and the expiry tie fails with TIMEOUT', async () => {
    http.answerCreate(created(GOOGLE, { expiresAt: new Date(t0 + 5000).toISOString() }));
    http.answerStatus('hang');
    expect(await failureCode(start(GOOGLE, { timeoutMs: 5000 }))).toBe('TIMEOUT');
    expect(http.statusTimes(t0)).toEqual([1000]);
    expect(clock.now() - t0).toBe(5000);
  });

  it.each<[string, number, number, string]>([
    ['the expiry is nearer', 3000, 600_000, 'EXPIRED'],
    ['the deadline is nearer', 600_000, 3000, 'TIMEOUT'],
  ])('Google: a status request cut off while %s fails with its code', async (_label, expiresInMs, timeoutMs, code) => {
    http.answerCreate(created(GOOGLE, { expiresAt: new Date(t0 + expiresInMs).toISOString() }));
    http.answerStatus('hang');
    expect(await failureCode(start(GOOGLE, { timeoutMs }))).toBe(code);
    expect(http.statusTimes(t0)).toEqual([1000]);
  });

  it('Google: a status body cut off by the expiry fails with EXPIRED', async () => {
    http.answerCreate(created(GOOGLE, { expiresAt: new Date(t0 + 3000).toISOString() }));
    http.answerStatus({ status: 202, body: 'stall' });
    expect(await failureCode(start(GOOGLE))).toBe('EXPIRED');
  });

  it.each<[string, number, number, string]>([
    ['the expiry', 3000, 600_000, 'EXPIRED'],
    ['the deadline', 600_000, 3000, 'TIMEOUT'],
    ['the deadline tied with the expiry', 3000, 3000, 'EXPIRED'],
  ])('Apple: a status request cut off by %s is retried as a network failure; the next check ends it with %s', async (_label, expiresInMs, timeoutMs, code) => {
    http.answerCreate(created(APPLE, { expiresAt: new Date(t0 + expiresInMs).toISOString() }));
    http.answerStatus('hang', AUTHORIZED);
    expect(await failureCode(start(APPLE, { timeoutMs }))).toBe(code);
    expect(http.statusTimes(t0)).toEqual([1000]);
    expect(clock.now() - t0).toBe(3000);
  });

  it.each<[ProviderUnderTest, string]>([
    [GOOGLE, 'EXPIRED'],
    [APPLE, 'BROKER_UNAVAILABLE'],
  ])('a cut-off after three network failures gives %s for %s', async (provider, code) => {
    http.answerCreate(created(provider, { expiresAt: new Date(t0 + 30_000).toISOString() }));
    http.answerStatus('network-failure', 'network-failure', 'network-failure', 'hang');
    expect(await failureCode(start(provider))).toBe(code);
    expect(statusGaps()).toEqual([1000, 2000, 4000, 8000]);
    expect(clock.now() - t0).toBe(30_000);
  });

  it('Apple: the remaining time is at least 1 ms; Google waits the exact fraction', async () => {
    const waits: Record<string, number[]> = { Google: [], Apple: [] };
    for (const provider of PROVIDERS) {
      http = createScriptedFetch(clock);
      t0 = clock.now();
      http.answerCreate(created(provider));
      const waitImpl = async (delayMs: number): Promise<void> => {
        waits[provider.name]!.push(delayMs);
        clock.advance(delayMs);
      };
      await failureOf(settleOnClock(clock, start(provider, { timeoutMs: 0.5, waitImpl })));
    }
    expect(waits).toEqual({ Google: [0.5], Apple: [1] });
  });
});
