import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CommandRunner } from '../command-runner';
import {
  LINUX_REPOSITORY_PREFIX,
  buildLinuxRepositories,
  openArchiveKeyring,
  readPublishedLinuxState,
  type PublishedLinuxFileReader,
} from '../linux-repositories';
import { IMMUTABLE_CACHE_CONTROL, MUTABLE_CACHE_CONTROL, type UploadPhase } from './release-conventions';

/** What a direct release needs to publish the signed Linux repositories. */
export interface DirectLinuxRepositoryOptions {
  /** The armored OpenPGP private archive signing key. */
  readonly archiveSigningKey: string;
  /** The PEM Ed25519 private update signing key. */
  readonly updateSigningKey: string;
  /** Reads the published tree below `{update base}/direct/linux/`; default: a GET through the update base. */
  readonly readPublished?: PublishedLinuxFileReader;
  readonly runner?: CommandRunner;
  /** Where the repositories are built before they are placed; default the system's temporary folder. */
  readonly temporaryRoot?: string;
}

export type PlaceUpload = (sourcePath: string, objectKey: string, phase: UploadPhase, cacheControl: string) => Promise<unknown>;

const MAX_PUBLISHED_FILE_BYTES = 64 * 1024 * 1024;

/** The published tree read through the update base, as players read it: 404 is a first release. */
export function publishedThroughUpdateBase(updateBaseUrl: URL, fetchImpl: typeof fetch = fetch): PublishedLinuxFileReader {
  return async (relativePath) => {
    const url = new URL(`${updateBaseUrl.href.replace(/\/+$/, '')}/direct/linux/${relativePath}`);
    const response = await fetchImpl(url, { redirect: 'error', cache: 'no-store' });
    if (response.status === 404) {
      await response.body?.cancel();
      return null;
    }
    if (response.status !== 200) throw new Error(`The published Linux repository file ${url.href} could not be read (HTTP ${response.status}).`);
    const body = Buffer.from(await response.arrayBuffer());
    if (body.byteLength > MAX_PUBLISHED_FILE_BYTES) throw new Error(`The published Linux repository file ${url.href} is larger than ${MAX_PUBLISHED_FILE_BYTES} bytes.`);
    return body;
  };
}

/**
 * Builds the release's apt and dnf repositories on what is published, and places each
 * file for upload: the hash-named ones (pool, by-hash, hashed repodata, packages) in
 * the repository-package phase, the replaced ones in the repository-index phase, and
 * the signed indexes in the last phase before the latest pointer.
 */
export async function placeLinuxRepositories(input: {
  readonly version: string;
  readonly updateBaseUrl: URL;
  readonly debPath: string;
  readonly rpmPath: string;
  readonly place: PlaceUpload;
}, options: DirectLinuxRepositoryOptions): Promise<void> {
  const work = await mkdtemp(path.join(options.temporaryRoot ?? os.tmpdir(), 'palvero-linux-repositories-'));
  const runner = options.runner === undefined ? {} : { runner: options.runner };
  const keyring = await openArchiveKeyring(options.archiveSigningKey, { ...runner, temporaryRoot: work });
  try {
    const readPublished = options.readPublished ?? publishedThroughUpdateBase(input.updateBaseUrl);
    const published = await readPublishedLinuxState(readPublished, keyring, options.updateSigningKey, work);
    const root = path.join(work, 'linux');
    const tree = await buildLinuxRepositories({
      root,
      version: input.version,
      debPath: input.debPath,
      rpmPath: input.rpmPath,
      updateBaseUrl: input.updateBaseUrl.href,
      archiveKeyring: keyring,
      updateSigningKeyPem: options.updateSigningKey,
      published,
      ...runner,
    });
    const key = (relativePath: string) => `${LINUX_REPOSITORY_PREFIX}/${relativePath}`;
    for (const file of tree.hashNamed) await input.place(path.join(root, file), key(file), 'repository-package', IMMUTABLE_CACHE_CONTROL);
    for (const file of tree.replaced) await input.place(path.join(root, file), key(file), 'repository-index', MUTABLE_CACHE_CONTROL);
    for (const file of tree.signedIndexes) await input.place(path.join(root, file), key(file), 'repository-signed-index', MUTABLE_CACHE_CONTROL);
  } finally {
    await keyring.dispose();
    await rm(work, { recursive: true, force: true });
  }
}
