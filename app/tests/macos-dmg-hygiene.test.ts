/*
 * Checks that a disk image is rebuilt without the extended attributes on its application and put
 * back under its own name. The image is converted to a writable copy in a work folder, mounted,
 * cleared and detached, then converted back into a hidden file beside the original, which finally
 * replaces it by a rename. A double plays hdiutil and xattr on simulated images, while the file
 * operations are real. The recurring rule is that a failure at whichever step is tested leaves the
 * original bytes untouched and no mount, work folder or partial image behind.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommandResult } from '../src/command-runner';
import { REAL_MAC_DMG_HYGIENE_FILE_SYSTEM, findSingleApplication, sanitizeMacDmg } from '../src/macos-dmg-hygiene';
import { MacToolsDouble, readSimulatedImage, writeSimulatedImage, type SimulatedImage, type ToolCall } from './support/macos-tools-double';

/**
 * Time and process ID are fixed because both go into the hidden file's name, which the tests
 * compare in full.
 */
const NOW = 1_767_225_600_000;
const PROCESS_ID = 4242;

let tools: MacToolsDouble;
let root: string;
let imageFolder: string;
let temporaryRoot: string;
let dmgPath: string;

beforeEach(() => {
  tools = new MacToolsDouble();
  root = mkdtempSync(path.join(tmpdir(), 'palvero-dmg-hygiene-test-'));
  // Images and work folders get separate parents, so leftovers can be looked for in each.
  imageFolder = path.join(root, 'out');
  temporaryRoot = path.join(root, 'tmp');
  mkdirSync(imageFolder);
  mkdirSync(temporaryRoot);
  dmgPath = path.join(imageFolder, 'Palvero.dmg');
  // The attribute on Palvero.app is what the run has to remove; without it the main test would
  // pass even if nothing were cleared.
  writeSimulatedImage(dmgPath, { format: 'ULFO', applications: ['Palvero.app'], attributes: ['Palvero.app'], links: ['Applications'] });
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * The file system can be swapped so that a test can make a single operation fail, such as the last
 * rename.
 */
function sanitize(target = dmgPath, fileSystem = REAL_MAC_DMG_HYGIENE_FILE_SYSTEM): string {
  return sanitizeMacDmg(target, { temporaryRoot, runCommand: tools.run, fileSystem, clock: { now: () => NOW }, processId: PROCESS_ID });
}

/**
 * The hidden file is written in the image's own folder. A rename works only within one file
 * system, and the temporary folder may be on another.
 */
const sanitizedName = '.Palvero.sanitized-4242-1767225600000.dmg';

/**
 * Reads the path from the first conversion, whose sixth argument is the writable copy. The call is
 * recorded even when it fails, so this also works for a run that stopped there.
 */
function workFolder(): string {
  return path.dirname(tools.calledWith('hdiutil', 'convert')[0]!.args[5]!);
}

/** The error the call raised; the message often names the work folder, known only afterwards. */
function raised(action: () => unknown): Error {
  try {
    action();
  } catch (error) {
    return error as Error;
  }
  // Stands after the try block, so the catch cannot return it as though it were the expected
  // error.
  throw new Error('Expected a failure.');
}

function failure(stderr: string, stdout = ''): { reply: CommandResult } {
  return { reply: { exitCode: 1, signal: null, stdout, stderr } };
}

/**
 * The last line also catches a hidden sanitised file, finished or partial, left beside the image.
 */
function expectCleanedUp(): void {
  expect(tools.mounts.size).toBe(0);
  expect(readdirSync(temporaryRoot)).toEqual([]);
  expect(readdirSync(imageFolder)).toEqual(['Palvero.dmg']);
}

describe('sanitizeMacDmg', () => {
  it('rebuilds the image without the application attributes and puts it in place of the given one', () => {
    expect(sanitize()).toBe(dmgPath);
    // Format, application and link must come through both conversions; only the attribute list may
    // differ.
    expect(readSimulatedImage(dmgPath)).toEqual<SimulatedImage>({
      format: 'ULFO', applications: ['Palvero.app'], attributes: [], links: ['Applications'],
    });
    const work = workFolder();
    const mount = path.join(work, 'mount');
    const writable = path.join(work, 'writable.dmg');
    expect(path.dirname(work)).toBe(temporaryRoot);
    expect(path.basename(work)).toMatch(/^palvero-dmg-hygiene-.+$/);
    // The order carries meaning: the attach has no read-only flag because attributes are about to
    // be changed, and the detach comes before the second conversion so that the copy is no longer
    // mounted when it is read.
    expect(tools.calls).toEqual<ToolCall[]>([
      { executable: 'hdiutil', args: ['convert', dmgPath, '-format', 'UDRW', '-o', writable] },
      { executable: 'hdiutil', args: ['attach', '-nobrowse', '-mountpoint', mount, writable] },
      { executable: 'xattr', args: ['-cr', path.join(mount, 'Palvero.app')] },
      { executable: 'hdiutil', args: ['detach', mount] },
      { executable: 'hdiutil', args: ['convert', writable, '-format', 'ULFO', '-o', path.join(imageFolder, sanitizedName)] },
    ]);
    expectCleanedUp();
  });

  it('names the sanitised image after the given one without its ending, whatever its case', () => {
    const upper = path.join(imageFolder, 'Palvero-QA.DMG');
    renameSync(dmgPath, upper);
    expect(sanitize(upper)).toBe(upper);
    // The ending is removed whatever its case and the hidden file gets .dmg in lower case, yet the
    // result keeps the given name, Palvero-QA.DMG.
    expect(tools.calls.at(-1)!.args.at(-1)).toBe(path.join(imageFolder, '.Palvero-QA.sanitized-4242-1767225600000.dmg'));
    expect(readdirSync(imageFolder)).toEqual(['Palvero-QA.DMG']);
  });

  it.each([
    ['a relative path', 'Palvero.dmg'],
    ['another ending', '/tmp/Palvero.iso'],
    ['no path at all', null],
  ])('refuses %s', (_case, target) => {
    expect(() => sanitize(target as string)).toThrow('macOS DMG hygiene requires an absolute .dmg path.');
    expect(tools.calls).toEqual([]);
  });

  it('refuses a folder and a link instead of an image, and passes on the error for a missing one', () => {
    const folder = path.join(imageFolder, 'folder.dmg');
    mkdirSync(folder);
    const link = path.join(imageFolder, 'linked.dmg');
    symlinkSync(dmgPath, link);
    expect(() => sanitize(folder)).toThrow(`macOS DMG hygiene requires a regular file: ${folder}`);
    // Renaming onto the link would replace the link and leave the image it points at unsanitised.
    expect(() => sanitize(link)).toThrow(`macOS DMG hygiene requires a regular file: ${link}`);
    expect(() => sanitize(path.join(imageFolder, 'missing.dmg'))).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    expect(tools.calls).toEqual([]);
    expect(readdirSync(temporaryRoot)).toEqual([]);
  });

  describe('leaves the given image as it was and cleans up after a failure', () => {
    const original = () => readFileSync(dmgPath);

    // Both conversions carry their format as the fourth argument, UDRW for the first and ULFO for
    // the second, which tells them apart. The last column says whether the failing step does its
    // work anyway. For the detach it does not, so the image is still mounted after the error, and
    // the cleanup has to detach once more for the final check to pass.
    it.each<[string, (call: ToolCall) => boolean, (work: string) => string, boolean]>([
      ['the first conversion', (call) => call.args[3] === 'UDRW',
        (work) => `macOS DMG hygiene failed: hdiutil convert ${dmgPath} -format UDRW -o ${work}/writable.dmg: No space left on device`, true],
      ['the attach', (call) => call.args[0] === 'attach',
        (work) => `macOS DMG hygiene failed: hdiutil attach -nobrowse -mountpoint ${work}/mount ${work}/writable.dmg: No space left on device`, false],
      ['clearing the attributes', (call) => call.executable === 'xattr',
        (work) => `macOS DMG hygiene failed: xattr -cr ${work}/mount/Palvero.app: No space left on device`, true],
      ['the detach', (call) => call.args[0] === 'detach',
        (work) => `macOS DMG hygiene failed: hdiutil detach ${work}/mount: No space left on device`, false],
      ['the second conversion, after writing part of the image', (call) => call.args[3] === 'ULFO',
        (work) => `macOS DMG hygiene failed: hdiutil convert ${work}/writable.dmg -format ULFO -o ${path.join(imageFolder, sanitizedName)}: No space left on device`, true],
    ])('of %s', (_case, matches, message, afterEffect) => {
      const before = original();
      // Where a real tool would leave something behind, the failing step does its work
      // first: a partial image, a half-cleared tree.
      tools.failWhen(matches, { ...failure('No space left on device\n'), afterEffect }, 1);
      // The run happens first, while the left side is evaluated; only then can workFolder find the
      // recorded path.
      expect(raised(() => sanitize()).message).toBe(message(workFolder()));
      expect(original()).toEqual(before);
      expectCleanedUp();
    });

    it('of the final rename, removing the sanitised image', () => {
      const before = original();
      // By now the sanitised image is complete. It must still be removed, since the original stays
      // in place and nobody would look for the hidden file.
      const fileSystem = { ...REAL_MAC_DMG_HYGIENE_FILE_SYSTEM, renameSync: () => { throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' }); } };
      expect(() => sanitize(dmgPath, fileSystem)).toThrow('EXDEV');
      expect(original()).toEqual(before);
      expectCleanedUp();
    });

    it.each([
      ['two applications', ['Palvero.app', 'Palvero QA.app'], 2],
      ['no application', [], 0],
    ])('of an image holding %s', (_case, applications, count) => {
      writeSimulatedImage(dmgPath, { format: 'ULFO', applications, attributes: [], links: ['Applications', 'Linked.app'] });
      const before = original();
      expect(() => sanitize()).toThrow(`Expected exactly one macOS application while sanitizing DMG; found ${count}.`);
      // The count is taken while the image is mounted, so this failure too has to pass through a
      // detach.
      expect(tools.calledWith('hdiutil', 'detach')).toHaveLength(1);
      expect(original()).toEqual(before);
      expectCleanedUp();
    });

    it('of a tool that cannot be started, with the runner\'s reason as the detail', () => {
      // The runner throws here instead of returning a reply. Its message takes the place that the
      // tool's output has in other failures.
      tools.failWhen((call) => call.executable === 'xattr', { throws: new Error('The program xattr could not be started (ENOENT).') });
      expect(() => sanitize()).toThrow(/^macOS DMG hygiene failed: xattr -cr \S+\/Palvero\.app: The program xattr could not be started \(ENOENT\)\.$/);
      expectCleanedUp();
    });
  });

  // The two streams are joined with a line feed and trimmed as a whole, so outer spaces go but
  // inner line breaks stay. If nothing is left, as with " \n", the colon before the detail is
  // dropped too.
  it.each([
    ['standard error, then standard output, trimmed', failure('  hdiutil: convert failed - internal error\n', 'Reading Driver Descriptor Map\n\n'),
      // The error's own final line feed and the joining one leave an empty line between them.
      ': hdiutil: convert failed - internal error\n\nReading Driver Descriptor Map'],
    ['nothing when the command said nothing', failure(' \n'), ''],
  ])('gives as the failure detail %s', (_case, reply, detail) => {
    tools.failWhen((call) => call.args[3] === 'UDRW', reply);
    expect(raised(() => sanitize()).message)
      .toBe(`macOS DMG hygiene failed: hdiutil convert ${dmgPath} -format UDRW -o ${workFolder()}/writable.dmg${detail}`);
  });
});

describe('findSingleApplication', () => {
  it('counts application folders, not links or nested ones, in its own words', () => {
    mkdirSync(path.join(root, 'mount', 'Nested', 'Other.app'), { recursive: true });
    symlinkSync(path.join(root, 'mount', 'Nested', 'Other.app'), path.join(root, 'mount', 'Linked.app'));
    // A nested application and a link to it are both present, yet the count is 0. Adding one real
    // folder at the top level then makes it the single match.
    expect(() => findSingleApplication(path.join(root, 'mount'))).toThrow('Expected exactly one macOS application while sanitizing DMG; found 0.');
    mkdirSync(path.join(root, 'mount', 'Palvero.app'));
    expect(findSingleApplication(path.join(root, 'mount'))).toBe(path.join(root, 'mount', 'Palvero.app'));
  });
});
