import { readFileSync } from 'node:fs';
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { ProxyFetch, ProxySetTimeout } from '../../src/release-proxy';
import { readLabObject, type ObjectStoreLab } from './object-store-lab';

/**
 * A stand-in for the game API's distribution proxy, which lies outside this system. It
 * keeps the proxy's contract: update files mapped from public/updates/ to
 * /public/desktop/updates/, the current release's downloads at
 * /public/desktop/downloads/{platform}/{architecture}/{packageType} under their
 * published names, the stored cache policies passed through, attachment headers, no
 * redirects, and a JSON 404 for an unknown artifact. Each broken rule breaks one part.
 *
 * Which object an update address names depends on the route the release took, and is
 * the source's to say:
 * - a published upload plan (prepare, publish) wrote its feeds and packages under
 *   public/updates/direct/: the proxy serves the object of that very key
 *   (`labObjectSource`, `releaseRootSource`);
 * - a promotion (stage, promote) writes no feed or package under public/updates/direct/:
 *   the proxy serves the feed or package that the promoted latest.json lists under
 *   `updates` for that platform, architecture and file name, from the immutable release
 *   directory, and the Linux repositories as stored (`promotedReleaseSource` in
 *   release-candidate-lab.ts).
 * Downloads are read through latest.json's `downloads` on both routes.
 */

export interface ServedObject {
  readonly body: Buffer;
  readonly contentType: string;
  readonly cacheControl: string;
}

/** Where the proxy reads objects: the lab's bucket, or a release root as if published. */
export type ObjectSource = (key: string) => Promise<ServedObject | null>;

export type BrokenProxyRule =
  /** Downloads served with a public one-minute cache. */
  | 'download-cached'
  /** Downloads named as another file. */
  | 'download-other-name'
  /** Downloads answered with a redirect to the store. */
  | 'download-redirect'
  /** Downloads as the store's generic binary type. */
  | 'download-generic-type'
  /** Feeds compressed whatever the client asked for. */
  | 'feed-compressed'
  /** Delta packages not served. */
  | 'delta-not-served'
  /** Packages cached for a year but not as public. */
  | 'package-not-public'
  /** Packages shown inline. */
  | 'package-inline';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

const NOT_FOUND = JSON.stringify({ error: 'DESKTOP_ARTIFACT_NOT_FOUND' });

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class DistributionProxyStandIn {
  readonly broken = new Set<BrokenProxyRule>();
  readonly requests: RecordedRequest[] = [];
  /** Answers this many requests with 503 before serving, as a proxy still deploying does. */
  unavailableAnswers = 0;
  private readonly server: http.Server;

  constructor(private readonly source: ObjectSource, tlsFiles?: { readonly certPath: string; readonly keyPath: string }) {
    const handler = (request: IncomingMessage, response: ServerResponse): void => {
      this.handle(request, response).catch((error: unknown) => {
        response.writeHead(500, { 'content-type': 'text/plain' });
        response.end(String(error));
      });
    };
    this.server = tlsFiles === undefined
      ? http.createServer(handler)
      : https.createServer({ cert: readFileSync(tlsFiles.certPath), key: readFileSync(tlsFiles.keyPath) }, handler);
  }

  /** The origin, e.g. https://127.0.0.1:40123 */
  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    return `${this.server instanceof https.Server ? 'https' : 'http'}://127.0.0.1:${port}`;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const requestPath = request.url ?? '/';
    this.requests.push({ method: request.method ?? '', path: requestPath, headers: request.headers });
    if (this.unavailableAnswers > 0) {
      this.unavailableAnswers -= 1;
      response.writeHead(503, { 'content-type': 'text/html' });
      response.end('<h1>503 Service Unavailable</h1>');
      return;
    }
    const segments = requestPath.split('?')[0]?.split('/').slice(1).map(decodeURIComponent) ?? [];
    const served = segments[0] === 'public' && segments[1] === 'desktop'
      ? segments[2] === 'updates' ? await this.updateFile(segments.slice(3)) : segments[2] === 'downloads' ? await this.download(segments.slice(3)) : null
      : null;
    if (served === null) {
      response.writeHead(404, { 'content-type': 'application/json', 'cache-control': 'no-store', 'content-length': Buffer.byteLength(NOT_FOUND) });
      response.end(NOT_FOUND);
      return;
    }
    response.writeHead(served.status, served.headers);
    response.end(request.method === 'HEAD' ? undefined : served.body);
  }

  private async updateFile(rest: string[]): Promise<{ status: number; headers: Record<string, string | number>; body: Buffer } | null> {
    const fileName = rest.at(-1) ?? '';
    if (this.broken.has('delta-not-served') && fileName.toLowerCase().endsWith('-delta.nupkg')) return null;
    const object = await this.source(`public/updates/${rest.join('/')}`);
    if (object === null) return null;
    const isFeed = fileName === 'RELEASES' || fileName === 'RELEASES.json';
    let body = object.body;
    const headers: Record<string, string | number> = {
      'content-type': object.contentType,
      'cache-control': object.cacheControl,
      'content-disposition': `${!isFeed && this.broken.has('package-inline') ? 'inline' : 'attachment'}; filename="${fileName}"`,
    };
    if (isFeed && this.broken.has('feed-compressed')) {
      body = gzipSync(body);
      headers['content-encoding'] = 'gzip';
    }
    if (!isFeed && this.broken.has('package-not-public')) headers['cache-control'] = 'max-age=31536000, immutable';
    headers['content-length'] = body.length;
    return { status: 200, headers, body };
  }

  private async download(rest: string[]): Promise<{ status: number; headers: Record<string, string | number>; body: Buffer } | null> {
    const [platform, architecture, packageType] = rest;
    const latest = await this.source('public/releases/direct/latest.json');
    if (latest === null || rest.length !== 3) return null;
    const document: unknown = JSON.parse(latest.body.toString('utf8'));
    const downloads = isObject(document) && Array.isArray(document.downloads) ? document.downloads : [];
    const download: unknown = downloads.find((entry) => isObject(entry) && entry.platform === platform && entry.architecture === architecture && entry.packageType === packageType);
    if (!isObject(download) || typeof download.objectKey !== 'string' || typeof download.fileName !== 'string') return null;
    if (this.broken.has('download-redirect')) {
      return { status: 302, headers: { location: `https://palvero.nyc3.digitaloceanspaces.com/${download.objectKey}`, 'content-length': 0 }, body: Buffer.alloc(0) };
    }
    const object = await this.source(download.objectKey);
    if (object === null) return null;
    const fileName = this.broken.has('download-other-name') ? `palvero-installer.${packageType ?? ''}` : download.fileName;
    return {
      status: 200,
      headers: {
        'content-type': this.broken.has('download-generic-type') ? 'binary/octet-stream' : object.contentType,
        // The stable address names whatever release is current: never cached.
        'cache-control': this.broken.has('download-cached') ? 'public, max-age=60' : 'no-store',
        'content-disposition': `attachment; filename="${fileName}"`,
        'content-length': object.body.length,
      },
      body: object.body,
    };
  }
}

/** The lab's bucket, read as the proxy reads the production bucket. */
export function labObjectSource(lab: ObjectStoreLab, bucket: string): ObjectSource {
  return async (key) => {
    const object = await readLabObject(lab, bucket, key);
    return object === null ? null : { body: object.body, contentType: object.contentType, cacheControl: object.cacheControl };
  };
}

/** A release root served as if its plan had been published. */
export function releaseRootSource(outputRoot: string): ObjectSource {
  return async (key) => {
    const plan = JSON.parse(readFileSync(path.join(outputRoot, 'upload-plan.json'), 'utf8')) as { uploads: { objectKey: string; relativePath: string; contentType: string; cacheControl: string }[] };
    const entry = plan.uploads.find((upload) => upload.objectKey === key);
    if (entry === undefined) return null;
    return { body: readFileSync(path.join(outputRoot, ...entry.relativePath.split('/'))), contentType: entry.contentType, cacheControl: entry.cacheControl };
  };
}

/** The platform's fetch, sent to a loopback origin in place of the public API's. */
export function loopbackFetch(apiBaseUrl: string, origin: string): ProxyFetch {
  return (url, init) => fetch(url.startsWith(apiBaseUrl) ? `${origin}${url.slice(apiBaseUrl.length)}` : url, { ...init, headers: { ...init.headers } });
}

/** A timer that records each delay and calls back at once: retries without real waits. */
export function instantTimer(): { readonly setTimeoutImpl: ProxySetTimeout; readonly delays: number[] } {
  const delays: number[] = [];
  return {
    delays,
    setTimeoutImpl: (callback, delayMs) => {
      delays.push(delayMs);
      return setImmediate(callback);
    },
  };
}
