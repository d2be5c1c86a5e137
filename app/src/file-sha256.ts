/**
 * SHA-256 of a file, read as a stream. Used by the release routes (direct-release,
 * release-candidate, microsoft-store-candidate, spaces-publisher) and release-progress.
 */
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';

/** Installers run to gigabytes: they are read in pieces of this size, never whole. */
export const SHA256_READ_CHUNK_BYTES = 1_048_576;

export interface ReadableFile {
  read(buffer: Uint8Array, offset: number, length: number, position: number | null): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

/** Opens a file for reading; tests hand in one that watches the reads. */
export type OpenFileForReading = (filePath: string) => Promise<ReadableFile>;

export const openFileForReading: OpenFileForReading = (filePath) => open(filePath, 'r');

/** The file's digest in lower-case hexadecimal, read sequentially in 1 MiB chunks. */
export async function digestOfFile(filePath: string, algorithm: 'sha1' | 'sha256', openFile: OpenFileForReading = openFileForReading): Promise<string> {
  const hash = createHash(algorithm);
  const chunk = new Uint8Array(SHA256_READ_CHUNK_BYTES);
  const file = await openFile(filePath);
  try {
    for (;;) {
      const { bytesRead } = await file.read(chunk, 0, SHA256_READ_CHUNK_BYTES, null);
      if (bytesRead === 0) break;
      hash.update(chunk.subarray(0, bytesRead));
    }
  } finally {
    await file.close();
  }
  return hash.digest('hex');
}

/** The file's SHA-256 as 64 lower-case hexadecimal digits. */
export function sha256OfFile(filePath: string, openFile: OpenFileForReading = openFileForReading): Promise<string> {
  return digestOfFile(filePath, 'sha256', openFile);
}
