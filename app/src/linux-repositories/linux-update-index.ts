import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { parseLinuxPackageIndex, renderLinuxPackageIndex, signUpdateFile, type IndexedLinuxPackage, type IndexedPackageType } from '../linux-package-index';
import { mergeByVersion } from './retention';

export interface LinuxPackageFile {
  readonly path: string;
  readonly version: string;
  readonly packageType: IndexedPackageType;
}

async function sha512OfFile(filePath: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(filePath, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export async function describeLinuxPackage(file: LinuxPackageFile): Promise<IndexedLinuxPackage> {
  const [{ size }, sha512] = await Promise.all([stat(file.path), sha512OfFile(file.path)]);
  return Object.freeze({ fileName: path.basename(file.path), version: file.version, packageType: file.packageType, size, sha512 });
}

export interface SignedLinuxPackageIndex {
  readonly index: Buffer;
  /** Base64 Ed25519 signature of the index's exact bytes, and a line end. */
  readonly signature: string;
}

/**
 * The release's packages added to the published index (whose other recent versions
 * stay listed), signed with the update signing key. A published index that does not
 * read is refused rather than silently replaced.
 */
export async function buildSignedLinuxPackageIndex(
  files: readonly LinuxPackageFile[],
  previousIndex: Uint8Array | null,
  updateSigningKeyPem: string,
  keptVersions?: number,
): Promise<SignedLinuxPackageIndex> {
  const added = await Promise.all(files.map(describeLinuxPackage));
  const previous = previousIndex === null ? [] : parseLinuxPackageIndex(previousIndex).packages;
  const index = renderLinuxPackageIndex(mergeByVersion(added, previous, (entry) => entry.version, keptVersions));
  return Object.freeze({ index, signature: signUpdateFile(index, updateSigningKeyPem) });
}
