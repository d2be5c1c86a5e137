import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openFileForReading, sha256OfFile, SHA256_READ_CHUNK_BYTES } from '../src/file-sha256';
import { openReportingHashing, reportingUpload, type ReleaseProgressEvent } from '../src/release-progress';

const folder = mkdtempSync(path.join(tmpdir(), 'palvero-progress-'));
const filePath = path.join(folder, 'Palvero-1.4.0-x64.AppImage');
const size = SHA256_READ_CHUNK_BYTES * 2 + 17;
writeFileSync(filePath, Buffer.alloc(size, 7));
const sizeOf = async (file: string) => (await stat(file)).size;

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe('progress of long release work', () => {
  it('reports every read of a hashed file up to its size, and hashes the same bytes', async () => {
    const events: ReleaseProgressEvent[] = [];
    const digest = await sha256OfFile(filePath, openReportingHashing(openFileForReading, sizeOf, (event) => events.push(event)));
    expect(digest).toBe(await sha256OfFile(filePath));
    expect(events.map((event) => event.bytesDone)).toEqual([0, SHA256_READ_CHUNK_BYTES, SHA256_READ_CHUNK_BYTES * 2, size]);
    expect(new Set(events.map((event) => `${event.activity} ${event.file} ${event.bytesTotal}`))).toEqual(new Set([`hashing Palvero-1.4.0-x64.AppImage ${size}`]));
  });

  it('is the opener itself, and the bare upload, without a callback', async () => {
    expect(openReportingHashing(openFileForReading, sizeOf, undefined)).toBe(openFileForReading);
    await expect(reportingUpload(undefined, 'key', () => Promise.reject(new Error('not asked')), () => Promise.resolve('sent'))).resolves.toBe('sent');
  });

  it('reports an upload at its start and end, and no end for a failed one', async () => {
    const events: string[] = [];
    const record = (event: ReleaseProgressEvent) => events.push(`${event.activity} ${event.file} ${event.bytesDone}/${event.bytesTotal}`);
    await reportingUpload(record, 'public/releases/direct/a', () => Promise.resolve(9), () => Promise.resolve());
    await expect(reportingUpload(record, 'public/releases/direct/b', () => Promise.resolve(4), () => Promise.reject(new Error('Spaces publication command failed with code 1')))).rejects.toThrow('code 1');
    expect(events).toEqual(['uploading public/releases/direct/a 0/9', 'uploading public/releases/direct/a 9/9', 'uploading public/releases/direct/b 0/4']);
  });

  it('never lets a failing display stop the work', async () => {
    const broken = () => {
      throw new Error('display gone');
    };
    await expect(sha256OfFile(filePath, openReportingHashing(openFileForReading, sizeOf, broken))).resolves.toBe(await sha256OfFile(filePath));
    await expect(reportingUpload(broken, 'k', () => Promise.resolve(1), () => Promise.resolve('sent'))).resolves.toBe('sent');
  });
});
