/** A request to the proxy: never a redirect followed, never a compressed body asked for. */
export interface ProxyRequestInit {
  readonly method: 'GET' | 'HEAD';
  readonly headers: Readonly<Record<string, string>>;
  readonly redirect: 'manual';
}

export interface ProxyResponse {
  readonly status: number;
  /** Case-insensitive; null when absent. */
  readonly headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The part of `fetch` the verification uses; a failure counts as a failed try. */
export type ProxyFetch = (url: string, init: ProxyRequestInit) => Promise<ProxyResponse>;

/** A timer that calls back once after the delay. */
export type ProxySetTimeout = (callback: () => void, delayMs: number) => unknown;

export const PROXY_REQUEST_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  accept: '*/*',
  // Sizes and digests are of the stored bytes: a compressed answer must show as different.
  'accept-encoding': 'identity',
  'cache-control': 'no-cache',
});

export function proxyRequest(fetchImpl: ProxyFetch, url: string, method: 'GET' | 'HEAD'): Promise<ProxyResponse> {
  return fetchImpl(url, { method, headers: PROXY_REQUEST_HEADERS, redirect: 'manual' });
}

/** The platform's `fetch`, looked up when called; absent on platforms without one. */
export function platformFetch(): ProxyFetch | undefined {
  const fetchFunction: unknown = globalThis.fetch;
  if (typeof fetchFunction !== 'function') return undefined;
  return (url, init) => (fetchFunction as typeof fetch)(url, { method: init.method, headers: { ...init.headers }, redirect: init.redirect });
}

export const platformSetTimeout: ProxySetTimeout = (callback, delayMs) => setTimeout(callback, delayMs);
