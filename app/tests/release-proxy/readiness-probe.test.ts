/*
 * Runs verifyDirectReleaseProxyReadiness against servers on the loopback address and checks the
 * requests it sends, the errors it rejects with, and the warnings and delays on the way. A test
 * sets the answers list, calls probe, and compares the outcome with what the server recorded in
 * requests. The second group brings its own servers, because an untrusted certificate, an endless
 * body and a server that stays silent cannot be expressed as an Answer.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { verifyDirectReleaseProxyReadiness, type ProxyReadinessOptions } from '../../src/release-proxy';
import { instantTimer, loopbackFetch } from '../../scripts/harness/distribution-proxy-stand-in';

const API = 'https://api.palvero.example';
const REVISION = '3F2C9E1B7A6D5C4B3A291807F6E5D4C3B2A19087';
/**
 * The file name carries the first 12 characters of REVISION and then the nonce that probe passes
 * in. A change to either constant has to be repeated here and in the literal URLs below.
 */
const PROBE_URL = `${API}/public/desktop/updates/direct/win32/x64/palvero-readiness-3F2C9E1B7A6D-m5x2k9.nupkg`;

interface Answer {
  readonly status: number;
  readonly body: string;
  readonly headers?: Record<string, string>;
}

let answers: Answer[];
/**
 * Filled in order of arrival, so its length is the number of tries that reached this server.
 */
let requests: { method: string; url: string; headers: http.IncomingHttpHeaders }[];
let server: http.Server;
let origin: string;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    requests.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers });
    // Answers are used up in order, but the last one stays and is repeated. With 503, 503, 404 the
    // first two requests shift the 503s off, and the third and later ones get the 404; a list of
    // one answers any number of tries.
    const answer = answers.length > 1 ? answers.shift() : answers[0];
    // Headers given by an answer replace the JSON default rather than add to it, so the redirect
    // case is sent without a content type.
    response.writeHead(answer?.status ?? 500, answer?.headers ?? { 'content-type': 'application/json' });
    response.end(answer?.body ?? '');
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  requests = [];
  // The default is the answer of a healthy proxy, so a test that sets nothing sees the probe
  // succeed on its first try.
  answers = [{ status: 404, body: JSON.stringify({ error: 'DESKTOP_ARTIFACT_NOT_FOUND', path: 'x' }) }];
});

/**
 * Starts a probe without waiting for it. The warnings and delays fill up while it runs, so await
 * result before reading them. Overrides are spread last, and an explicit undefined also wins:
 * nonce: undefined removes the fixed nonce, and fetchImpl: undefined removes the loopback client.
 * The default base URL ends in a slash while PROBE_URL has no doubled one, so the tests also cover
 * the joining of the two.
 */
function probe(overrides: Partial<ProxyReadinessOptions> = {}) {
  const timer = instantTimer();
  const warnings: string[] = [];
  const result = verifyDirectReleaseProxyReadiness({
    apiBaseUrl: `${API}/`,
    sourceRevision: REVISION,
    fetchImpl: loopbackFetch(API, origin),
    logger: { warn: (line) => warnings.push(line) },
    setTimeoutImpl: timer.setTimeoutImpl,
    nonce: 'm5x2k9',
    ...overrides,
  });
  return { result, warnings, delays: timer.delays };
}

describe('the readiness probe', () => {
  it('asks for a package that cannot exist and accepts the proxy\'s own not-found answer', async () => {
    const { result, warnings } = probe();
    await expect(result).resolves.toEqual({ url: `${API}/public/desktop/updates/direct/win32/x64/palvero-readiness-3F2C9E1B7A6D-m5x2k9.nupkg` });
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({
      method: 'GET',
      url: '/public/desktop/updates/direct/win32/x64/palvero-readiness-3F2C9E1B7A6D-m5x2k9.nupkg',
      headers: { accept: '*/*', 'accept-encoding': 'identity', 'cache-control': 'no-cache' },
    });
    expect(warnings).toEqual([]);
  });

  it('makes its nonce from the time when none is given', async () => {
    const { result } = probe({ nonce: undefined });
    const { url } = await result;
    // The nonce differs from run to run, so only its alphabet and its place in the file name are
    // checked.
    expect(url).toMatch(/palvero-readiness-3F2C9E1B7A6D-[0-9a-z]+\.nupkg$/);
  });

  it('waits out a proxy that is still deploying, warning before each new try', async () => {
    // The right-hand side is evaluated before the assignment, so answers[0] is still the 404 that
    // beforeEach set.
    answers = [{ status: 503, body: 'starting' }, { status: 503, body: 'starting' }, answers[0] as Answer];
    const { result, warnings, delays } = probe();
    await expect(result).resolves.toBeDefined();
    // No attempts or delay are passed, so this fixes the defaults of 6 tries and 2000 ms. Three
    // requests give two warnings, since the third one succeeds.
    expect(warnings).toEqual([1, 2].map((attempt) => `Desktop API readiness probe failed (${attempt}/6): ${PROBE_URL} returned HTTP 503; expected 404; retrying in 2000 ms.`));
    expect(delays).toEqual([2000, 2000]);
  });

  // Each row gives a test name, the answer repeated for each try, and the exact cause. The last
  // two rows have the right status and valid JSON, so they show that the error field itself is
  // compared: neither another code nor an array holding the right text will do.
  it.each<[string, Answer, string]>([
    ['a 200 answer', { status: 200, body: '{}' }, `${PROBE_URL} returned HTTP 200; expected 404.`],
    ['a redirect, which is not followed', { status: 302, body: '', headers: { location: '/elsewhere' } }, `${PROBE_URL} returned HTTP 302; expected 404.`],
    ['a 404 page in HTML', { status: 404, body: '<h1>Not Found</h1>', headers: { 'content-type': 'text/html' } }, 'Desktop API readiness probe did not return its JSON contract.'],
    ['a 404 of another service', { status: 404, body: '{"error":"NOT_FOUND"}' }, 'Desktop API distribution proxy is missing, disabled or unable to read Spaces.'],
    ['a 404 with a JSON array', { status: 404, body: '["DESKTOP_ARTIFACT_NOT_FOUND"]' }, 'Desktop API distribution proxy is missing, disabled or unable to read Spaces.'],
  ])('fails on %s after all its tries', async (_name, answer, cause) => {
    answers = [answer];
    const { result, warnings, delays } = probe({ attempts: 3, retryDelayMs: 0 });
    const error = await result.catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(`Desktop API readiness probe failed after 3 attempt(s): ${cause}`);
    // The last failure is kept unchanged as the cause, next to the summary that quotes it.
    expect(((error as Error).cause as Error).message).toBe(cause);
    expect(requests).toHaveLength(3);
    // The warning goes on after the cause, so the cause loses its final full stop there. Three
    // tries give two warnings and two delays, because the last failure is thrown instead of being
    // announced as a retry.
    expect(warnings).toEqual([1, 2].map((attempt) => `Desktop API readiness probe failed (${attempt}/3): ${cause.replace(/\.$/, '')}; retrying in 0 ms.`));
    expect(delays).toEqual([0, 0]);
  });

  it('counts a network failure as a failed try, and with one attempt warns of nothing', async () => {
    // Node's fetch reports network trouble as a TypeError with this message. Rejecting directly
    // keeps the local server out of the case.
    const { result, warnings } = probe({ attempts: 1, fetchImpl: () => Promise.reject(new TypeError('fetch failed')) });
    await expect(result).rejects.toMatchObject({ message: `Desktop API readiness probe failed after 1 attempt(s): ${PROBE_URL}: fetch failed.`, cause: { message: `${PROBE_URL}: fetch failed.` } });
    expect(warnings).toEqual([]);
  });

  // The numeric rows sit just outside the accepted ranges: 0 and 21 around 1 to 20 attempts, -1
  // and 30001 around 0 to 30000 ms. The cast to never lets a string past the type checker, to
  // reach the check made at run time.
  it.each<[string, Partial<ProxyReadinessOptions>, string]>([
    ['an API base that is not https', { apiBaseUrl: 'http://api.palvero.example' }, 'Desktop public API base URL must be credential-free HTTPS without query or fragment.'],
    ['a short revision', { sourceRevision: REVISION.slice(0, 12) }, 'Desktop proxy readiness requires a full Git source revision.'],
    ['an HTTP client that is not a function', { fetchImpl: 'fetch' as never }, 'Desktop proxy readiness requires a fetch implementation.'],
    ['0 attempts', { attempts: 0 }, 'Proxy verification attempts must be an integer from 1 to 20.'],
    ['21 attempts', { attempts: 21 }, 'Proxy verification attempts must be an integer from 1 to 20.'],
    ['1.5 attempts', { attempts: 1.5 }, 'Proxy verification attempts must be an integer from 1 to 20.'],
    ['a delay one millisecond above the limit', { retryDelayMs: 30_001 }, 'Proxy verification retry delay must be from 0 to 30000 ms.'],
    ['a negative delay', { retryDelayMs: -1 }, 'Proxy verification retry delay must be from 0 to 30000 ms.'],
    ['a blank nonce', { nonce: ' ' }, 'Desktop proxy readiness nonce is required.'],
    ['a nonce with an underscore', { nonce: 'run_7' }, 'Desktop proxy readiness nonce contains unsupported characters.'],
    ['a nonce of 65 characters', { nonce: 'a'.repeat(65) }, 'Desktop proxy readiness nonce contains unsupported characters.'],
    ['a nonce that would change the path', { nonce: '../../admin' }, 'Desktop proxy readiness nonce contains unsupported characters.'],
  ])('refuses %s before any request', async (_name, overrides, message) => {
    // The refusal has to arrive as a rejected promise. If the function threw synchronously, probe
    // itself would throw and the rejects matcher would never run.
    await expect(probe(overrides).result).rejects.toThrow(message);
    expect(requests).toEqual([]);
  });
});

describe('why a try failed', () => {
  let tlsFolder: string;
  let endless: http.Server;
  let tls: https.Server;
  let endlessOrigin: string;
  let tlsOrigin: string;
  let sent: number;

  beforeAll(async () => {
    tlsFolder = mkdtempSync(path.join(tmpdir(), 'palvero-readiness-tls-'));
    const [keyPath, certPath] = ['key.pem', 'cert.pem'].map((name) => path.join(tlsFolder, name)) as [string, string];
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', keyPath, '-out', certPath,
      '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    tls = https.createServer({ key: readFileSync(keyPath), cert: readFileSync(certPath) }, (_request, response) => response.end('{}'));
    // A 404 whose body never ends, and a server that never answers at all.
    endless = http.createServer((request, response) => {
      // The nonce is part of the URL, so a test picks this branch by choosing the nonce "silent".
      // Returning without a response leaves the request open until the client gives up.
      if (request.url?.includes('silent') === true) return;
      response.writeHead(404, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const more = (): void => {
        // write returns false once the buffer is full, which ends the loop until drain calls it
        // again. The destroyed check stops the stream after the client has gone.
        while (!response.destroyed && response.write(chunk)) sent += chunk.length;
      };
      response.on('drain', more);
      more();
    });
    for (const server of [tls, endless]) await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    tlsOrigin = `https://127.0.0.1:${(tls.address() as AddressInfo).port}`;
    endlessOrigin = `http://127.0.0.1:${(endless.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // close waits for open connections to end, so they are cut first; otherwise a request left
    // hanging could hold up the teardown.
    endless.closeAllConnections();
    tls.closeAllConnections();
    for (const server of [tls, endless]) await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(tlsFolder, { recursive: true, force: true });
  });

  // Binds a port chosen by the system and releases it again, which gives an address where nothing
  // listens.
  async function closedPort(): Promise<number> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return port;
  }

  it('names a refused connection and an untrusted certificate, in the message and in each warning', async () => {
    // Must be https although nothing answers there, because a plain http base is refused before
    // any connection is tried.
    const refusedBase = `https://127.0.0.1:${await closedPort()}`;
    for (const [apiBaseUrl, reason] of [
      [refusedBase, 'the connection was refused'],
      [tlsOrigin, 'the server\'s certificate is not trusted ('],
    ] as const) {
      // The platform's own fetch, as the release tool runs it.
      const { result, warnings } = probe({ apiBaseUrl, fetchImpl: undefined, attempts: 2, retryDelayMs: 0 });
      const url = `${apiBaseUrl}/public/desktop/updates/direct/win32/x64/palvero-readiness-3F2C9E1B7A6D-m5x2k9.nupkg`;
      const message = ((await result.catch((error: unknown) => error)) as Error).message;
      // Only the beginning is compared, since the rest of the reason is left open here. The second
      // argument to expect prints the whole message on failure.
      expect(message.startsWith(`Desktop API readiness probe failed after 2 attempt(s): ${url}: ${reason}`), message).toBe(true);
      expect(warnings).toHaveLength(1);
      expect(warnings[0]?.startsWith(`Desktop API readiness probe failed (1/2): ${url}: ${reason}`), warnings[0]).toBe(true);
    }
  });

  it('reads no more of a 404 than its contract needs, and gives up on a server that does not answer', async () => {
    sent = 0;
    // The 404 status is the expected one, so the probe goes on to the body, where the first chunk
    // of 65536 bytes already exceeds the limit of 16384.
    const endlessAnswer = probe({ fetchImpl: loopbackFetch(API, endlessOrigin), attempts: 1 });
    await expect(endlessAnswer.result).rejects.toThrow(`Desktop API readiness probe failed after 1 attempt(s): ${PROBE_URL} answered with more than 16384 bytes.`);
    // What the server got out before the client let go: a few socket buffers, not the stream.
    expect(sent).toBeLessThan(64 * 1024 * 1024);

    const silent = probe({ fetchImpl: loopbackFetch(API, endlessOrigin), nonce: 'silent', attempts: 1, requestTimeoutMs: 300 });
    // The nonce differs from the one in PROBE_URL, so the address is matched by pattern. The
    // anchors make sure nothing is added around the message.
    await expect(silent.result).rejects.toThrow(/^Desktop API readiness probe failed after 1 attempt\(s\): https:\/\/api\.palvero\.example\/\S+-silent\.nupkg did not answer within 300 ms\.$/);
  });
});
