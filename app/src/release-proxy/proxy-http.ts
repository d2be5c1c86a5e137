import { readStreamWithinLimit, refuseDeclaredOverLimit, type BodyStream } from '../bounded-body';

/** A request to the proxy: never a redirect followed, never a compressed body asked for. */
export interface ProxyRequestInit {
  readonly method: 'GET' | 'HEAD';
  readonly headers: Readonly<Record<string, string>>;
  readonly redirect: 'manual';
  /** Aborted once the request's time limit has passed. */
  readonly signal?: AbortSignal;
}

export interface ProxyResponse {
  readonly status: number;
  /** Case-insensitive; null when absent. */
  readonly headers: { get(name: string): string | null };
  /** The body as a stream, as the platform's `Response` has it; a client without one only buffers. */
  readonly body?: BodyStream | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The part of `fetch` the verification uses; a failure counts as a failed try. */
export type ProxyFetch = (url: string, init: ProxyRequestInit) => Promise<ProxyResponse>;

/** A timer that calls back once after the delay. */
export type ProxySetTimeout = (callback: () => void, delayMs: number) => unknown;

/** An answer of the proxy whose body is read within a size limit, or left unread. */
export interface ProxyAnswer {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  /** At most `maxBytes` of body: an answer that declares or sends more fails unread. */
  readBody(maxBytes: number): Promise<Uint8Array>;
}

export const PROXY_REQUEST_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  accept: '*/*',
  // Sizes and digests are of the stored bytes: a compressed answer must show as different.
  'accept-encoding': 'identity',
  'cache-control': 'no-cache',
});

/**
 * The API base may come from a settings file in whatever folder the tool runs in: a
 * server that never answers, or answers without end, must not hold the run or fill the
 * memory. Each request, its body included, ends after this long.
 */
export const PROXY_REQUEST_TIMEOUT_MS = 30_000;

/** Certificate failures as Node's TLS reports them. */
const CERTIFICATE_CODE = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|ERR_TLS/;

class ProxyRequestTimeout extends Error {
  override readonly name = 'ProxyRequestTimeout';
}

function errorCode(error: unknown): string | undefined {
  for (let current = error, depth = 0; current instanceof Error && depth < 4; current = current.cause, depth += 1) {
    const code = (current as NodeJS.ErrnoException).code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}

/** What went wrong with a request, in words: the message of a failed try. */
function describeFailure(url: string, error: unknown, timeoutMs: number): Error {
  if (error instanceof ProxyRequestTimeout) return error;
  const code = errorCode(error);
  if (code === 'ECONNREFUSED') return new Error(`${url}: the connection was refused.`, { cause: error });
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return new Error(`${url}: the host name was not found (${code}).`, { cause: error });
  if (code !== undefined && CERTIFICATE_CODE.test(code)) return new Error(`${url}: the server's certificate is not trusted (${code}).`, { cause: error });
  if ((error as Error | undefined)?.name === 'TimeoutError') return new Error(`${url} did not answer within ${timeoutMs} ms.`, { cause: error });
  // `fetch` says only "fetch failed"; what failed is in its causes.
  const reasons: string[] = [];
  for (let current: unknown = error; reasons.length < 4 && current instanceof Error; current = current.cause) {
    reasons.push(current.message.replace(/\.$/, ''));
  }
  const reason = reasons.length === 0 ? 'the request failed' : reasons.join(': ');
  return new Error(`${url}: ${reason}${code === undefined || reason.includes(code) ? '' : ` (${code})`}.`, { cause: error });
}

function tooLarge(url: string, maxBytes: number): Error {
  return new Error(`${url} answered with more than ${maxBytes} bytes.`);
}

async function readBounded(url: string, response: ProxyResponse, maxBytes: number): Promise<Uint8Array> {
  const refusal = (): Error => tooLarge(url, maxBytes);
  refuseDeclaredOverLimit(response.headers, maxBytes, refusal);
  if (response.body === undefined) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.byteLength > maxBytes) throw refusal();
    return bytes;
  }
  if (response.body === null) return new Uint8Array(0);
  return readStreamWithinLimit(response.body, maxBytes, refusal);
}

/** Settles as the work does, or fails once the signal is aborted, whether or not the work heeds it. */
function within<T>(signal: AbortSignal, work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason as Error);
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * One request to the proxy within its time limit: a failure names the URL and its
 * cause (a refused connection, an untrusted certificate, the time limit). The body is
 * read only when asked for, within a size limit, and within the same time limit.
 */
export async function proxyRequest(fetchImpl: ProxyFetch, url: string, method: 'GET' | 'HEAD', timeoutMs = PROXY_REQUEST_TIMEOUT_MS): Promise<ProxyAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new ProxyRequestTimeout(`${url} did not answer within ${timeoutMs} ms.`)), timeoutMs);
  timer.unref();
  const { signal } = controller;
  let response: ProxyResponse;
  try {
    response = await within(signal, fetchImpl(url, { method, headers: PROXY_REQUEST_HEADERS, redirect: 'manual', signal }));
  } catch (error) {
    clearTimeout(timer);
    throw describeFailure(url, signal.aborted ? signal.reason : error, timeoutMs);
  }
  // A body nobody reads is not waited for: the connection is let go with the time limit.
  return Object.freeze({
    status: response.status,
    headers: response.headers,
    async readBody(maxBytes: number) {
      try {
        return await within(signal, readBounded(url, response, maxBytes));
      } catch (error) {
        throw signal.aborted ? describeFailure(url, signal.reason, timeoutMs) : error;
      } finally {
        clearTimeout(timer);
      }
    },
  });
}

/** The platform's `fetch`, looked up when called; absent on platforms without one. */
export function platformFetch(): ProxyFetch | undefined {
  const fetchFunction: unknown = globalThis.fetch;
  if (typeof fetchFunction !== 'function') return undefined;
  return (url, init) => (fetchFunction as typeof fetch)(url, { method: init.method, headers: { ...init.headers }, redirect: init.redirect, signal: init.signal });
}

export const platformSetTimeout: ProxySetTimeout = (callback, delayMs) => setTimeout(callback, delayMs);
