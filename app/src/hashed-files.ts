// What an inventory remembers of the files it hashed, so that staging the same inventory
// reads a file again only when it changed. Used by the candidate route (release-candidate)
// and the Store staging (microsoft-store-candidate).
import type { CandidateFileStats } from './candidate-file-system';

/**
 * Files an inventory was made from, as they were when they were hashed. Staging the
 * same inventory object trusts a file whose status is still exactly that (device, inode,
 * size, modification and change times) and reads it again otherwise: each file is
 * hashed once in a run that makes and stages an inventory, and a file touched in between
 * is still caught. The change time cannot be set back by tools that copy or edit files.
 */
const hashedFiles = new WeakMap<object, ReadonlyMap<string, string>>();

/** Null where the file system does not say enough to recognise the same content. */
export function fileFingerprint(stats: CandidateFileStats): string | null {
  const { dev, ino, mtimeMs, ctimeMs, size } = stats;
  if (typeof dev !== 'number' || typeof ino !== 'number' || typeof mtimeMs !== 'number' || typeof ctimeMs !== 'number') return null;
  return `${dev}:${ino}:${size}:${mtimeMs}:${ctimeMs}`;
}

export function rememberHashedFiles(inventory: object, fingerprints: ReadonlyMap<string, string>): void {
  hashedFiles.set(inventory, new Map(fingerprints));
}

/** Whether the file at this absolute path is as it was when this inventory hashed it. */
export function isUnchangedSinceHashed(inventory: object, filePath: string, stats: CandidateFileStats): boolean {
  const fingerprint = fileFingerprint(stats);
  return fingerprint !== null && hashedFiles.get(inventory)?.get(filePath) === fingerprint;
}
