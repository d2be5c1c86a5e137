/*
 * Runs the notification preference store against real files in a throwaway folder and checks both
 * the answers it gives and the exact bytes it leaves on disk. The store keeps two ordered lists of
 * player ids, those who opted in and those already asked, and reads them from the file again for
 * each operation. Before each test the shared paths are set to a fresh folder, and afterwards that
 * folder is deleted, so no test sees another's file. Outcomes are reported as status objects:
 * damaged files read as no choices, bad arguments give "invalid", and failed writes give "failed"
 * with the old file intact.
 */
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MAX_PREFERENCE_PLAYERS,
  NATIVE_NOTIFICATION_PREFERENCES_FILE_NAME,
  createNativeNotificationPreferenceStore,
  type PreferenceFileSystem,
} from '../../src/native-notifications';

/**
 * Windows does not keep POSIX permission bits, so the checks on file modes run elsewhere only.
 */
const POSIX = process.platform !== 'win32';

let root: string;
let userData: string;
let filePath: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(tmpdir(), 'palvero-prefs-'));
  // The user-data folder may not exist yet on a first run.
  userData = path.join(root, 'Palvero');
  // Neither the folder nor the file is created here; tests that need existing content call
  // writeFile first.
  filePath = path.join(userData, NATIVE_NOTIFICATION_PREFERENCES_FILE_NAME);
});

afterEach(() => {
  // The force option keeps the clean-up from failing when the folder is already gone.
  fs.rmSync(root, { recursive: true, force: true });
});

function createStore(fileSystem?: PreferenceFileSystem) {
  // Without an argument the fileSystem key is left out entirely, so the store falls back to its
  // own default instead of being handed undefined.
  return createNativeNotificationPreferenceStore(fileSystem === undefined ? { filePath } : { filePath, fileSystem });
}

function fileText(): string {
  return fs.readFileSync(filePath, 'utf8');
}

/**
 * Strings are written as they are, which is how corrupt JSON, an empty file or the bare word null
 * get onto the disk; other values go through JSON.stringify.
 */
function writeFile(content: unknown): void {
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(filePath, typeof content === 'string' ? content : JSON.stringify(content));
}

function fileLists(): { enabledPlayerIds: string[]; promptedPlayerIds: string[] } {
  // The cast checks nothing and drops nothing: the parsed object still holds version, which is why
  // the toEqual comparisons on the whole result include it.
  return JSON.parse(fileText()) as { enabledPlayerIds: string[]; promptedPlayerIds: string[] };
}

/**
 * Gives count consecutive ids starting at from: ids(3, 2) is p2, p3, p4.
 */
const ids = (count: number, from = 1): string[] => Array.from({ length: count }, (_, index) => `p${from + index}`);

describe('createNativeNotificationPreferenceStore', () => {
  it.each(['native-notification-preferences.json', './Palvero/prefs.json', ''])('refuses the relative path %j', (relative) => {
    // The path is checked when the store is created, so a relative one throws before there is a
    // store to call. The empty string counts as relative.
    expect(() => createNativeNotificationPreferenceStore({ filePath: relative })).toThrow('Native notification preference path must be absolute.');
  });

  it('reads a missing file as no choices made, without creating it', () => {
    const store = createStore();
    expect(store.getPreference('p1')).toEqual({ status: 'disabled' });
    // Reading must have no side effects: even the parent folder stays absent until the first
    // write.
    expect(fs.existsSync(userData)).toBe(false);
  });

  it('writes the file compactly with a final line feed, private to the user', () => {
    const store = createStore();
    const result = store.setPreference('p1', true);
    expect(result).toEqual({ status: 'enabled' });
    expect(Object.isFrozen(result)).toBe(true);
    // Compares the raw text, so key order, the lack of spaces and the final line feed are all
    // fixed. Opting in also records the player as asked.
    expect(fileText()).toBe('{"version":1,"enabledPlayerIds":["p1"],"promptedPlayerIds":["p1"]}\n');
    expect(store.getPreference('p1')).toEqual({ status: 'enabled' });
    // The file is the folder's sole entry, so the temporary file used for writing must be gone
    // once the call returns.
    expect(fs.readdirSync(userData)).toEqual([NATIVE_NOTIFICATION_PREFERENCES_FILE_NAME]);
    if (POSIX) {
      // The mask strips the file-type bits from mode and leaves the permissions: read and write
      // for the owner on the file, and full owner access on the folder.
      expect(fs.statSync(filePath).mode & 0o777).toBe(0o600);
      expect(fs.statSync(userData).mode & 0o777).toBe(0o700);
    }
  });

  it.skipIf(!POSIX)('gives the file its private mode even over a leftover from an interrupted write', () => {
    fs.mkdirSync(userData, { recursive: true });
    // A mode passed when opening a file applies just when the file is created. Reusing this
    // leftover as it stands would carry its 0644 over to the final file through the rename.
    fs.writeFileSync(`${filePath}.tmp`, 'half', { mode: 0o644 });
    expect(createStore().setPreference('p1', true)).toEqual({ status: 'enabled' });
    expect(fs.statSync(filePath).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(`${filePath}.tmp`)).toBe(false);
  });

  it('reads the file afresh on every call', () => {
    const store = createStore();
    store.setPreference('p1', true);
    // Changes the file behind the store's back. A store that cached its lists would still call p1
    // enabled.
    writeFile({ version: 1, enabledPlayerIds: ['p2'], promptedPlayerIds: [] });
    expect(store.getPreference('p1')).toEqual({ status: 'disabled' });
    expect(store.getPreference('p2')).toEqual({ status: 'enabled' });
  });

  it('moves a player who opts in again to the newest place in both lists', () => {
    const store = createStore();
    store.setPreference('p1', true);
    store.setPreference('p2', true);
    // Opting in again moves p1 from the front to the end of both lists, giving p2, p1. The
    // position matters because the oldest entries are the first to go when a list is full.
    store.setPreference('p1', true);
    expect(fileLists()).toEqual({ version: 1, enabledPlayerIds: ['p2', 'p1'], promptedPlayerIds: ['p2', 'p1'] });
  });

  it(`keeps the newest ${MAX_PREFERENCE_PLAYERS} players when another opts in`, () => {
    const store = createStore();
    // Opts in 101 players one after another. The last one pushes out p1, leaving p2 to p101, and
    // p1 then reads as disabled although it never opted out. The expected lists use a literal 100,
    // so changing the limit also means changing this test.
    for (const id of ids(MAX_PREFERENCE_PLAYERS + 1)) expect(store.setPreference(id, true)).toEqual({ status: 'enabled' });
    expect(fileLists()).toEqual({ version: 1, enabledPlayerIds: ids(100, 2), promptedPlayerIds: ids(100, 2) });
    expect(store.getPreference('p1')).toEqual({ status: 'disabled' });
    expect(store.getPreference('p101')).toEqual({ status: 'enabled' });
  });

  it('keeps a player who opts out as asked, so the page does not ask again', () => {
    const store = createStore();
    store.setPreference('p1', true);
    // Opting out removes the player from the enabled list alone; the asked list keeps the id, and
    // that is what makes the later claim answer "already-claimed".
    expect(store.setPreference('p1', false)).toEqual({ status: 'disabled' });
    expect(fileText()).toBe('{"version":1,"enabledPlayerIds":[],"promptedPlayerIds":["p1"]}\n');
    expect(store.claimPrompt('p1')).toEqual({ status: 'already-claimed' });
  });

  it('writes even when opting out changes nothing', () => {
    // Opting out does not by itself count as having been asked: p1 was in neither list and is
    // still in neither afterwards.
    expect(createStore().setPreference('p1', false)).toEqual({ status: 'disabled' });
    expect(fileText()).toBe('{"version":1,"enabledPlayerIds":[],"promptedPlayerIds":[]}\n');
  });

  it('lets the page claim the question once per player, keeping the newest claims', () => {
    const store = createStore();
    store.setPreference('p0', true);
    expect(store.claimPrompt('p1')).toEqual({ status: 'claimed' });
    expect(store.claimPrompt('p1')).toEqual({ status: 'already-claimed' });
    expect(fileText()).toBe('{"version":1,"enabledPlayerIds":["p0"],"promptedPlayerIds":["p0","p1"]}\n');
    // The asked list holds p0 and p1 before this loop adds p2 to p100. That makes 101, so p0 drops
    // out and p1 to p100 remain. The enabled list is trimmed separately and still holds p0, which
    // can therefore be asked again although it is opted in.
    for (const id of ids(99, 2)) store.claimPrompt(id);
    expect(fileLists().promptedPlayerIds).toEqual(ids(100, 1));
    expect(fileLists().enabledPlayerIds).toEqual(['p0']);
    expect(store.claimPrompt('p0')).toEqual({ status: 'claimed' });
  });

  it.each<[string, unknown]>([
    ['an empty id', ''],
    ['an id of 201 units', 'x'.repeat(201)],
    ['an id with a line feed', 'p\n1'],
    ['a numeric id', 1],
    ['no id', undefined],
  ])('answers "invalid" to every operation for %s, writing nothing', (_label, playerId) => {
    // One store takes all three calls, and a bad id gives "invalid" from each, including the read,
    // which does not answer "disabled" for it.
    const store = createStore();
    expect(store.getPreference(playerId)).toEqual({ status: 'invalid' });
    expect(store.setPreference(playerId, true)).toEqual({ status: 'invalid' });
    expect(store.claimPrompt(playerId)).toEqual({ status: 'invalid' });
    expect(fs.existsSync(filePath)).toBe(false);
  });

  it.each<[string, unknown]>([['the text "true"', 'true'], ['1', 1], ['nothing', undefined], ['null', null]])(
    'answers "invalid" to a choice of %s',
    (_label, enabled) => {
      expect(createStore().setPreference('p1', enabled)).toEqual({ status: 'invalid' });
      expect(fs.existsSync(filePath)).toBe(false);
    },
  );

  it('accepts an id of 200 units', () => {
    const store = createStore();
    expect(store.setPreference('x'.repeat(200), true)).toEqual({ status: 'enabled' });
    expect(store.getPreference('x'.repeat(200))).toEqual({ status: 'enabled' });
  });

  // Here the whole file is discarded, not just the faulty part. In the last row p1 is validly
  // listed as asked, yet the claim still succeeds, because enabled players that are not a list
  // void the asked list too.
  it.each<[string, unknown]>([
    ['corrupt JSON', '{"version":1,"enabledPlayerIds":["p1"'],
    ['an empty file', ''],
    ['version 2', { version: 2, enabledPlayerIds: ['p1'], promptedPlayerIds: ['p1'] }],
    ['version "1"', { version: '1', enabledPlayerIds: ['p1'], promptedPlayerIds: ['p1'] }],
    ['no version', { enabledPlayerIds: ['p1'], promptedPlayerIds: ['p1'] }],
    ['a list at the top', [{ version: 1, enabledPlayerIds: ['p1'] }]],
    ['null', 'null'],
    ['enabled players that are not a list', { version: 1, enabledPlayerIds: 'p1', promptedPlayerIds: ['p1'] }],
  ])('reads %s as no choices made and replaces it on the next write', (_label, content) => {
    writeFile(content);
    const store = createStore();
    expect(store.getPreference('p1')).toEqual({ status: 'disabled' });
    expect(store.claimPrompt('p1')).toEqual({ status: 'claimed' });
    expect(fileText()).toBe('{"version":1,"enabledPlayerIds":[],"promptedPlayerIds":["p1"]}\n');
  });

  it('keeps the enabled players when the asked players are not a list', () => {
    // The reverse of the last row above: a malformed asked list counts as empty and leaves the
    // enabled list standing, so an opt-in is not lost with it.
    writeFile({ version: 1, enabledPlayerIds: ['p1'], promptedPlayerIds: { p1: true } });
    const store = createStore();
    expect(store.getPreference('p1')).toEqual({ status: 'enabled' });
    expect(store.claimPrompt('p1')).toEqual({ status: 'claimed' });
    expect(fileText()).toBe('{"version":1,"enabledPlayerIds":["p1"],"promptedPlayerIds":["p1"]}\n');
  });

  it('drops invalid entries and repeats from the file, first place counting', () => {
    writeFile({
      version: 1,
      enabledPlayerIds: ['p2', 7, 'p1', '', 'p2', null, 'bad\nid', 'x'.repeat(201), 'p3'],
      promptedPlayerIds: ['p3', 'p3', { id: 'p4' }, 'p2'],
      extra: 'ignored',
    });
    const store = createStore();
    // Reading filters the lists in memory; the claim is what writes the filtered result back. The
    // enabled list shrinks from nine entries to p2, p1, p3, the asked list to p3, p2 with p5 added
    // at the end, and the unknown extra key disappears.
    expect(store.claimPrompt('p5')).toEqual({ status: 'claimed' });
    expect(fileText()).toBe('{"version":1,"enabledPlayerIds":["p2","p1","p3"],"promptedPlayerIds":["p3","p2","p5"]}\n');
  });

  it(`keeps the first ${MAX_PREFERENCE_PLAYERS} of a longer list`, () => {
    writeFile({ version: 1, enabledPlayerIds: ids(150), promptedPlayerIds: ids(150) });
    const store = createStore();
    expect(store.getPreference('p100')).toEqual({ status: 'enabled' });
    expect(store.getPreference('p101')).toEqual({ status: 'disabled' });
    // Reading cuts both lists to p1 to p100, so p120 no longer counts as asked and can be claimed.
    // Adding it makes 101, the oldest entry p1 drops out, and p2 to p100 followed by p120 remain.
    expect(store.claimPrompt('p120')).toEqual({ status: 'claimed' });
    expect(fileLists().enabledPlayerIds).toEqual(ids(100));
    expect(fileLists().promptedPlayerIds).toEqual([...ids(99, 2), 'p120']);
  });

  describe('a write that fails', () => {
    // Passes everything through to the real file system except the rename, the step that puts new
    // content in place. The temporary file is therefore really written before the failure, and the
    // store has something to clean up.
    const failingRename: PreferenceFileSystem = {
      readFileSync: (file, encoding) => fs.readFileSync(file, encoding),
      openSync: (file, flags, mode) => fs.openSync(file, flags, mode),
      writeFileSync: (descriptor, data) => fs.writeFileSync(descriptor, data),
      fsyncSync: (descriptor) => fs.fsyncSync(descriptor),
      closeSync: (descriptor) => fs.closeSync(descriptor),
      mkdirSync: (folder, options) => fs.mkdirSync(folder, options),
      rmSync: (file, options) => fs.rmSync(file, options),
      renameSync: () => {
        throw Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' });
      },
    };

    it.each<[string, (store: ReturnType<typeof createStore>) => unknown]>([
      ['opting in', (store) => store.setPreference('p2', true)],
      ['opting out', (store) => store.setPreference('p1', false)],
      ['claiming the question', (store) => store.claimPrompt('p2')],
    ])('when %s answers "failed" and leaves the file as it was', (_label, operate) => {
      // Seeds the file through a store with a working file system, so there is earlier content for
      // the failed write to preserve.
      createStore().setPreference('p1', true);
      const before = fileText();
      const store = createStore(failingRename);
      expect(operate(store)).toEqual({ status: 'failed' });
      expect(fileText()).toBe(before);
      // The temporary file must be removed after the failed rename as well.
      expect(fs.readdirSync(userData)).toEqual([NATIVE_NOTIFICATION_PREFERENCES_FILE_NAME]);
      expect(store.getPreference('p1')).toEqual({ status: 'enabled' });
      // A failed claim must not be remembered: asking again gives "failed" once more and not
      // "already-claimed", since nothing reached the file.
      expect(store.claimPrompt('p2')).toEqual({ status: 'failed' });
    });

    it('answers "failed" when the folder cannot be made', () => {
      // A plain file now sits at the folder's path, so the folder cannot be created and nothing
      // below it can be read. Writing reports "failed", while reading treats the unreadable file
      // as no choices made.
      fs.writeFileSync(userData, 'a file where the folder should be');
      expect(createStore().setPreference('p1', true)).toEqual({ status: 'failed' });
      expect(createStore().getPreference('p1')).toEqual({ status: 'disabled' });
    });
  });
});
