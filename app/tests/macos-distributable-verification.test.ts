/*
 * Checks the verification of a signed macOS application, alone or inside a disk image, without
 * running the real tools. A double answers for codesign, spctl and hdiutil and records each call,
 * so a test sets a reply, runs the verification, and then reads both the outcome and the commands
 * in order. An application goes through signature check, display and assessment; an image adds an
 * attach before these and a detach after them. The double and a temporary folder are made afresh
 * for each test, so replies and recorded calls do not carry over.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommandResult } from '../src/command-runner';
import { findSingleApplication, verifyMacApplication, verifyMacDmg } from '../src/macos-distributable-verification';
import { MacToolsDouble, writeSimulatedImage, type SimulatedImage } from './support/macos-tools-double';
import { codesignReplies, spctlReplies } from './support/macos-tool-transcripts';

// The identity of the notarised application whose real `codesign` display the double replays.
const BUNDLE_ID = 'com.microsoft.VSCode';
const TEAM_ID = 'UBF8T346G9';
/**
 * Only a text handed to the double. The application tests create no such folder, so they pass only
 * while the verification itself does not look for the path on disk.
 */
const APPLICATION = '/Volumes/Palvero/Palvero.app';
/**
 * Matches the identity in the double's default display, so a test that changes nothing passes, and
 * a test that changes one field fails for that field.
 */
const EXPECTED = { expectedBundleId: BUNDLE_ID, expectedTeamId: TEAM_ID };

/**
 * Reassigned before each test; a value read while the tables are being built, outside a test,
 * would still be undefined.
 */
let tools: MacToolsDouble;
let root: string;
let temporaryRoot: string;

beforeEach(() => {
  tools = new MacToolsDouble();
  root = mkdtempSync(path.join(tmpdir(), 'palvero-mac-verification-test-'));
  // Kept apart from the images, which lie directly in the root, so that the cleanup check can
  // demand that this folder be completely empty.
  temporaryRoot = path.join(root, 'tmp');
  mkdirSync(temporaryRoot);
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * The loose parameter types let the tests pass null, undefined and malformed values that the real
 * signature would reject at compile time.
 */
function verifyApplication(applicationPath: unknown = APPLICATION, expected: Record<string, unknown> = EXPECTED) {
  return verifyMacApplication(applicationPath as string, {
    ...(expected as typeof EXPECTED),
    runCommand: tools.run,
  });
}

/**
 * Rebuilds the text reported for a failed command. It holds the program and its arguments but
 * nothing of what the tool printed.
 */
function commandFailure(executable: string, args: readonly string[]): string {
  return `macOS distributable verification command failed: ${executable} ${args.join(' ')}`;
}

describe('verifyMacApplication', () => {
  it('runs the strict deep verification, the display and the assessment, and gives what was signed', () => {
    const result = verifyApplication();
    expect(result).toEqual({ applicationPath: APPLICATION, bundleId: BUNDLE_ID, teamId: TEAM_ID });
    // Frozen, so a caller cannot alter the identity after it was verified.
    expect(Object.isFrozen(result)).toBe(true);
    // Compares the full list, so an extra, missing or reordered command fails the test as surely
    // as a changed flag.
    expect(tools.calls).toEqual([
      { executable: 'codesign', args: ['--verify', '--deep', '--strict', '--verbose=4', APPLICATION] },
      { executable: 'codesign', args: ['-dv', '--verbose=4', APPLICATION] },
      { executable: 'spctl', args: ['--assess', '--type', 'execute', '--verbose=4', APPLICATION] },
    ]);
  });

  // The .app ending is matched in lower case only and must be the very end of the path, so a
  // trailing slash is refused too. The .dmg ending of an image is treated differently and may be
  // in capitals.
  it.each([
    ['a relative path', 'Palvero.app', 'macOS application verification requires an absolute .app path.'],
    ['an upper-case ending', '/Volumes/Palvero/Palvero.APP', 'macOS application verification requires an absolute .app path.'],
    ['a trailing slash', '/Volumes/Palvero/Palvero.app/', 'macOS application verification requires an absolute .app path.'],
    ['another kind of bundle', '/Volumes/Palvero/Palvero.framework', 'macOS application verification requires an absolute .app path.'],
    ['no path at all', null, 'macOS application verification requires an absolute .app path.'],
  ])('refuses %s before any command runs', (_case, applicationPath, message) => {
    expect(() => verifyApplication(applicationPath)).toThrow(message);
    // An empty call list shows that the argument was refused before it could reach a command line.
    expect(tools.calls).toEqual([]);
  });

  // The lengths sit just outside the limits: "c" and 128 more letters make 129 characters, one too
  // many, and the Team IDs have nine and eleven. In the last row, the explicit undefined
  // overwrites the value spread from EXPECTED.
  it.each([
    ['a two-character bundle ID', { expectedBundleId: 'ab' }, 'macOS application verification requires a valid bundle ID.'],
    ['a bundle ID beginning with a period', { expectedBundleId: '.com.palvero' }, 'macOS application verification requires a valid bundle ID.'],
    ['a bundle ID with a space', { expectedBundleId: 'com.palvero game' }, 'macOS application verification requires a valid bundle ID.'],
    ['a 129-character bundle ID', { expectedBundleId: `c${'a'.repeat(128)}` }, 'macOS application verification requires a valid bundle ID.'],
    ['a Team ID with a lower-case letter', { expectedTeamId: 'UBF8t346G9' }, 'macOS application verification requires a 10-character Team ID.'],
    ['a nine-character Team ID', { expectedTeamId: 'UBF8T346G' }, 'macOS application verification requires a 10-character Team ID.'],
    ['an eleven-character Team ID', { expectedTeamId: 'UBF8T346G9X' }, 'macOS application verification requires a 10-character Team ID.'],
    ['a missing Team ID', { expectedTeamId: undefined }, 'macOS application verification requires a 10-character Team ID.'],
  ])('refuses %s before any command runs', (_case, change, message) => {
    expect(() => verifyApplication(APPLICATION, { ...EXPECTED, ...change })).toThrow(message);
    expect(tools.calls).toEqual([]);
  });

  it('accepts bundle IDs of 3 and of 128 characters', () => {
    tools.codesignDisplay = codesignReplies.displayAdHoc();
    // The ad hoc display names "foo": the bundle ID is accepted, the missing team is not.
    expect(() => verifyApplication(APPLICATION, { ...EXPECTED, expectedBundleId: 'foo' })).toThrow('Team ID not set does not match');
    // "c" and 127 more letters make exactly 128 characters. Getting the mismatch message instead
    // of the "valid bundle ID" one proves that the length was accepted.
    expect(() => verifyApplication(APPLICATION, { ...EXPECTED, expectedBundleId: `c${'a'.repeat(127)}` }))
      .toThrow(`bundle ID foo does not match c${'a'.repeat(127)}.`);
  });

  it.each(codesignReplies.verifyFailures())('fails when the signature does not verify: %s', (_case, reply) => {
    tools.codesignVerify = reply;
    expect(() => verifyApplication()).toThrow(commandFailure('codesign', ['--verify', '--deep', '--strict', '--verbose=4', APPLICATION]));
    // A signature that does not verify ends the run at once; what it claims to be is not even
    // displayed.
    expect(tools.calls).toHaveLength(1);
  });

  // The word "unknown" in a message means that the line was absent from the display, whereas "not
  // set" is the display's own value for the team. The ad hoc rows expect the bundle ID "foo" so
  // that the identifier check passes and the team check is reached.
  it.each<[string, () => CommandResult, Partial<typeof EXPECTED>, string]>([
    ['another signed identifier', codesignReplies.displayNotarized, { expectedBundleId: 'com.palvero.game' },
      'macOS distributable bundle ID com.microsoft.VSCode does not match com.palvero.game.'],
    ['another team', codesignReplies.displayNotarized, { expectedTeamId: 'ABCDE12345' },
      'macOS distributable Team ID UBF8T346G9 does not match ABCDE12345.'],
    ['no Identifier line', () => codesignReplies.displayWithout(codesignReplies.displayNotarized(), 'Identifier='), {},
      'macOS distributable bundle ID unknown does not match com.microsoft.VSCode.'],
    ['an ad hoc signature without a TeamIdentifier line', () => codesignReplies.displayWithout(codesignReplies.displayAdHoc(), 'TeamIdentifier='),
      { expectedBundleId: 'foo' }, 'macOS distributable Team ID unknown does not match UBF8T346G9.'],
    ['an ad hoc signature', codesignReplies.displayAdHoc, { expectedBundleId: 'foo' },
      'macOS distributable Team ID not set does not match UBF8T346G9.'],
  ])('fails a display showing %s', (_case, display, change, message) => {
    tools.codesignDisplay = display();
    expect(() => verifyApplication(APPLICATION, { ...EXPECTED, ...change })).toThrow(message);
    // Identity is settled before the assessment, so a mismatch must leave spctl uncalled.
    expect(tools.calledWith('spctl')).toEqual([]);
  });

  it('checks the identifier before the team', () => {
    // This display has both the wrong identifier and no team, so the message reveals which is
    // compared first.
    tools.codesignDisplay = codesignReplies.displayAdHoc();
    expect(() => verifyApplication()).toThrow('macOS distributable bundle ID foo does not match com.microsoft.VSCode.');
  });

  it('reads the display from both streams, whichever the tool used', () => {
    const display = codesignReplies.displayNotarized();
    // Moves the whole display from standard error to standard output. Reading one stream alone
    // would then find no identifier and fail.
    tools.codesignDisplay = { ...display, stdout: display.stderr, stderr: '' };
    expect(verifyApplication().teamId).toBe(TEAM_ID);
  });

  it('fails a display that fails', () => {
    // The text is still complete and correct; only the exit code differs. Readable output must not
    // outweigh a failed command.
    tools.codesignDisplay = { ...codesignReplies.displayNotarized(), exitCode: 1 };
    expect(() => verifyApplication()).toThrow(commandFailure('codesign', ['-dv', '--verbose=4', APPLICATION]));
  });

  it.each(spctlReplies.rejections())('fails an assessment that rejects the application: %s', (_case, reply) => {
    tools.spctlAssess = reply;
    expect(() => verifyApplication()).toThrow(commandFailure('spctl', ['--assess', '--type', 'execute', '--verbose=4', APPLICATION]));
  });

  it('refuses an application accepted as Developer ID but not notarised', () => {
    // The command itself succeeds here, as the message is not the one for a failed command. A
    // successful exit is therefore not enough: the source named in the output must be the
    // notarised one.
    tools.spctlAssess = spctlReplies.acceptedUnnotarized();
    expect(() => verifyApplication()).toThrow('macOS distributable is not accepted as a notarized Developer ID app.');
  });

  // Searching the whole output for the evidence text would accept this application, because its
  // folder is named after that text. The evidence has to be read from its own line.
  it('does not take the evidence from the application path the assessment repeats', () => {
    const disguised = '/Volumes/source=Notarized Developer ID/Palvero.app';
    // The path line then holds the evidence text; the source line says Developer ID only.
    tools.spctlAssess = spctlReplies.acceptedUnnotarizedAt(disguised);
    expect(() => verifyApplication(disguised)).toThrow('macOS distributable is not accepted as a notarized Developer ID app.');
  });

  // Two ways to fail without a bad exit code. The second reply has exit code 0 and is one byte
  // over 64 MiB, so its size is the only reason left to refuse it. Both must be reported in the
  // same words as an ordinary command failure.
  it.each([
    ['cannot be started', () => { throw new Error('The program spctl could not be started (ENOENT).'); }],
    ['writes more than 64 MiB', () => ({ exitCode: 0, signal: null, stdout: '', stderr: 'a'.repeat(64 * 1024 * 1024 + 1) })],
  ])('fails when the assessment %s', (_case, answer) => {
    // Taken off the double and called on its own, so the function must not rely on being called as
    // a method. Only spctl is answered differently; the codesign steps still get the double's
    // replies.
    const run = tools.run;
    const runCommand = (executable: string, args: readonly string[]): CommandResult =>
      executable === 'spctl' ? answer() : run(executable, args);
    expect(() => verifyMacApplication(APPLICATION, { ...EXPECTED, runCommand }))
      .toThrow(commandFailure('spctl', ['--assess', '--type', 'execute', '--verbose=4', APPLICATION]));
  });
});

describe('verifyMacDmg', () => {
  // Writes the image next to the temporary root, not in it, and lets a test override single
  // fields. The default holds one application and the usual link to Applications, which must not
  // be counted.
  const image = (change: Partial<SimulatedImage> = {}): string => {
    const dmgPath = path.join(root, 'Palvero.dmg');
    writeSimulatedImage(dmgPath, { format: 'ULFO', applications: ['Palvero.app'], attributes: [], links: ['Applications'], ...change });
    return dmgPath;
  };
  const verify = (dmgPath: string, expected: Partial<typeof EXPECTED> = {}) =>
    verifyMacDmg(dmgPath, { ...EXPECTED, ...expected, temporaryRoot, runCommand: tools.run });
  // The mount folder's name is not known beforehand, so it is read from the recorded attach, where
  // it is the fifth argument after three flags. It can be used only after a run that got as far as
  // attaching.
  const mountFolder = (): string => tools.calledWith('hdiutil', 'attach')[0]!.args[4]!;

  // Both halves matter: an image could stay mounted after its folder vanished from the listing, or
  // an empty folder could stay behind after a detach.
  function expectCleanedUp(): void {
    expect(tools.mounts.size).toBe(0);
    expect(readdirSync(temporaryRoot)).toEqual([]);
  }

  it('verifies the application inside the image mounted read-only, then detaches and removes the mount folder', () => {
    const dmgPath = image();
    const result = verify(dmgPath);
    const mount = mountFolder();
    expect(path.dirname(mount)).toBe(temporaryRoot);
    expect(path.basename(mount)).toMatch(/^palvero-dmg-.+$/);
    expect(result).toEqual({ applicationPath: path.join(mount, 'Palvero.app'), bundleId: BUNDLE_ID, teamId: TEAM_ID });
    expect(tools.calls.map((call) => [call.executable, call.args[0]])).toEqual([
      ['hdiutil', 'attach'], ['codesign', '--verify'], ['codesign', '-dv'], ['spctl', '--assess'], ['hdiutil', 'detach'],
    ]);
    // The read-only flag keeps the verification from changing the image it is judging.
    expect(tools.calls[0]!.args).toEqual(['attach', '-readonly', '-nobrowse', '-mountpoint', mount, dmgPath]);
    expect(tools.calls.at(-1)!.args).toEqual(['detach', mount]);
    expectCleanedUp();
  });

  // A link is acceptable here because the image is only read. The hygiene step, which replaces the
  // file, refuses one.
  it('accepts an image name ending in .DMG and an image reached through a link', () => {
    const upper = path.join(root, 'PALVERO.DMG');
    writeSimulatedImage(upper, { format: 'ULFO', applications: ['Palvero.app'], attributes: [] });
    const link = path.join(root, 'linked.dmg');
    symlinkSync(upper, link);
    expect(verify(upper).bundleId).toBe(BUNDLE_ID);
    expect(verify(link).bundleId).toBe(BUNDLE_ID);
  });

  it.each([
    ['a relative path', 'Palvero.dmg'],
    ['another ending', '/tmp/Palvero.img'],
    ['no path at all', undefined],
  ])('refuses %s', (_case, dmgPath) => {
    // The error for the path comes before any use of the tools, even for a name like
    // /tmp/Palvero.img that is absolute.
    expect(() => verify(dmgPath as string)).toThrow('macOS distributable verification requires an absolute DMG path.');
    expect(tools.calls).toEqual([]);
  });

  it('refuses a folder named like an image, and passes on the error for a missing one', () => {
    const folder = path.join(root, 'folder.dmg');
    mkdirSync(folder);
    expect(() => verify(folder)).toThrow(`macOS distributable is not a regular file: ${folder}`);
    // The file system's own error comes through with its code, so a caller can tell a missing
    // image from a wrong one.
    expect(() => verify(path.join(root, 'missing.dmg'))).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    expect(tools.calls).toEqual([]);
    expectCleanedUp();
  });

  // The image is good, so only the expectations can be at fault. Checking them first spares a
  // mount that could not lead to a result.
  it('refuses bad expectations before mounting anything', () => {
    const dmgPath = image();
    expect(() => verify(dmgPath, { expectedTeamId: 'short' })).toThrow('macOS application verification requires a 10-character Team ID.');
    expect(() => verify(dmgPath, { expectedBundleId: 'x' })).toThrow('macOS application verification requires a valid bundle ID.');
    expect(tools.calls).toEqual([]);
    expectCleanedUp();
  });

  // Only real folders count. In the second row Linked.app has the right ending but is a link, so
  // the count is 0, not 1.
  it.each<[string, Partial<SimulatedImage>, number]>([
    ['two applications', { applications: ['Palvero.app', 'Palvero QA.app'] }, 2],
    ['no application, only links, one of them named like one', { applications: [], links: ['Applications', 'Linked.app'] }, 0],
  ])('fails an image holding %s, and still detaches it', (_case, change, count) => {
    expect(() => verify(image(change))).toThrow(`Expected exactly one macOS application in the distributable, found ${count}.`);
    expect(tools.calledWith('codesign')).toEqual([]);
    expectCleanedUp();
  });

  // The name must end in .app, so Palvero.app.bak is passed over and the count stays at one.
  it('does not count a folder whose name merely contains .app', () => {
    expect(verify(image({ applications: ['Palvero.app', 'Palvero.app.bak'] })).bundleId).toBe(BUNDLE_ID);
  });

  it('detaches and cleans up after a failed verification', () => {
    tools.spctlAssess = spctlReplies.acceptedUnnotarized();
    expect(() => verify(image())).toThrow('macOS distributable is not accepted as a notarized Developer ID app.');
    // Exactly one detach: the failure path must neither skip it nor repeat it after it has
    // succeeded.
    expect(tools.calledWith('hdiutil', 'detach')).toHaveLength(1);
    expectCleanedUp();
  });

  it('reports a failed attach, detaching nothing, and removes the mount folder', () => {
    const dmgPath = image();
    tools.failWhen((call) => call.args[0] === 'attach', { reply: { exitCode: 1, signal: null, stdout: '', stderr: 'hdiutil: attach failed - image not recognized\n' } });
    // The mount folder is matched by pattern because its name varies. The closing anchor also
    // shows that hdiutil's own text is left out of the message.
    expect(() => verify(dmgPath)).toThrow(/^macOS distributable verification command failed: hdiutil attach -readonly -nobrowse -mountpoint \S+ \S+Palvero\.dmg$/);
    // Nothing was mounted, so a detach here could only fail and hide the attach error.
    expect(tools.calledWith('hdiutil', 'detach')).toEqual([]);
    expectCleanedUp();
  });

  describe('when the detach fails', () => {
    const failDetach = () => tools.failWhen((call) => call.args[0] === 'detach', { reply: { exitCode: 16, signal: null, stdout: '', stderr: 'hdiutil: detach failed - Resource busy\n' } });

    it('reports the verification failure that came first', () => {
      failDetach();
      // Two things go wrong here, the team mismatch and then the detach. The first explains the
      // run, so the later one must not replace it.
      expect(() => verify(image(), { expectedTeamId: 'ABCDE12345' })).toThrow('macOS distributable Team ID UBF8T346G9 does not match ABCDE12345.');
    });

    it('reports the detach after an otherwise good run, and leaves the still-mounted folder alone', () => {
      failDetach();
      // The error is caught by hand to compare its whole message, since toThrow with a text
      // accepts any message containing it.
      let failure: unknown;
      try {
        verify(image());
      } catch (error) {
        failure = error;
      }
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe('Unable to detach verified macOS distributable.');
      // The image is still mounted there: nothing inside it was deleted.
      expect(readdirSync(mountFolder()).sort()).toEqual(['Applications', 'Palvero.app']);
    });
  });

  it('hands the tools absolute paths even for a relative temporary root', () => {
    const dmgPath = image();
    // Calls the function directly because the helper above passes an absolute root. The relative
    // path is taken from the current directory, so resolving it must lead back to the same folder.
    verifyMacDmg(dmgPath, { ...EXPECTED, temporaryRoot: path.relative(process.cwd(), temporaryRoot), runCommand: tools.run });
    expect(mountFolder()).toBe(path.join(temporaryRoot, path.basename(mountFolder())));
    expectCleanedUp();
  });
});

describe('findSingleApplication', () => {
  it('gives the one application folder directly inside the root', () => {
    // Nested/Other.app would make two if the search went below the first level, and the link shows
    // that other entries are ignored.
    mkdirSync(path.join(root, 'Palvero.app', 'Contents'), { recursive: true });
    mkdirSync(path.join(root, 'Nested', 'Other.app'), { recursive: true });
    symlinkSync('/Applications', path.join(root, 'Applications'));
    expect(findSingleApplication(root)).toBe(path.join(root, 'Palvero.app'));
  });
});
