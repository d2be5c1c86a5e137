import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  REAL_ARTIFACT_FILE_SYSTEM,
  assertNoArtifactJunk,
  assertRelativePathBudget,
  cleanArtifactTree,
  findArtifactJunk,
  isArtifactJunkName,
  measureArtifactBytes,
  type ArtifactFileSystem,
} from '../../src/artifact-hygiene';
import { runCommandSync, type SyncCommandRunner as CommandRunner } from '../../src/command-runner';

let root = '';

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'pv-artifact-tree-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Creates missing parent folders, so a test can name a deep path in one call. The absolute path is
 * returned for use as a link target or a candidate root.
 */
function write(relativePath: string, content: string | Buffer = 'x'): string {
  const filePath = path.join(root, relativePath);
  mkdirSync(path.dirname(filePath), { recursive: true });
  writeFileSync(filePath, content);
  return filePath;
}

/** The real file system, recording which folders the walk lists. */
function recordingFileSystem(listed: string[]): ArtifactFileSystem {
  return {
    ...REAL_ARTIFACT_FILE_SYSTEM,
    // Records the folder before handing over to the real listing, relative to the root, so the
    // root itself appears as an empty string.
    readdirSync: (folder, options) => {
      listed.push(path.relative(root, folder));
      return REAL_ARTIFACT_FILE_SYSTEM.readdirSync(folder, options);
    },
  };
}

const succeeding: CommandRunner = () => ({ exitCode: 0, signal: null, stdout: '', stderr: '' });

describe('isArtifactJunkName', () => {
  // A name is junk when it equals .DS_Store exactly, case included, or begins with the two
  // characters "._", even with nothing after them.
  it.each([
    ['.DS_Store', true],
    ['._Palvero', true],
    ['._', true],
    ['x.DS_Store', false],
    ['.DS_Store.bak', false],
    ['_._x', false],
    ['.ds_store', false],
  ])('%j is junk: %s', (name, junk) => {
    expect(isArtifactJunkName(name)).toBe(junk);
  });
});

describe('cleanArtifactTree', () => {
  // Three entries are removed: the ._bundle folder, assets/.DS_Store and ._icon.png. The two files
  // inside ._bundle are not counted, because the folder goes as one entry.
  it('removes a junk folder whole without visiting it, and junk files at any depth', () => {
    write('._bundle/inner/deep.txt');
    write('._bundle/.DS_Store');
    write('resources/app/assets/.DS_Store');
    write('resources/app/assets/x.DS_Store');
    write('resources/app/._icon.png');
    write('resources/app/keep.txt');
    const listed: string[] = [];
    const result = cleanArtifactTree(root, { platform: 'linux', fileSystem: recordingFileSystem(listed) });
    expect(result).toEqual({ removedEntries: 3, xattrsStripped: false });
    // Had the walk gone into the junk folder, ._bundle or ._bundle/inner would be among the listed
    // paths.
    expect(listed.some((folder) => folder.startsWith('._bundle'))).toBe(false);
    expect(existsSync(path.join(root, '._bundle'))).toBe(false);
    expect(existsSync(path.join(root, 'resources/app/assets/x.DS_Store'))).toBe(true);
    expect(findArtifactJunk(root)).toEqual([]);
  });

  it('removes a junk symbolic link without touching what it points to', () => {
    // Despite its name, this folder lies inside the root. Its file survives because its own name
    // is not junk; only the link's name is.
    const target = write('outside/target.txt');
    symlinkSync(target, path.join(root, '.DS_Store'));
    expect(cleanArtifactTree(root, { platform: 'linux' }).removedEntries).toBe(1);
    expect(existsSync(target)).toBe(true);
  });

  it('never follows a symbolic link into another folder', () => {
    const outside = mkdtempSync(path.join(os.tmpdir(), 'pv-artifact-outside-'));
    try {
      writeFileSync(path.join(outside, '.DS_Store'), 'x');
      // The link leads to a real .DS_Store outside the root. Following it would give a count of 1
      // and delete a file that does not belong to the artifact.
      symlinkSync(outside, path.join(root, 'linked'));
      expect(cleanArtifactTree(root, { platform: 'linux' }).removedEntries).toBe(0);
      expect(existsSync(path.join(outside, '.DS_Store'))).toBe(true);
    } finally {
      // The shared afterEach clears only the root, so this second folder has to be removed here,
      // even when an expectation fails.
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('strips extended attributes of a macOS tree after removing the junk', () => {
    write('Palvero.app/Contents/.DS_Store');
    const calls: string[][] = [];
    const runCommand: CommandRunner = (command, argumentsList) => {
      calls.push([command, ...argumentsList]);
      // Runs at the moment xattr would start, which proves the order: the junk is gone before
      // attributes are stripped.
      expect(existsSync(path.join(root, 'Palvero.app/Contents/.DS_Store'))).toBe(false);
      return { exitCode: 0, signal: null, stdout: '', stderr: '' };
    };
    expect(cleanArtifactTree(root, { platform: 'darwin', runCommand })).toEqual({ removedEntries: 1, xattrsStripped: true });
    // One recursive call on the root covers the whole tree, so no call per file is expected.
    expect(calls).toEqual([['xattr', '-cr', root]]);
  });

  // Stripping needs both a darwin platform and the option left on. The first two rows fail the
  // platform condition, the third fails the option.
  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ])('does not strip on %s with stripping %s', (platform, stripExtendedAttributes) => {
    const calls: string[] = [];
    const runCommand: CommandRunner = (command) => {
      calls.push(command);
      return { exitCode: 0, signal: null, stdout: '', stderr: '' };
    };
    expect(cleanArtifactTree(root, { platform, stripExtendedAttributes, runCommand }).xattrsStripped).toBe(false);
    expect(calls).toEqual([]);
  });

  it.each<readonly [string, CommandRunner]>([
    ['a non-zero status', () => ({ exitCode: 1, signal: null, stdout: '', stderr: 'xattr: denied' })],
    ['a launch error', (_command, argumentsList) => runCommandSync('pv-program-that-is-not-installed', argumentsList)],
  ])('fails on %s of xattr, keeping what it already removed', (_label, runCommand) => {
    write('.DS_Store');
    expect(() => cleanArtifactTree(root, { platform: 'darwin', runCommand })).toThrow(
      'Unable to strip macOS extended attributes from the artifact tree.',
    );
    // Removal comes first and is not undone, so a caller that sees this error has a tree already
    // free of junk but with its attributes possibly still present.
    expect(existsSync(path.join(root, '.DS_Store'))).toBe(false);
  });
});

describe('artifact roots', () => {
  // Roots and messages are functions because the temporary root does not exist yet when the table
  // is built, and some messages quote the path that was made.
  it.each([
    ['a relative path', () => 'relative/output', () => 'Artifact roots must be absolute paths.'],
    ['no text at all', () => 42, () => 'Artifact roots must be absolute paths.'],
    ['a missing folder', () => path.join(root, 'missing'), (candidate: unknown) => `Artifact root does not exist: ${String(candidate)}`],
    ['a file', () => write('file.txt'), (candidate: unknown) => `Artifact root must be a real directory: ${String(candidate)}`],
    ['a link to a folder', () => {
      mkdirSync(path.join(root, 'real'));
      // The link points to a genuine folder, so a check that follows links would accept it. A root
      // must itself be a directory.
      symlinkSync(path.join(root, 'real'), path.join(root, 'link'));
      return path.join(root, 'link');
    }, (candidate: unknown) => `Artifact root must be a real directory: ${String(candidate)}`],
  ])('refuses %s in every tree operation', (_label, makeRoot, messageFor) => {
    const candidate = makeRoot();
    const message = messageFor(candidate);
    // The same candidate goes through all five operations, which must agree on the message.
    // Cleaning runs as linux so that no xattr command is involved.
    for (const operation of [
      () => cleanArtifactTree(candidate, { platform: 'linux' }),
      () => findArtifactJunk(candidate),
      () => assertNoArtifactJunk(candidate),
      () => assertRelativePathBudget(candidate),
      () => measureArtifactBytes(candidate),
    ]) {
      expect(operation).toThrow(message);
    }
  });
});

describe('findArtifactJunk and assertNoArtifactJunk', () => {
  // In code units "B" (66) comes before "a" (97), whereas a language-aware sort would put a first.
  // The .DS_Store inside a/._x is not listed separately, and cleaning the same tree therefore
  // removes three entries, matching the list.
  it('lists junk sorted by code units, relative to the root, without entering junk folders', () => {
    write('b/.DS_Store');
    write('a/._x/.DS_Store');
    write('B/._y');
    expect(findArtifactJunk(root)).toEqual([path.join('B', '._y'), path.join('a', '._x'), path.join('b', '.DS_Store')]);
    expect(cleanArtifactTree(root, { platform: 'linux', runCommand: succeeding }).removedEntries).toBe(3);
  });

  it('names the first five of seven and counts the rest', () => {
    // Created in reverse, so the expected a to e order has to come from sorting. Seven found less
    // five named leaves "2 more".
    for (const name of ['g', 'f', 'e', 'd', 'c', 'b', 'a']) write(`${name}/.DS_Store`);
    const sample = ['a', 'b', 'c', 'd', 'e'].map((name) => path.join(name, '.DS_Store')).join(', ');
    expect(() => assertNoArtifactJunk(root)).toThrow(`Packaged output contains macOS metadata files: ${sample} and 2 more.`);
  });

  it('names all of five without a remainder', () => {
    for (const name of ['a', 'b', 'c', 'd', 'e']) write(`${name}/._f`);
    // The pattern is anchored at the end, so a trailing "and 0 more" would fail it.
    expect(() => assertNoArtifactJunk(root)).toThrow(/: a\/\._f, b\/\._f, c\/\._f, d\/\._f, e\/\._f\.$/);
  });

  it('passes a clean tree and changes nothing', () => {
    write('resources/app.asar');
    expect(() => assertNoArtifactJunk(root)).not.toThrow();
    expect(readdirSync(root)).toEqual(['resources']);
  });
});

describe('assertRelativePathBudget', () => {
  /** A file whose path relative to the root has exactly `characters` characters. */
  function fileOfPathLength(characters: number): string {
    const folder = 'renderer-server';
    // The folder name has 15 characters and the separator one, so a length of 170 leaves 154 for
    // the file name.
    const relative = path.join(folder, 'f'.repeat(characters - folder.length - 1));
    write(relative);
    return relative;
  }

  // The default limit is inclusive: 170 passes and 171, in the next test, fails.
  it('passes a longest path of exactly 170 characters', () => {
    const relative = fileOfPathLength(170);
    expect(assertRelativePathBudget(root)).toEqual({ characters: 170, relativePath: relative });
  });

  it('fails 171 characters, naming the path', () => {
    const relative = fileOfPathLength(171);
    expect(() => assertRelativePathBudget(root)).toThrow(
      `Staged renderer path exceeds the Windows installer budget: ${relative} (171 characters; maximum 170).`,
    );
  });

  it('counts junk and folders too, and honours a smaller budget', () => {
    // "._abcdefgh" has 10 characters, and the separator and "x" bring the path to 12. Junk is
    // measured like anything else, so the result does not depend on cleaning first.
    write('._abcdefgh/x');
    expect(assertRelativePathBudget(root, { maxCharacters: 12 })).toEqual({ characters: 12, relativePath: path.join('._abcdefgh', 'x') });
    expect(() => assertRelativePathBudget(root, { maxCharacters: 11 })).toThrow('(12 characters; maximum 11).');
  });

  it('keeps the first of equally long paths in walk order', () => {
    write('aaaa');
    write('bbbb');
    write('cccc');
    // The expected name is read from the disk, since the order of a folder listing is not
    // guaranteed. A later path replaces the current one only if it is strictly longer.
    const [first] = readdirSync(root);
    expect(assertRelativePathBudget(root).relativePath).toBe(first);
  });

  it('gives nothing for an empty folder', () => {
    expect(assertRelativePathBudget(root)).toEqual({ characters: 0, relativePath: '' });
  });

  // The text '170' is refused as well: unlike the byte budget, this limit must already be a
  // number.
  it.each([0, -1, 1.5, Number.NaN, Number.MAX_SAFE_INTEGER + 1, '170'])('refuses the budget %j', (maxCharacters) => {
    expect(() => assertRelativePathBudget(root, { maxCharacters })).toThrow('Relative path budget must be a positive integer character count.');
  });
});

describe('measureArtifactBytes', () => {
  it('adds regular files only: folders and links count nothing', () => {
    write('a.bin', Buffer.alloc(1000));
    write('nested/b.bin', Buffer.alloc(24));
    // Lies outside the root, with the process id in its name so that parallel test processes do
    // not overwrite each other's file.
    const outside = path.join(os.tmpdir(), `pv-large-${String(process.pid)}.bin`);
    writeFileSync(outside, Buffer.alloc(100_000));
    try {
      symlinkSync(outside, path.join(root, 'large-link.bin'));
      // 1000 + 24 = 1024. Neither the 100,000 bytes behind the link nor the length of the link
      // itself is added.
      expect(measureArtifactBytes(root)).toBe(1024);
    } finally {
      rmSync(outside, { force: true });
    }
  });
});
