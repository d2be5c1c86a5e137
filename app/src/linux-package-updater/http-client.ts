import http from 'node:http';
import https from 'node:https';

export interface PackageRequestInit {
  readonly method: 'GET';
  readonly cache: 'no-store';
  /** A redirect comes back as its own 3xx answer, which the download refuses. */
  readonly redirect: 'manual';
  readonly headers: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
}

export interface PackageResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: AsyncIterable<Uint8Array> | null;
}

/** The part of `fetch` the download uses: Node's and Electron's `net.fetch` both fit. */
export type PackageHttpClient = (url: string, init: PackageRequestInit) => Promise<PackageResponse>;

function headerValue(value: string | string[] | undefined): string | null {
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(', ') : value;
}

/**
 * A GET over Node's own HTTP stack with the response as a Node stream, which the
 * download reads through its events: a third faster than `fetch` on loopback, whose
 * web streams cost a promise per chunk. It never follows redirects and keeps no cache.
 */
export const nodePackageHttpClient: PackageHttpClient = (url, init) => new Promise((resolve, reject) => {
  let target: URL;
  try {
    target = new URL(url);
  } catch (error) {
    reject(error instanceof Error ? error : new Error(String(error)));
    return;
  }
  const transport = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
  if (transport === null) {
    reject(new Error(`Linux update download cannot fetch ${target.protocol} locations.`));
    return;
  }
  const request = transport.request(target, { method: init.method, headers: init.headers, signal: init.signal }, (response) => {
    resolve(Object.freeze({
      status: response.statusCode ?? 0,
      headers: Object.freeze({ get: (name: string) => headerValue(response.headers[name.toLowerCase()]) }),
      body: response,
    }));
  });
  request.on('error', reject);
  request.end();
});
