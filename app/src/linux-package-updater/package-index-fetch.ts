import type { KeyObject } from 'node:crypto';
import {
  LINUX_PACKAGE_INDEX_SIGNATURE_FILE,
  MAX_INDEX_BYTES,
  MAX_SIGNATURE_BYTES,
  parseLinuxPackageIndex,
  verifyUpdateFileSignature,
  type LinuxPackageIndex,
} from '../linux-package-index';
import type { PackageHttpClient } from './http-client';

export interface SignedIndexRequest {
  /** `{update base}/direct/linux/x64/linux-packages.json`; its signature lies beside it. */
  readonly indexUrl: string;
  readonly publicKey: KeyObject;
  readonly fetchImpl: PackageHttpClient;
  readonly signal?: AbortSignal;
}

/** The location of the signature: the index's own with `.sig` on its last segment. */
export function signatureUrlOf(indexUrl: string): string {
  const url = new URL(indexUrl);
  url.pathname = url.pathname.replace(/[^/]*$/, LINUX_PACKAGE_INDEX_SIGNATURE_FILE);
  return url.href;
}

/** A small body read whole, refused as soon as it passes its limit. */
async function fetchSmallFile(fetchImpl: PackageHttpClient, url: string, limit: number, what: string, signal?: AbortSignal): Promise<Buffer> {
  const response = await fetchImpl(url, {
    method: 'GET',
    cache: 'no-store',
    redirect: 'manual',
    headers: { Accept: 'application/octet-stream', 'Accept-Encoding': 'identity' },
    ...(signal === undefined ? {} : { signal }),
  });
  const iterator = response.body?.[Symbol.asyncIterator]();
  try {
    if (response.status !== 200 || iterator === undefined) throw new Error(`The ${what} could not be fetched (HTTP ${response.status}).`);
    const chunks: Uint8Array[] = [];
    let count = 0;
    for (let next = await iterator.next(); next.done !== true; next = await iterator.next()) {
      count += next.value.byteLength;
      if (count > limit) throw new Error(`The ${what} is larger than ${limit} bytes.`);
      chunks.push(next.value);
    }
    return Buffer.concat(chunks);
  } finally {
    await iterator?.return?.().catch(() => undefined);
  }
}

/**
 * The package index, once its signature verified against the pinned key: a proxy or
 * bucket that was tampered with can serve any file, but not one signed by that key.
 */
export async function fetchSignedPackageIndex(request: SignedIndexRequest): Promise<LinuxPackageIndex> {
  const { indexUrl, publicKey, fetchImpl, signal } = request;
  const [indexBytes, signatureBytes] = await Promise.all([
    fetchSmallFile(fetchImpl, indexUrl, MAX_INDEX_BYTES, 'Linux package index', signal),
    fetchSmallFile(fetchImpl, signatureUrlOf(indexUrl), MAX_SIGNATURE_BYTES, 'Linux package index signature', signal),
  ]);
  if (!verifyUpdateFileSignature(indexBytes, signatureBytes.toString('latin1'), publicKey)) {
    throw new Error('The Linux package index signature does not verify against the pinned update signing key.');
  }
  return parseLinuxPackageIndex(indexBytes);
}
