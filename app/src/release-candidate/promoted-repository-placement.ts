import path from 'node:path';
import { stat } from 'node:fs/promises';
import { IMMUTABLE_CACHE_CONTROL, MUTABLE_CACHE_CONTROL, contentTypeForFileName } from '../direct-release';
import { sha256OfFile } from '../file-sha256';
import { LINUX_REPOSITORY_PREFIX } from '../linux-repositories';
import type { MetadataEntries, ObjectHead, ObjectStoreCommands } from '../object-store';
import { mapInPool } from '../release-concurrency';
import { reportReused, type ReleaseProgressCallback } from '../release-progress';
import type { BuiltLinuxRepositories } from './promoted-linux-repositories';

/** One file of the repositories as promotion placed it, in the publishing phase it went with. */
export interface PromotedRepositoryFile {
  readonly byteSize: number;
  readonly cacheControl: string;
  readonly contentType: string;
  readonly objectKey: string;
  readonly phase: 'repository-package' | 'repository-index' | 'repository-signed-index';
  readonly sha256: string;
}

async function placeFile(
  production: ObjectStoreCommands,
  built: BuiltLinuxRepositories,
  file: string,
  phase: PromotedRepositoryFile['phase'],
  place: LinuxRepositoryPlacement,
): Promise<PromotedRepositoryFile> {
  const filePath = path.join(built.root, file);
  const key = `${LINUX_REPOSITORY_PREFIX}/${file}`;
  const sha256 = await sha256OfFile(filePath);
  const byteSize = (await stat(filePath)).size;
  const immutable = phase === 'repository-package';
  const placed: PromotedRepositoryFile = Object.freeze({
    byteSize,
    cacheControl: immutable ? IMMUTABLE_CACHE_CONTROL : MUTABLE_CACHE_CONTROL,
    contentType: contentTypeForFileName(path.basename(file)),
    objectKey: key,
    phase,
    sha256,
  });
  const matches = (head: ObjectHead) => head.contentLength === byteSize && head.metadata.sha256 === sha256;
  if (immutable) {
    const existing = await production.headIfPresent(key);
    if (existing !== null) {
      // Named by its content or version: an earlier release or an interrupted run placed it.
      if (!matches(existing)) throw new Error(`Immutable desktop object already exists with other content: ${key}`);
      reportReused(place.onProgress, key, byteSize);
      return placed;
    }
  }
  await production.put({ key, filePath, contentType: placed.contentType, cacheControl: placed.cacheControl, metadata: place.metadata(sha256) });
  if (!matches(await production.head(key))) throw new Error(`Promoted object verification failed: ${key}`);
  return placed;
}

/** How the promotion places the repositories' files. */
export interface LinuxRepositoryPlacement {
  readonly concurrency: number;
  readonly onProgress: ReleaseProgressCallback | undefined;
  readonly metadata: (sha256: string) => MetadataEntries;
}

/**
 * Places the built repositories in the project's order for pointers, each phase whole
 * before the next: the hash-named files (created once, reused when in place), the
 * replaced indexes, then the signed indexes, as a published plan's phases. Gives the files placed, in order.
 */
export async function placePromotedLinuxRepositories(production: ObjectStoreCommands, built: BuiltLinuxRepositories, place: LinuxRepositoryPlacement): Promise<PromotedRepositoryFile[]> {
  const { hashNamed, replaced, signedIndexes } = built.tree;
  return [
    ...await mapInPool(hashNamed, place.concurrency, (file) => placeFile(production, built, file, 'repository-package', place)),
    ...await mapInPool(replaced, place.concurrency, (file) => placeFile(production, built, file, 'repository-index', place)),
    ...await mapInPool(signedIndexes, place.concurrency, (file) => placeFile(production, built, file, 'repository-signed-index', place)),
  ];
}
