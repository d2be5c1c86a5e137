import { randomBytes } from 'node:crypto';
import fs, { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SafeStorage } from 'electron';
import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import {
  createSecureSessionStore,
  validRefreshToken,
  type SecureSessionFileSystem,
  type SecureSessionSafeStorage,
  type SecureSessionStore,
} from '../src/secure-session';
import { FakeSafeStorage, type StorageBackend } from './support/electron-double';

type Operation = keyof SecureSessionFileSystem;

/**
 * The satisfies clause makes type checking fail when an operation is missing here or is not part
 * of the interface, so the wrapper built from this list covers the whole interface.
 */
const OPERATIONS = Object.keys({
  readFileSync: true,
  writeFileSync: true,
  openSync: true,
  fsyncSync: true,
  closeSync: true,
  renameSync: true,
  mkdirSync: true,
  rmSync: true,
  existsSync: true,
} satisfies Record<Operation, true>) as Operation[];

/** A call the operating system refuses; without a path, every call of that operation. */
interface Refusal {
  readonly operation: Operation;
  readonly path?: string;
}

interface Disk {
  readonly fileSystem: SecureSessionFileSystem;
  /** Every call as "operation first-argument", in order. */
  readonly calls: string[];
  readonly refuse: (...refusals: Refusal[]) => void;
  /** Runs `action` once, right after the next call of `operation` on `path` returns. */
  readonly after: (operation: Operation, path: string, action: () => void) => void;
  /** The process dies after `count` more calls: every later call fails and changes nothing. */
  readonly crashAfter: (count: number) => void;
}

/** The real node:fs, watched, with calls refused on demand. */
function instrumentedDisk(): Disk {
  const real = fs as unknown as Record<Operation, (...args: unknown[]) => unknown>;
  const calls: string[] = [];
  const refusals: Refusal[] = [];
  const hooks: { operation: Operation; path: string; action: () => void }[] = [];
  let callsBeforeCrash = Infinity;
  const fileSystem: Record<string, unknown> = {};
  for (const operation of OPERATIONS) {
    const original = real[operation];
    fileSystem[operation] = (...args: unknown[]): unknown => {
      calls.push(`${operation} ${String(args[0])}`);
      if (callsBeforeCrash <= 0) throw new Error('The process died.');
      callsBeforeCrash -= 1;
      if (refusals.some((refusal) => refusal.operation === operation && (refusal.path === undefined || refusal.path === args[0]))) {
        throw Object.assign(new Error(`EACCES: permission denied, ${operation} '${String(args[0])}'`), { code: 'EACCES' });
      }
      const result = original(...args);
      const hook = hooks.findIndex((entry) => entry.operation === operation && entry.path === args[0]);
      if (hook >= 0) hooks.splice(hook, 1)[0]?.action();
      return result;
    };
  }
  return {
    fileSystem: fileSystem as unknown as SecureSessionFileSystem,
    calls,
    refuse: (...added) => refusals.push(...added),
    after: (operation, path, action) => hooks.push({ operation, path, action }),
    crashAfter: (count) => (callsBeforeCrash = count),
  };
}

const folders: string[] = [];

afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its contents, so a folder is not removed again
  // after the next test.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function temporaryFolder(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'palvero-secure-session-'));
  folders.push(folder);
  return folder;
}

interface Session {
  readonly folder: string;
  readonly filePath: string;
  readonly markerPath: string;
  readonly temporaryMarkerPath: string;
  readonly temporaryPath: string;
  readonly key: Buffer;
  readonly safeStorage: FakeSafeStorage;
  readonly disk: Disk;
  readonly store: SecureSessionStore;
}

interface SessionOptions {
  readonly folder?: string;
  readonly key?: Buffer;
  readonly platform?: NodeJS.Platform;
}

/** A store on secure-session.bin, as the main process creates it; the same folder and key model a later run. */
function openSession(options: SessionOptions = {}): Session {
  const folder = options.folder ?? temporaryFolder();
  const filePath = path.join(folder, 'secure-session.bin');
  const key = options.key ?? randomBytes(32);
  const safeStorage = new FakeSafeStorage(key);
  const disk = instrumentedDisk();
  const store = createSecureSessionStore({ filePath, safeStorage, platform: options.platform ?? 'linux', fileSystem: disk.fileSystem });
  return { folder, filePath, markerPath: `${filePath}.logged-out`, temporaryMarkerPath: `${filePath}.logged-out.tmp`, temporaryPath: `${filePath}.tmp`, key, safeStorage, disk, store };
}

/**
 * Carries over the folder and key alone. Memory, refused calls, an unavailable facility and a
 * chosen platform stay behind with the earlier session.
 */
function nextRun(session: Session): Session {
  return openSession({ folder: session.folder, key: session.key });
}

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (filePath: string): number => statSync(filePath).mode & 0o777;

describe('validRefreshToken', () => {
  // The limit counts UTF-16 units, not visible characters. An emoji takes two, so 4096 of them
  // make 8192 and pass, while 4097 make 8194 and fail. Surrounding white space is accepted as long
  // as something else remains.
  it.each<[string, unknown, boolean]>([
    ['a short token', 'rt.1', true],
    ['a token with surrounding white space', '  rt.1\n', true],
    ['8192 characters', 'a'.repeat(8192), true],
    ['8192 UTF-16 units in surrogate pairs', '😀'.repeat(4096), true],
    ['8193 characters', 'a'.repeat(8193), false],
    ['8194 UTF-16 units in surrogate pairs', '😀'.repeat(4097), false],
    ['an empty text', '', false],
    ['white space only', ' \t\n\u00a0', false],
    ['a number', 42, false],
    ['null', null, false],
    ['undefined', undefined, false],
    ['a text in an array', ['rt.1'], false],
    ['an object that prints as a token', { toString: () => 'rt.1' }, false],
  ])('%s -> %s', (_label, value, expected) => {
    expect(validRefreshToken(value)).toBe(expected);
  });
});

describe('createSecureSessionStore', () => {
  it.each(['secure-session.bin', './profile/secure-session.bin', ''])('refuses the relative path %j', (filePath) => {
    // The path is checked when the store is created, not at its first use.
    expect(() => createSecureSessionStore({ filePath, safeStorage: new FakeSafeStorage() }))
      .toThrow(new Error('Secure session storage requires an absolute file path.'));
  });

  it('takes Electron\'s safeStorage and node:fs as they are', () => {
    // These are checks of the types, made by the type checker; at run time they do nothing.
    expectTypeOf<SafeStorage>().toExtend<SecureSessionSafeStorage>();
    expectTypeOf<typeof fs>().toExtend<SecureSessionFileSystem>();
  });
});

describe('writing and reading', () => {
  it.each([
    ['8192 characters', 'a'.repeat(8192)],
    ['surrounding white space', '  rt.surrounded \n'],
    ['characters beyond ASCII', 'rt.ünïcödé.😀'],
  ])('keeps a token of %s unchanged, in this run and the next', (_label, token) => {
    const session = openSession();
    expect(session.store.write(token)).toEqual({ status: 'success' });
    // This answer comes from memory; the next run's answer below has to come from the file.
    expect(session.store.read()).toEqual({ status: 'success', refreshToken: token });

    const bytes = readFileSync(session.filePath);
    expect(bytes.includes(Buffer.from(token))).toBe(false);
    // The file is the facility's output and nothing else.
    expect(new FakeSafeStorage(session.key).decryptString(bytes)).toBe(token);
    expect(nextRun(session).store.read()).toEqual({ status: 'success', refreshToken: token });
  });

  // Having no token is a success with null, which callers can tell apart from a file that could
  // not be used.
  it('answers no token when nothing was ever stored', () => {
    expect(openSession().store.read()).toEqual({ status: 'success', refreshToken: null });
  });

  it.each<[string, unknown]>([
    ['8193 characters', 'a'.repeat(8193)],
    ['an empty text', ''],
    ['white space only', '   \t\n'],
    ['a number', 42],
    ['null', null],
    ['an object', { refreshToken: 'rt.1' }],
  ])('refuses %s and keeps the stored token', (_label, value) => {
    const session = openSession();
    session.store.write('rt.previous');
    const before = readFileSync(session.filePath);

    expect(session.store.write(value)).toEqual({ status: 'invalid' });
    expect(readFileSync(session.filePath).equals(before)).toBe(true);
    // No temporary file or logout marker is left, so a refused value does not disturb the folder.
    expect(readdirSync(session.folder)).toEqual(['secure-session.bin']);
    expect(session.store.read()).toEqual({ status: 'success', refreshToken: 'rt.previous' });
  });

  // Once a token was written or loaded, the store no longer looks at the disk. Changes made behind
  // its back go unnoticed until the next run.
  it.each<['write' | 'read', string, (session: Session) => void]>([
    ['write', 'the file is removed', (session) => rmSync(session.filePath)],
    ['write', 'another token replaces it', (session) => nextRun(session).store.write('rt.other')],
    ['write', 'the file is emptied', (session) => writeFileSync(session.filePath, '')],
    ['read', 'the file is removed', (session) => rmSync(session.filePath)],
    ['read', 'another token replaces it', (session) => nextRun(session).store.write('rt.other')],
    ['read', 'a logout marker appears', (session) => writeFileSync(session.markerPath, '')],
  ])('after a successful %s, answers from memory when %s', (loadedBy, _change, change) => {
    const writer = openSession();
    writer.store.write('rt.loaded');
    // For the read rows a second store is needed: the writer already holds the token in memory and
    // would not load it from the file.
    const session = loadedBy === 'write' ? writer : nextRun(writer);
    if (loadedBy === 'read') expect(session.store.read()).toEqual({ status: 'success', refreshToken: 'rt.loaded' });
    change(session);
    // Forgets the calls made so far, so that the list below shows those of the next read alone.
    session.disk.calls.length = 0;
    const checks = session.safeStorage.availabilityChecks;

    expect(session.store.read()).toEqual({ status: 'success', refreshToken: 'rt.loaded' });
    expect(session.disk.calls).toEqual([]);
    expect(session.safeStorage.availabilityChecks).toBe(checks);
  });
});

describe('logging out', () => {
  // Clearing puts "no token" into memory, and reading it back needs neither the disk nor
  // encryption.
  it('answers no token from memory after clear, even once encryption is unavailable', () => {
    const session = openSession();
    session.store.write('rt.before-logout');
    expect(session.store.clear()).toEqual({ status: 'success' });
    session.disk.calls.length = 0;
    session.safeStorage.available = false;

    expect(session.store.read()).toEqual({ status: 'success', refreshToken: null });
    expect(session.disk.calls).toEqual([]);
    expect(existsSync(session.filePath)).toBe(false);
    // The marker stays even though the token file was deleted.
    expect(existsSync(session.markerPath)).toBe(true);
  });

  it('logs out while encryption is unavailable', () => {
    const earlier = openSession();
    earlier.store.write('rt.before-logout');
    const session = nextRun(earlier);
    session.safeStorage.available = false;

    expect(session.store.clear()).toEqual({ status: 'success' });
    expect(session.store.read()).toEqual({ status: 'success', refreshToken: null });
    // The next run gets a new double whose encryption works, so this null shows the state of the
    // disk and not the missing encryption.
    expect(nextRun(session).store.read()).toEqual({ status: 'success', refreshToken: null });
  });

  it('never loads a token file that logout could not delete, and a later login replaces it', () => {
    const earlier = openSession();
    earlier.store.write('rt.logged-out');
    // Logout then rests on the marker alone, since the encrypted token remains on disk.
    earlier.disk.refuse({ operation: 'rmSync', path: earlier.filePath });
    expect(earlier.store.clear()).toEqual({ status: 'success' });
    expect(existsSync(earlier.filePath)).toBe(true);

    const session = nextRun(earlier);
    expect(session.store.read()).toEqual({ status: 'success', refreshToken: null });
    // The read itself finishes the deletion that the earlier run could not make; this session's
    // disk refuses nothing.
    expect(existsSync(session.filePath)).toBe(false);
    expect(session.store.write('rt.new-login')).toEqual({ status: 'success' });
    // The login has to take the marker away, or the next run would ignore the new token.
    expect(existsSync(session.markerPath)).toBe(false);
    expect(nextRun(session).store.read()).toEqual({ status: 'success', refreshToken: 'rt.new-login' });
  });

  it.each<[string, (session: Session) => Refusal[], 'success' | 'failed', string | null]>([
    ['only the marker could be written', (session) => [{ operation: 'rmSync', path: session.filePath }], 'success', null],
    ['only the token file could be deleted', (session) => [{ operation: 'openSync', path: session.temporaryMarkerPath }], 'success', null],
    ['the marker could not be put in place', (session) => [{ operation: 'renameSync', path: session.temporaryMarkerPath }], 'success', null],
    ['neither', (session) => [
      { operation: 'rmSync', path: session.filePath },
      { operation: 'openSync', path: session.temporaryMarkerPath },
    ], 'failed', 'rt.kept'],
  ])('clear when %s -> %s', (_label, refusals, status, remaining) => {
    const session = openSession();
    session.store.write('rt.kept');
    session.disk.refuse(...refusals(session));

    expect(session.store.clear()).toEqual({ status });
    expect(session.store.read()).toEqual({ status: 'success', refreshToken: remaining });
    expect(nextRun(session).store.read()).toEqual({ status: 'success', refreshToken: remaining });
  });
});

describe('the logout marker on disk', () => {
  it.each([
    ['a link to a file elsewhere', true],
    ['a link to a file that does not exist yet', false],
  ])('replaces %s planted at its path, and never writes through it', (_label, victimExists) => {
    const session = openSession();
    session.store.write('rt.kept');
    const victim = path.join(temporaryFolder(), 'victim.txt');
    if (victimExists) writeFileSync(victim, 'precious');
    // Writing through this link would empty the victim, or create it where it does not exist.
    symlinkSync(victim, session.markerPath);

    expect(session.store.clear()).toEqual({ status: 'success' });
    // lstat looks at the entry itself; stat would follow a link and describe its target.
    const marker = lstatSync(session.markerPath);
    expect(marker.isFile() && !marker.isSymbolicLink()).toBe(true);
    expect(marker.size).toBe(0);
    expect(mode(session.markerPath)).toBe(0o600);
    if (victimExists) expect(readFileSync(victim, 'utf8')).toBe('precious');
    else expect(existsSync(victim)).toBe(false);
    expect(nextRun(session).store.read()).toEqual({ status: 'success', refreshToken: null });
  });

  it('flushes the marker, and the folder after each rename and deletion', () => {
    const session = openSession();
    const flushedAfter = (step: string): boolean => {
      const { calls } = session.disk;
      const at = calls.indexOf(step);
      return at >= 0 && calls[at + 1] === `openSync ${session.folder}` && (calls[at + 2] ?? '').startsWith('fsyncSync ');
    };
    session.store.clear();
    const markerSteps = session.disk.calls.slice(session.disk.calls.indexOf(`openSync ${session.temporaryMarkerPath}`));
    expect(markerSteps.findIndex((call) => call.startsWith('fsyncSync '))).toBeLessThan(markerSteps.indexOf(`renameSync ${session.temporaryMarkerPath}`));
    expect(flushedAfter(`renameSync ${session.temporaryMarkerPath}`)).toBe(true);
    expect(flushedAfter(`rmSync ${session.filePath}`)).toBe(true);

    session.disk.calls.length = 0;
    expect(session.store.write('rt.after')).toEqual({ status: 'success' });
    expect(flushedAfter(`renameSync ${session.temporaryPath}`)).toBe(true);
    expect(flushedAfter(`rmSync ${session.markerPath}`)).toBe(true);
  });

  it('never writes through a link planted between the removal of a leftover and the exclusive create', () => {
    const session = openSession();
    session.store.write('rt.kept');
    const victim = path.join(temporaryFolder(), 'victim.txt');
    writeFileSync(victim, 'precious');
    session.disk.after('rmSync', session.temporaryMarkerPath, () => symlinkSync(victim, session.temporaryMarkerPath));

    expect(session.store.clear()).toEqual({ status: 'success' });
    expect(readFileSync(victim, 'utf8')).toBe('precious');
    expect(nextRun(session).store.read()).toEqual({ status: 'success', refreshToken: null });
  });

  it('a logout killed at any step never brings back a token file that could not be deleted', () => {
    // An earlier logout left its marker beside a token file nobody could delete.
    const earlier = openSession();
    earlier.store.write('rt.undeletable');
    writeFileSync(earlier.markerPath, '');
    const probe = nextRun(earlier);
    probe.disk.crashAfter(0);
    probe.store.clear();
    const steps = probe.disk.calls.length;

    for (let step = 0; step < steps; step += 1) {
      const session = nextRun(earlier);
      session.disk.refuse({ operation: 'rmSync', path: session.filePath });
      session.disk.crashAfter(step);
      session.store.clear();
      const next = nextRun(session);
      next.disk.refuse({ operation: 'rmSync', path: next.filePath });
      expect(next.store.read(), `killed after ${step} of ${steps} steps`).toEqual({ status: 'success', refreshToken: null });
    }
  });

  it('a folder planted at its path keeps the player logged out until the next login, which replaces it', () => {
    const session = openSession();
    session.store.write('rt.kept');
    mkdirSync(path.join(session.markerPath, 'inside'), { recursive: true });

    expect(session.store.clear()).toEqual({ status: 'success' });
    expect(nextRun(session).store.read()).toEqual({ status: 'success', refreshToken: null });
    const later = nextRun(session);
    expect(later.store.write('rt.new-login')).toEqual({ status: 'success' });
    expect(existsSync(session.markerPath)).toBe(false);
    expect(nextRun(session).store.read()).toEqual({ status: 'success', refreshToken: 'rt.new-login' });
  });

  // Not every system lets a folder be opened like a file, so a failed folder flush must not turn a
  // finished logout into a failure.
  it('still logs out where the folder cannot be opened for flushing', () => {
    const session = openSession();
    session.store.write('rt.kept');
    session.disk.refuse({ operation: 'openSync', path: session.folder });
    expect(session.store.clear()).toEqual({ status: 'success' });
    expect(nextRun(session).store.read()).toEqual({ status: 'success', refreshToken: null });
  });
});

describe('token files that cannot be used', () => {
  // The first three rows fail at decryption. The last two decrypt well but give a text that is not
  // a valid token, so the check applies to what is read as well as to what is written.
  it.each<[string, (storage: FakeSafeStorage) => Buffer]>([
    ['empty', () => Buffer.alloc(0)],
    ['written under another key', () => new FakeSafeStorage().encryptString('rt.foreign')],
    ['not encrypted', () => Buffer.from('rt.plain')],
    ['a blank token', (storage) => storage.encryptString('   ')],
    ['a token over the limit', (storage) => storage.encryptString('a'.repeat(8193))],
  ])('a file %s fails, stays as it is, and is read again next time', (_label, contents) => {
    const session = openSession();
    const bytes = contents(session.safeStorage);
    writeFileSync(session.filePath, bytes);

    expect(session.store.read()).toEqual({ status: 'failed' });
    // The second read shows that a failure is not remembered as "no token".
    expect(session.store.read()).toEqual({ status: 'failed' });
    expect(readFileSync(session.filePath).equals(bytes)).toBe(true);

    nextRun(session).store.write('rt.repaired');
    // The same store that failed twice now finds the token another run wrote, so it did go back to
    // the file.
    expect(session.store.read()).toEqual({ status: 'success', refreshToken: 'rt.repaired' });
  });

  // Answering null here would look like a logout although a token is still stored.
  it('a token file that cannot be read fails rather than answering no token', () => {
    const earlier = openSession();
    earlier.store.write('rt.unreadable');
    const session = nextRun(earlier);
    session.disk.refuse({ operation: 'readFileSync', path: session.filePath });

    expect(session.store.read()).toEqual({ status: 'failed' });
  });
});

describe('encryption availability', () => {
  // On Linux the named backend decides: basic_text and unknown count as no encryption. On the
  // other platforms the same names make no difference, because the backend is not asked for.
  it.each<[NodeJS.Platform, StorageBackend, boolean]>([
    ['linux', 'basic_text', false],
    ['linux', 'unknown', false],
    ['linux', 'gnome_libsecret', true],
    ['linux', 'kwallet6', true],
    ['darwin', 'basic_text', true],
    ['win32', 'unknown', true],
  ])('on %s with backend %s, encryption available: %s', (platform, backend, available) => {
    const session = openSession({ platform });
    session.safeStorage.backend = backend;
    const backendQuestions = vi.spyOn(session.safeStorage, 'getSelectedStorageBackend');

    const expected = available ? 'success' : 'unavailable';
    expect(session.store.read()).toEqual(available ? { status: 'success', refreshToken: null } : { status: 'unavailable' });
    expect(session.store.write('rt.1')).toEqual({ status: expected });
    expect(existsSync(session.filePath)).toBe(available);
    // Logout works in every row, since it does not need encryption.
    expect(session.store.clear()).toEqual({ status: 'success' });
    // On Linux an accepted backend is asked for once, by read, and write relies on that answer. A
    // rejected one is asked for by both read and write, which makes 2. clear adds nothing.
    expect(backendQuestions).toHaveBeenCalledTimes(platform === 'linux' ? (available ? 1 : 2) : 0);
  });

  it('on Linux, a facility that cannot name its backend is trusted', () => {
    const folder = temporaryFolder();
    const double = new FakeSafeStorage();
    // Leaves out getSelectedStorageBackend, which the interface allows, so isEncryptionAvailable
    // alone decides.
    const withoutBackend: SecureSessionSafeStorage = {
      isEncryptionAvailable: () => double.isEncryptionAvailable(),
      encryptString: (text) => double.encryptString(text),
      decryptString: (bytes) => double.decryptString(bytes),
    };
    const store = createSecureSessionStore({ filePath: path.join(folder, 'secure-session.bin'), safeStorage: withoutBackend, platform: 'linux' });

    expect(store.write('rt.1')).toEqual({ status: 'success' });
  });

  it.each<[string, (storage: FakeSafeStorage) => void]>([
    ['says no', (storage) => { storage.available = false; }],
    ['throws', (storage) => { storage.failNextAvailabilityCheck = new Error('The name org.freedesktop.secrets was not provided by any service files'); }],
  ])('a facility that %s is asked again on the next operation', (_label, refuse) => {
    const session = openSession();
    refuse(session.safeStorage);
    expect(session.store.read()).toEqual({ status: 'unavailable' });
    // Needed for the row that throws, because the prepared error is used up by a single check.
    refuse(session.safeStorage);
    expect(session.store.write('rt.1')).toEqual({ status: 'unavailable' });

    session.safeStorage.available = true;
    expect(session.store.write('rt.1')).toEqual({ status: 'success' });
    // One check for each operation: the refused read, the refused write and the write that
    // succeeded.
    expect(session.safeStorage.availabilityChecks).toBe(3);
  });

  it('once encryption was available, it is not asked again in this run', () => {
    const session = openSession();
    // An empty file gets the read past the encryption check and then fails it. That leaves no
    // token in memory, so later calls have to do real work.
    writeFileSync(session.filePath, '');
    expect(session.store.read()).toEqual({ status: 'failed' });
    // Either of these changes would make a new check answer "unavailable". The "failed" and
    // "success" below show that none was made.
    session.safeStorage.failNextAvailabilityCheck = new Error('The keyring went away');
    session.safeStorage.backend = 'basic_text';

    expect(session.store.read()).toEqual({ status: 'failed' });
    expect(session.store.write('rt.1')).toEqual({ status: 'success' });
    expect(session.safeStorage.availabilityChecks).toBe(1);
  });
});

describe('write failures', () => {
  // The rows follow a write from the folder to the final rename. Writing and flushing are refused
  // without a path, since the flush gets a descriptor. The first row shows that the folder is
  // requested even when it already exists.
  it.each<[string, (session: Session) => Refusal]>([
    ['creating the folder', (session) => ({ operation: 'mkdirSync', path: session.folder })],
    ['creating the temporary file', (session) => ({ operation: 'openSync', path: session.temporaryPath })],
    ['writing the bytes', () => ({ operation: 'writeFileSync' })],
    ['flushing the bytes to disk', () => ({ operation: 'fsyncSync' })],
    ['renaming the temporary file', (session) => ({ operation: 'renameSync', path: session.temporaryPath })],
  ])('a write failing at %s keeps the previous token, byte for byte', (_label, refusal) => {
    const session = openSession();
    session.store.write('rt.previous');
    const before = readFileSync(session.filePath);
    session.disk.refuse(refusal(session));

    expect(session.store.write('rt.next')).toEqual({ status: 'failed' });
    expect(readFileSync(session.filePath).equals(before)).toBe(true);
    // A failed write clears away its temporary file.
    expect(existsSync(session.temporaryPath)).toBe(false);
    // Memory changes only with a successful write; otherwise this run would use a token that the
    // next one could not find.
    expect(session.store.read()).toEqual({ status: 'success', refreshToken: 'rt.previous' });
    expect(nextRun(session).store.read()).toEqual({ status: 'success', refreshToken: 'rt.previous' });
  });

  it('a write that cannot remove the logout marker leaves the player logged out', () => {
    const session = openSession();
    session.store.write('rt.old');
    session.store.clear();
    // With the marker left in place the next run would ignore the new token, so the write must
    // report failure rather than a login that does not last.
    session.disk.refuse({ operation: 'rmSync', path: session.markerPath });

    expect(session.store.write('rt.new')).toEqual({ status: 'failed' });
    expect(session.store.read()).toEqual({ status: 'success', refreshToken: null });
    expect(nextRun(session).store.read()).toEqual({ status: 'success', refreshToken: null });
  });

  it('a login failing after a logout that could not delete the token file never brings that token back', () => {
    const session = openSession();
    session.store.write('rt.logged-out');
    session.disk.refuse({ operation: 'rmSync', path: session.filePath });
    session.store.clear();
    // Adds to the earlier refusal, so the old token file still cannot be deleted either.
    session.disk.refuse({ operation: 'renameSync', path: session.temporaryPath });

    expect(session.store.write('rt.new-login')).toEqual({ status: 'failed' });
    // The marker may go only after the rename has succeeded. Were it removed first, this failed
    // login would leave the old token file without a marker, and the next run would load
    // rt.logged-out.
    expect(nextRun(session).store.read()).toEqual({ status: 'success', refreshToken: null });
  });

  it.skipIf(process.platform === 'win32')('a temporary file left by a crash does not lend the token file its permissions', () => {
    const session = openSession();
    writeFileSync(session.temporaryPath, 'left by a crash');
    // Set explicitly because the umask narrows the mode of a newly created file. A rename keeps
    // the mode, so a leftover that was reused would pass 0o666 on to the token file.
    chmodSync(session.temporaryPath, 0o666);

    expect(session.store.write('rt.after-crash')).toEqual({ status: 'success' });
    expect(mode(session.filePath)).toBe(0o600);
    expect(existsSync(session.temporaryPath)).toBe(false);
  });
});

describe.skipIf(process.platform === 'win32')('permissions', () => {
  it('a write creates missing folders for the owner only', () => {
    const base = temporaryFolder();
    // Two levels are missing, and both have to be created with the owner's rights alone, not just
    // the innermost one.
    const session = openSession({ folder: path.join(base, 'Palvero', 'profile') });

    expect(session.store.write('rt.1')).toEqual({ status: 'success' });
    expect(mode(path.join(base, 'Palvero'))).toBe(0o700);
    expect(mode(session.folder)).toBe(0o700);
    expect(mode(session.filePath)).toBe(0o600);
  });

  // Logging out before anything was stored still leaves a marker, so clear creates the folder
  // itself.
  it('clear creates a missing folder and an empty marker for the owner only', () => {
    const session = openSession({ folder: path.join(temporaryFolder(), 'Palvero') });

    expect(session.store.clear()).toEqual({ status: 'success' });
    expect(mode(session.folder)).toBe(0o700);
    expect(mode(session.markerPath)).toBe(0o600);
    expect(statSync(session.markerPath).size).toBe(0);
  });
});

describe('privacy', () => {
  it('the token reaches no console, output stream or plain file', () => {
    const token = `rt.${randomBytes(24).toString('hex')}`;
    const spies = [
      vi.spyOn(console, 'log'),
      vi.spyOn(console, 'info'),
      vi.spyOn(console, 'warn'),
      vi.spyOn(console, 'error'),
      vi.spyOn(console, 'debug'),
      vi.spyOn(process.stdout, 'write'),
      vi.spyOn(process.stderr, 'write'),
    ];
    const session = openSession();

    session.store.write(token);
    const plainFiles = readdirSync(session.folder).filter((name) => readFileSync(path.join(session.folder, name)).includes(token));
    const later = nextRun(session);
    later.store.read();
    later.disk.refuse({ operation: 'renameSync', path: later.temporaryPath });
    later.store.write(`${token}.refused`);
    later.store.clear();
    rmSync(later.markerPath);
    writeFileSync(later.filePath, new FakeSafeStorage().encryptString(token));
    expect(nextRun(session).store.read()).toEqual({ status: 'failed' });

    expect(plainFiles).toEqual([]);
    const printed = spies.flatMap((spy) => spy.mock.calls.flat().map((argument) => String(argument)));
    expect(printed.filter((text) => text.includes(token))).toEqual([]);
  });
});
