/*
 * Checks that replacing a file is all or nothing: afterwards the target holds either the complete
 * new content or the untouched old one, and no temporary file remains. One set of tests runs
 * against both the synchronous and the asynchronous writer, through adapters of the same shape.
 * Failures are injected by replacing a single file system operation while the others keep working
 * on the real disk, so cleanup is exercised for real.
 */
import fs, { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  NODE_ASYNC_ATOMIC_WRITE_FILE_SYSTEM,
  NODE_ATOMIC_WRITE_FILE_SYSTEM,
  writeFileAtomically,
  writeFileAtomicallyAsync,
  type AsyncAtomicWriteFileSystem,
  type AtomicWriteFileSystem,
} from '../src/atomic-write';

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'palvero-atomic-write-'));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The computed key overrides the one named operation after the real ones are spread in, so the
 * order of the two matters.
 */
const refusedSync = (operation: keyof AtomicWriteFileSystem): AtomicWriteFileSystem => ({
  ...NODE_ATOMIC_WRITE_FILE_SYSTEM,
  [operation]: () => {
    throw Object.assign(new Error(`EIO: i/o error, ${operation}`), { code: 'EIO' });
  },
});

/**
 * Rename is a function of the file system itself, but writing and syncing belong to an open
 * handle. Failing those means wrapping open and returning a handle whose one method rejects; close
 * still reaches the real handle, so no descriptor leaks.
 */
const refusedAsync = (operation: 'writeFile' | 'sync' | 'rename'): AsyncAtomicWriteFileSystem => ({
  ...NODE_ASYNC_ATOMIC_WRITE_FILE_SYSTEM,
  ...(operation === 'rename'
    ? { rename: () => Promise.reject(new Error('EIO: i/o error, rename')) }
    : {
      open: async (filePath: string, flags: string, mode: number) => {
        const handle = await fs.promises.open(filePath, flags, mode);
        return {
          writeFile: (data: string | Uint8Array) => (operation === 'writeFile' ? Promise.reject(new Error('ENOSPC: no space left on device, write')) : handle.writeFile(data)),
          sync: () => (operation === 'sync' ? Promise.reject(new Error('EIO: i/o error, fsync')) : handle.sync()),
          close: () => handle.close(),
        };
      },
    }),
});

type Write = (target: string, data: string) => Promise<void>;

// The synchronous writer is wrapped in async functions, which turn a throw into a rejection. The
// same rejects expectations then fit both writers.
describe.each<[string, Write, (fault: 'writeFile' | 'sync' | 'rename') => Write]>([
  ['writeFileAtomically', async (target, data) => { writeFileAtomically(target, data); },
    (fault) => async (target, data) => {
      // Translates the shared fault names into the synchronous operations, for example sync into
      // fsyncSync.
      writeFileAtomically(target, data, { fileSystem: refusedSync(fault === 'writeFile' ? 'writeFileSync' : fault === 'sync' ? 'fsyncSync' : 'renameSync') });
    }],
  ['writeFileAtomicallyAsync', (target, data) => writeFileAtomicallyAsync(target, data),
    (fault) => (target, data) => writeFileAtomicallyAsync(target, data, { fileSystem: refusedAsync(fault) })],
])('%s', (_name, write, writeRefusing) => {
  it('replaces the target whole and leaves nothing else beside it', async () => {
    const target = path.join(folder, 'BUILD-INFO.json');
    writeFileSync(target, 'old');
    await write(target, '{"new":true}\n');
    expect(readFileSync(target, 'utf8')).toBe('{"new":true}\n');
    expect(readdirSync(folder)).toEqual(['BUILD-INFO.json']);
  });

  it.each(['writeFile', 'sync', 'rename'] as const)('leaves the old file and no temporary file when %s fails', async (fault) => {
    const target = path.join(folder, 'BUILD-INFO.json');
    writeFileSync(target, 'old');
    // The pattern matches the code at the start of the injected message, so the original error
    // must reach the caller and not be hidden by the cleanup.
    await expect(writeRefusing(fault)(target, 'new')).rejects.toThrow(/^E[A-Z]+: /);
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(readdirSync(folder)).toEqual(['BUILD-INFO.json']);
  });

  it('leaves no temporary file when the file system refuses the rename itself', async () => {
    // A folder with something in it cannot be replaced by a file.
    const target = path.join(folder, 'policy.json');
    mkdirSync(path.join(target, 'inside'), { recursive: true });
    // Platforms report this refusal with different codes, so several are accepted.
    await expect(write(target, '{}\n')).rejects.toThrow(/EISDIR|ENOTEMPTY|EEXIST|EPERM/);
    expect(readdirSync(folder)).toEqual(['policy.json']);
  });
});

describe('a fixed temporary path', () => {
  it('removes the leftover of an interrupted write first, so the new file gets its own mode', async () => {
    const target = path.join(folder, 'preferences.json');
    const temporaryPath = `${target}.tmp`;
    // A mode passed when opening a file applies only if the file is created. Writing into this
    // leftover would keep 0o644, and the rename would carry that to the target; removing it first
    // yields 0o600.
    writeFileSync(temporaryPath, 'half', { mode: 0o644 });
    writeFileAtomically(target, 'one', { temporaryPath, mode: 0o600 });
    expect(statSync(target).mode & 0o777).toBe(0o600);
    // The leftover is made again because the first write renamed its temporary file onto the
    // target.
    writeFileSync(temporaryPath, 'half', { mode: 0o644 });
    await writeFileAtomicallyAsync(target, 'two', { temporaryPath, mode: 0o600 });
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readFileSync(target, 'utf8')).toBe('two');
    expect(readdirSync(folder)).toEqual(['preferences.json']);
  });
});
