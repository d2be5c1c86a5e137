import fc from 'fast-check';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  AppleDesktopAuthError,
  DESKTOP_APPLE_GRANT_PREFIX,
  isExactAppleAuthorizationUrl,
  performAppleDesktopSignIn,
} from '../../src/apple-auth';
import {
  DESKTOP_GOOGLE_GRANT_PREFIX,
  GoogleDesktopAuthError,
  isExactGoogleAuthorizationUrl,
  performGoogleDesktopSignIn,
  type BrokerFetch,
  type BrokerRequestInit,
  type DesktopSignInSuccess,
  type GoogleDesktopSignInOptions,
} from '../../src/google-auth';
import type { Timers } from '../../src/timers';
import type { FakeClock } from './fake-clock';

export type Provider = 'google' | 'apple';

// --- Authorisation URLs -------------------------------------------------------

export const URL_API_BASE = 'https://api.palvero.com/api';

export const GOOGLE_CLIENT_ID = '123456789012-abc_DEF.ghi.apps.googleusercontent.com';
export const APPLE_CLIENT_ID = 'com.palvero.desktop.signin';

/** The query of a valid Google authorisation URL for the API base, in the broker's order. */
export function googleAuthorizationQuery(apiBase: string): [string, string][] {
  return [
    ['client_id', GOOGLE_CLIENT_ID],
    ['redirect_uri', `${apiBase}/auth/google/desktop/callback`],
    ['response_type', 'code'],
    ['response_mode', 'form_post'],
    ['scope', 'openid email profile'],
    ['state', 'state-0123456789abcdef'],
    ['nonce', 'nonce-0123456789abcdef'],
    ['code_challenge', 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM'],
    ['code_challenge_method', 'S256'],
    ['prompt', 'select_account'],
  ];
}

/** The query of a valid Apple authorisation URL for the API base, in the broker's order. */
export function appleAuthorizationQuery(apiBase: string): [string, string][] {
  return [
    ['client_id', APPLE_CLIENT_ID],
    ['redirect_uri', `${apiBase}/auth/apple/desktop/callback`],
    ['response_type', 'code'],
    ['response_mode', 'form_post'],
    ['scope', 'email'],
    ['state', 'state-0123456789abcdef'],
    ['nonce', 'a'.repeat(32) + '0123456789abcdef0123456789abcdef'],
  ];
}

export function authorizationUrl(endpoint: string, query: readonly (readonly [string, string])[]): string {
  return `${endpoint}?${new URLSearchParams(query.map(([key, value]) => [key, value])).toString()}`;
}

export function googleAuthorizationUrl(apiBase: string = URL_API_BASE): string {
  return authorizationUrl('https://accounts.google.com/o/oauth2/v2/auth', googleAuthorizationQuery(apiBase));
}

export function appleAuthorizationUrl(apiBase: string = URL_API_BASE): string {
  return authorizationUrl('https://appleid.apple.com/auth/authorize', appleAuthorizationQuery(apiBase));
}

// --- The two providers, side by side ------------------------------------------

export interface ProviderUnderTest {
  readonly name: string;
  readonly provider: Provider;
  readonly perform: (options: GoogleDesktopSignInOptions) => Promise<DesktopSignInSuccess>;
  readonly ErrorClass: typeof GoogleDesktopAuthError | typeof AppleDesktopAuthError;
  readonly errorName: string;
  readonly grantPrefix: string;
  readonly grantLength: number;
  readonly authorizationUrl: (apiBase: string) => string;
  readonly isExactAuthorizationUrl: (value: unknown, apiBase: unknown) => boolean;
}

export const GOOGLE: ProviderUnderTest = {
  name: 'Google',
  provider: 'google',
  perform: performGoogleDesktopSignIn,
  ErrorClass: GoogleDesktopAuthError,
  errorName: 'GoogleDesktopAuthError',
  grantPrefix: DESKTOP_GOOGLE_GRANT_PREFIX,
  grantLength: 101,
  authorizationUrl: googleAuthorizationUrl,
  isExactAuthorizationUrl: isExactGoogleAuthorizationUrl,
};

export const APPLE: ProviderUnderTest = {
  name: 'Apple',
  provider: 'apple',
  perform: performAppleDesktopSignIn,
  ErrorClass: AppleDesktopAuthError,
  errorName: 'AppleDesktopAuthError',
  grantPrefix: DESKTOP_APPLE_GRANT_PREFIX,
  grantLength: 100,
  authorizationUrl: appleAuthorizationUrl,
  isExactAuthorizationUrl: isExactAppleAuthorizationUrl,
};

export const PROVIDERS: readonly ProviderUnderTest[] = [GOOGLE, APPLE];

export const ATTEMPT_ID = '3f2b8c1e-9a4d-4b6e-8f10-2c3d4e5f6a7b';
/** An attempt id with upper-case letters: the grant must keep them as sent. */
export const UPPER_CASE_ATTEMPT_ID = '3F2B8C1E-9A4D-4B6E-AF10-2C3D4E5F6A7B';

/** A valid creation payload for the provider, expiring ten minutes after `nowMs`. */
export function createdAttempt(
  provider: ProviderUnderTest,
  apiBase: string,
  nowMs: number,
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  return {
    attemptId: ATTEMPT_ID,
    authorizationUrl: provider.authorizationUrl(apiBase),
    expiresAt: new Date(nowMs + 600_000).toISOString(),
    pollAfterMs: 1000,
    ...overrides,
  };
}

/** Fails the test with the code of a provider error, or rethrows anything else. */
export async function failureOf(run: Promise<unknown>): Promise<{ readonly name: string; readonly code: string; readonly message: string }> {
  try {
    await run;
  } catch (error) {
    if (error instanceof GoogleDesktopAuthError || error instanceof AppleDesktopAuthError) {
      return { name: error.name, code: error.code, message: error.message };
    }
    throw error;
  }
  throw new Error('The sign-in completed where a failure was expected.');
}

// --- A real broker stand-in on 127.0.0.1 --------------------------------------

export type BrokerRoute = 'create' | 'status' | 'other';

export interface RecordedBrokerRequest {
  readonly method: string;
  readonly path: string;
  readonly route: BrokerRoute;
  readonly provider: Provider | null;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

export interface BrokerAnswer {
  /** Default 200. */
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** Serialised as the JSON body. */
  readonly json?: unknown;
  /** A raw body, in place of `json`. */
  readonly text?: string;
  /** `response`: never answers. `body`: sends the headers and the first bytes, then stalls. */
  readonly stall?: 'response' | 'body';
}

export interface SignInBroker {
  /** `http://127.0.0.1:{port}/api` */
  readonly apiBase: string;
  readonly requests: readonly RecordedBrokerRequest[];
  readonly answerCreate: (...answers: BrokerAnswer[]) => void;
  readonly answerStatus: (...answers: BrokerAnswer[]) => void;
  readonly close: () => Promise<void>;
}

const ROUTES: readonly (readonly [RegExp, BrokerRoute])[] = [
  [/\/auth\/(google|apple)\/desktop\/attempts$/, 'create'],
  [/\/auth\/(google|apple)\/desktop\/attempts\/[^/]+\/status$/, 'status'],
];

/** The route of a path under the API base path `base` (such as "/api"). */
function routeOf(path: string, base: string): { readonly route: BrokerRoute; readonly provider: Provider | null } {
  if (!path.startsWith(`${base}/auth/`) || path.slice(base.length).lastIndexOf('/auth/') !== 0) return { route: 'other', provider: null };
  for (const [pattern, route] of ROUTES) {
    const match = pattern.exec(path);
    if (match !== null) return { route, provider: match[1] as Provider };
  }
  return { route: 'other', provider: null };
}

/**
 * A small HTTP server standing in for the game's sign-in broker: it answers creation and
 * status requests from scripts, one answer per request in order, and records every request
 * (method, path, headers, body). Unscripted requests get a 404.
 */
export async function startSignInBroker(): Promise<SignInBroker> {
  const requests: RecordedBrokerRequest[] = [];
  const scripts: Record<Exclude<BrokerRoute, 'other'>, BrokerAnswer[]> = { create: [], status: [] };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = request.url ?? '';
      const { route, provider } = routeOf(path, '/api');
      requests.push({
        method: request.method ?? '',
        path,
        route,
        provider,
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const answer = route === 'other' ? undefined : scripts[route].shift();
      if (answer === undefined) {
        response.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"unscripted"}');
        return;
      }
      if (answer.stall === 'response') return;
      const body = answer.text ?? (answer.json === undefined ? '' : JSON.stringify(answer.json));
      response.writeHead(answer.status ?? 200, {
        'Content-Type': 'application/json',
        ...(answer.stall === 'body' ? { 'Content-Length': String(body.length + 64) } : {}),
        ...answer.headers,
      });
      if (answer.stall === 'body') {
        response.flushHeaders();
        response.write(body.slice(0, 1));
        return;
      }
      response.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    apiBase: `http://127.0.0.1:${port}/api`,
    requests,
    answerCreate: (...answers) => scripts.create.push(...answers),
    answerStatus: (...answers) => scripts.status.push(...answers),
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

// --- A scripted in-memory HTTP client -----------------------------------------

export type ScriptedAnswer =
  | {
    readonly status: number;
    readonly json?: unknown;
    readonly headers?: Readonly<Record<string, string>>;
    /** `unreadable`: the body is not JSON. `stall`: the body never arrives, until the signal fires. */
    readonly body?: 'unreadable' | 'stall';
  }
  /** Fails without a response, as `fetch` does for a refused connection. */
  | 'network-failure'
  /** Never answers; fails when the request's signal fires, as `fetch` does. */
  | 'hang'
  /** Never answers and never heeds the signal. */
  | 'hang-ignoring-signal'
  /** Completes with this value in place of a response. */
  | { readonly response: unknown };

export interface ScriptedCall {
  readonly url: string;
  readonly init: BrokerRequestInit;
  readonly route: BrokerRoute;
  /** The clock's time when the request was sent. */
  readonly at: number;
}

export interface ScriptedFetch {
  readonly fetchImpl: BrokerFetch;
  readonly calls: readonly ScriptedCall[];
  readonly answerCreate: (...answers: ScriptedAnswer[]) => void;
  readonly answerStatus: (...answers: ScriptedAnswer[]) => void;
  /** Times of the status requests, relative to `since`. */
  readonly statusTimes: (since: number) => number[];
}

function rejectOnAbort(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    signal.addEventListener('abort', () => reject(new DOMException('This operation was aborted', 'AbortError')), { once: true });
  });
}

/** An HTTP client that answers from scripts at once (in microtasks) and records every call. */
export function createScriptedFetch(clock: Timers): ScriptedFetch {
  const calls: ScriptedCall[] = [];
  const scripts: Record<Exclude<BrokerRoute, 'other'>, ScriptedAnswer[]> = { create: [], status: [] };
  const fetchImpl: BrokerFetch = async (url, init) => {
    const { pathname } = new URL(url);
    const { route } = routeOf(pathname, pathname.slice(0, pathname.lastIndexOf('/auth/')));
    calls.push({ url, init, route, at: clock.now() });
    const answer = route === 'other' ? undefined : scripts[route].shift();
    if (answer === undefined) return { ok: false, status: 418, headers: new Headers(), json: async () => ({}) };
    if (answer === 'network-failure') throw new TypeError('fetch failed');
    if (answer === 'hang') return rejectOnAbort(init.signal);
    if (answer === 'hang-ignoring-signal') return new Promise<never>(() => undefined);
    if ('response' in answer) return answer.response as never;
    const { status, json, headers = {}, body } = answer;
    return {
      ok: status >= 200 && status <= 299,
      status,
      headers: new Headers(headers),
      json: () => {
        if (body === 'unreadable') return Promise.reject(new SyntaxError('Unexpected token < in JSON'));
        if (body === 'stall') return rejectOnAbort(init.signal);
        return Promise.resolve(structuredClone(json));
      },
    };
  };
  return {
    fetchImpl,
    calls,
    answerCreate: (...answers) => scripts.create.push(...answers),
    answerStatus: (...answers) => scripts.status.push(...answers),
    statusTimes: (since) => calls.filter((call) => call.route === 'status').map((call) => call.at - since),
  };
}

// --- Running a sign-in on the fake clock --------------------------------------

/** Lets every pending microtask run. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Runs a sign-in that uses only in-memory I/O on the fake clock: lets it run until it waits
 * on its one timer (a wait or a request's time bound), fires that timer, and repeats until
 * the sign-in settles. More than one timer at a time would be a leak, and fails the test.
 */
export async function settleOnClock<T>(clock: FakeClock, run: Promise<T>, limit = 1000): Promise<T> {
  let settled = false;
  const isSettled = (): boolean => settled;
  run.then(() => (settled = true), () => (settled = true));
  for (let step = 0; step < limit; step += 1) {
    await flush();
    if (isSettled()) return run;
    const pending = clock.pendingDelays();
    if (pending.length !== 1) throw new Error(`Expected one pending timer, found ${pending.length}: ${pending.join(', ')}.`);
    clock.advance(pending[0]!);
  }
  throw new Error('The sign-in did not settle.');
}

// --- Mutations of a valid authorisation URL -----------------------------------

export interface UrlMutations {
  readonly valid: string;
  /** The valid URL with `key` set to `value` (every occurrence). */
  readonly set: (key: string, value: string) => string;
  readonly without: (key: string) => string;
  /** The valid URL with `key` once more at the end: by default with the same value. */
  readonly twice: (key: string, value?: string) => string;
  readonly withExtra: (key: string, value: string) => string;
  /** The valid URL's query on another endpoint text. */
  readonly onEndpoint: (endpoint: string) => string;
}

export function urlMutations(endpoint: string, query: readonly (readonly [string, string])[]): UrlMutations {
  const valueOf = (key: string): string => query.find(([name]) => name === key)?.[1] ?? '';
  return {
    valid: authorizationUrl(endpoint, query),
    set: (key, value) => authorizationUrl(endpoint, query.map(([name, old]) => [name, name === key ? value : old] as const)),
    without: (key) => authorizationUrl(endpoint, query.filter(([name]) => name !== key)),
    twice: (key, value = valueOf(key)) => authorizationUrl(endpoint, [...query, [key, value]]),
    withExtra: (key, value) => authorizationUrl(endpoint, [...query, [key, value]]),
    onEndpoint: (other) => authorizationUrl(other, query),
  };
}

interface UrlModel {
  readonly scheme: string;
  readonly userinfo: string;
  readonly host: string;
  readonly path: string;
  readonly query: readonly (readonly [string, string])[];
  readonly fragment: string | null;
}

function serialiseModel(model: UrlModel): string {
  const query = new URLSearchParams(model.query.map(([key, value]) => [key, value])).toString();
  return `${model.scheme}://${model.userinfo}${model.host}${model.path}?${query}${model.fragment === null ? '' : `#${model.fragment}`}`;
}

type Mutation = (model: UrlModel) => UrlModel;

/**
 * Texts made from the valid URL by one to three mutations: another origin (scheme, host,
 * port), another path, a fragment, credentials, or a required key repeated (with its own
 * value or another) at any position.
 */
export function mutatedAuthorizationUrls(
  endpoint: string,
  query: readonly (readonly [string, string])[],
  requiredKeys: readonly string[],
): fc.Arbitrary<string> {
  const parsed = new URL(endpoint);
  const base: UrlModel = {
    scheme: parsed.protocol.slice(0, -1),
    userinfo: '',
    host: parsed.host,
    path: parsed.pathname,
    query,
    fragment: null,
  };
  const origin: fc.Arbitrary<Mutation> = fc
    .record({
      scheme: fc.constantFrom('https', 'http', 'wss', 'ftp'),
      host: fc.oneof(fc.domain(), fc.constant(parsed.hostname), fc.constant(`${parsed.hostname}.evil.test`), fc.constant(`evil.${parsed.hostname}`)),
      port: fc.option(fc.integer({ min: 1, max: 65_535 }), { nil: undefined }),
    })
    .map(({ scheme, host, port }) => (model) => ({ ...model, scheme, host: port === undefined ? host : `${host}:${port}` }));
  const path: fc.Arbitrary<Mutation> = fc
    .oneof(
      fc.webPath(),
      fc.constant(`${parsed.pathname}/`),
      fc.webSegment().map((segment) => `${parsed.pathname}/${segment}`),
      fc.webSegment().map((segment) => `/${segment}${parsed.pathname}`),
      fc.constant(parsed.pathname.toUpperCase()),
    )
    .map((other) => (model) => ({ ...model, path: other }));
  const fragment: fc.Arbitrary<Mutation> = fc
    .oneof(fc.constant(''), fc.webFragments(), fc.string())
    .map((text) => (model) => ({ ...model, fragment: encodeURI(text) }));
  const credentials: fc.Arbitrary<Mutation> = fc
    .record({ user: fc.string(), password: fc.option(fc.string({ minLength: 1 }), { nil: undefined }) })
    .filter(({ user, password }) => user !== '' || password !== undefined)
    .map(({ user, password }) => (model) => ({
      ...model,
      userinfo: `${encodeURIComponent(user)}${password === undefined ? '' : `:${encodeURIComponent(password)}`}@`,
    }));
  const repeated: fc.Arbitrary<Mutation> = fc
    .record({ key: fc.constantFrom(...requiredKeys), value: fc.option(fc.string(), { nil: undefined }), position: fc.nat() })
    .map(({ key, value, position }) => (model) => {
      const entries = [...model.query];
      const repeat = value ?? entries.find(([name]) => name === key)?.[1] ?? '';
      entries.splice(position % (entries.length + 1), 0, [key, repeat]);
      return { ...model, query: entries };
    });
  return fc
    .array(fc.oneof(origin, path, fragment, credentials, repeated), { minLength: 1, maxLength: 3 })
    .map((mutations) => serialiseModel(mutations.reduce((model, mutate) => mutate(model), base)));
}

/** Whether a text differs from the exact shape: origin, path, fragment, credentials or a required key's count. */
export function departsFromExactShape(text: string, endpoint: string, requiredKeys: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return true;
  }
  return `${url.origin}${url.pathname}` !== endpoint
    || url.username !== ''
    || url.password !== ''
    || url.href.includes('#')
    || requiredKeys.some((key) => url.searchParams.getAll(key).length !== 1);
}
