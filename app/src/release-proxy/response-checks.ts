/*
 * Compares the status and headers of a proxy answer with what the caller expects, and throws an
 * error starting with the caller's label at the first difference. No body is read, so the same
 * checks serve HEAD and GET requests.
 */
import type { ProxyAnswer } from './proxy-http';

type Answer = Pick<ProxyAnswer, 'status' | 'headers'>;

export type CacheKind = 'no-store' | 'immutable';

export interface ExpectedObject {
  readonly byteSize: number;
  readonly contentType: string;
}

export function assertStatus(response: Answer, label: string, expected: number): void {
  if (response.status !== expected) throw new Error(`${label} returned HTTP ${response.status}; expected ${expected}.`);
}

/**
 * Drops parameters and letter case, so `Application/JSON; charset=utf-8` and `application/json`
 * count as equal.
 */
function mediaType(contentType: string): string {
  return (contentType.split(';')[0] ?? '').trim().toLowerCase();
}

/** Size, media type, cache policy and attachment header, in that order. */
export function assertObjectHeaders(response: Answer, expected: ExpectedObject, label: string, cacheKind: CacheKind): void {
  // An absent header is read as 0 and so passes only for an empty object. The digit test refuses
  // forms such as `1e3`, which `Number` would accept.
  const contentLength = (response.headers.get('content-length') ?? '0').trim();
  if (!/^\d+$/.test(contentLength) || Number(contentLength) !== expected.byteSize) {
    throw new Error(`${label} returned an unexpected Content-Length.`);
  }
  if (mediaType(response.headers.get('content-type') ?? '') !== mediaType(expected.contentType)) {
    throw new Error(`${label} returned an unexpected Content-Type.`);
  }
  const cacheControl = (response.headers.get('cache-control') ?? '').toLowerCase();
  if (cacheKind === 'no-store' && !cacheControl.includes('no-store')) {
    throw new Error(`${label} must be served with Cache-Control: no-store.`);
  }
  // The three parts may come in any order and beside other directives, but none may be missing.
  if (cacheKind === 'immutable' && !['public', 'max-age=31536000', 'immutable'].every((part) => cacheControl.includes(part))) {
    throw new Error(`${label} must be served with immutable one-year caching.`);
  }
  const disposition = (response.headers.get('content-disposition') ?? '').toLowerCase();
  if (!disposition.includes('attachment') || !disposition.includes('filename')) {
    throw new Error(`${label} must be served as a named attachment.`);
  }
}
