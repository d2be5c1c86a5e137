/*
 * Checks that sha256OfFile reads in fixed pieces and that prepareDirectRelease hashes through the
 * same reader. Both tests pass in an opener that works on real files in a temporary folder and
 * notes the requested read lengths in an array owned by the test.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NODE_RELEASE_FILE_SYSTEM, prepareDirectRelease } from '../../src/direct-release';
import { SHA256_READ_CHUNK_BYTES, sha256OfFile, type OpenFileForReading } from '../../src/file-sha256';
import { FIXTURE_PUBLISHED_AT, FIXTURE_REVISION, FIXTURE_UPDATE_BASE, FIXTURE_VERSION, writeReleaseFixture } from '../support/direct-release-fixture';

let work: string;

beforeEach(() => {
  work = mkdtempSync(path.join(tmpdir(), 'palvero-sha256-'));
});

afterEach(() => {
  rmSync(work, { recursive: true, force: true });
});

/** Opens files for real and keeps the length of every read asked for. */
function watchingOpener(reads: number[]): OpenFileForReading {
  return async (filePath) => {
    const handle = await open(filePath, 'r');
    return {
      read: (buffer, offset, length, position) => {
        // Notes the length asked for, not the bytes returned, so a short read at the end of a file
        // still counts as a full piece.
        reads.push(length);
        return handle.read(buffer, offset, length, position);
      },
      close: () => handle.close(),
    };
  };
}

describe('file digests', () => {
  it('read a file in 1 MiB pieces, never whole', async () => {
    const content = Buffer.alloc(2.5 * 1024 * 1024, 7);
    const file = path.join(work, 'installer.exe');
    writeFileSync(file, content);
    const reads: number[] = [];
    await expect(sha256OfFile(file, watchingOpener(reads))).resolves.toBe(createHash('sha256').update(content).digest('hex'));
    expect(SHA256_READ_CHUNK_BYTES).toBe(1_048_576);
    // 2.5 MiB takes four reads: two full pieces, one that returns the remaining 524,288 bytes, and
    // one that returns nothing and so marks the end.
    expect(reads).toEqual([SHA256_READ_CHUNK_BYTES, SHA256_READ_CHUNK_BYTES, SHA256_READ_CHUNK_BYTES, SHA256_READ_CHUNK_BYTES]);
  });

  it('are what preparation hashes every placed file with', async () => {
    const fixture = writeReleaseFixture(path.join(work, 'artifacts'));
    const reads: number[] = [];
    // Only openForReading is replaced; the other file operations stay the real ones, so the
    // release is really written.
    await prepareDirectRelease({
      inputRoot: fixture.inputRoot,
      outputRoot: path.join(work, 'release'),
      version: FIXTURE_VERSION,
      sourceRevision: FIXTURE_REVISION,
      publishedAt: FIXTURE_PUBLISHED_AT,
      updateBaseUrl: FIXTURE_UPDATE_BASE,
      fileSystem: { ...NODE_RELEASE_FILE_SYSTEM, openForReading: watchingOpener(reads) },
    });
    // Two reads a file (its one piece, then the end) for each of the 22 uploads, and
    // for the SHA-1 of the Windows package, which its feed is checked against.
    expect(reads).toHaveLength(46);
    // A read sized to its file would show up here as a different length.
    expect(reads.every((length) => length === SHA256_READ_CHUNK_BYTES)).toBe(true);
  });
});
