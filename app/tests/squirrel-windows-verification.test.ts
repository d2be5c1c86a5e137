/*
 * Exercises verifySquirrelOutput against files built in a temporary folder that is new for each
 * test. madeOutput lays down a consistent set: a stub, a set-up program, a RELEASES feed and a
 * full package whose hash and size agree everywhere. The failure tests then spoil one aspect of
 * that set, or the list of artifacts, and expect a specific message. The acceptance tests vary the
 * feed instead and rebuild the set-up program, since the embedded feed has to match the one on
 * disk.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NtExecutable, NtExecutableResource } from 'resedit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { locateEmptySquirrelSetupProgram } from '../src/packaging-configuration';
import { verifySquirrelOutput } from '../src/squirrel-windows-verification';
import { APP_FOLDER } from '../scripts/harness/forge-run';
import { writeStoredZip } from '../scripts/harness/stand-in-electron';

const FULL = 'palvero-1.0.16-full.nupkg';
const DELTA = 'palvero-1.0.16-delta.nupkg';

/**
 * Reassigned before each test, so the helpers that join paths to it must be called from inside a
 * running test, not while the tables are being built.
 */
let workspace = '';

beforeEach(() => {
  workspace = mkdtempSync(path.join(os.tmpdir(), 'pv-squirrel-verification-'));
});

afterEach(() => {
  rmSync(workspace, { recursive: true, force: true });
});

function sha1(content: Buffer): string {
  return createHash('sha1').update(content).digest('hex');
}

/**
 * One feed line: upper-case SHA-1, file name and byte count, separated by single spaces. Tests
 * that need lower-case hex convert it or write the line by hand.
 */
function releasesLine(name: string, content: Buffer): string {
  return `${sha1(content).toUpperCase()} ${name} ${content.length}`;
}

/**
 * The tools' empty Setup.exe with an archive written into its DATA 131 resource, as
 * Squirrel's set-up writer leaves it.
 */
function setupProgramCarrying(entries: readonly { readonly name: string; readonly data: Buffer }[]): Buffer {
  const archivePath = path.join(workspace, 'setup-archive.zip');
  writeStoredZip(archivePath, entries.map((entry) => ({ ...entry, mode: 0o644 })));
  // The stub may carry a signature, which resedit refuses to parse unless ignoreCert is set.
  const executable = NtExecutable.from(readFileSync(locateEmptySquirrelSetupProgram(APP_FOLDER)), { ignoreCert: true });
  const resources = NtExecutableResource.from(executable);
  // Copying into a new Uint8Array gives a buffer that holds exactly the archive's bytes. The
  // .buffer of a Node Buffer can be a larger shared pool, which would put unrelated bytes into the
  // resource.
  resources.entries.push({ type: 'DATA', id: 131, lang: 1033, codepage: 0, bin: new Uint8Array(readFileSync(archivePath)).buffer });
  // Writes the changed entry list back into the executable; without this step generate() would
  // produce the program without the archive.
  resources.outputResource(executable);
  return Buffer.from(executable.generate());
}

interface MadeOutput {
  /**
   * The property is readonly but the array is not: the delta case in the failure table pushes a
   * path onto it.
   */
  readonly artifacts: string[];
  readonly emptySetupProgramPath: string;
  readonly setup: string;
  readonly releases: string;
  readonly fullPackage: string;
  readonly fullPackageContent: Buffer;
  readonly releasesContent: Buffer;
}

/** What the maker leaves when its tools worked: the stub with the package and RELEASES written into it. */
function madeOutput(): MadeOutput {
  // The text is 19 bytes long, so 40 repeats make 760 bytes, the size quoted in one of the
  // expected messages below.
  const fullPackageContent = Buffer.from('full package bytes '.repeat(40));
  // Begins with a byte order mark, so the ordinary accepted case also proves that the mark does
  // not spoil the first line's hash.
  const releasesContent = Buffer.from(`\uFEFF${releasesLine(FULL, fullPackageContent)}`);
  const paths = {
    emptySetupProgramPath: path.join(workspace, 'vendor-Setup.exe'),
    setup: path.join(workspace, 'Palvero-Direct-Setup.exe'),
    releases: path.join(workspace, 'RELEASES'),
    fullPackage: path.join(workspace, FULL),
  };
  // A copy in the workspace serves as the stub, so tests can compare against it or copy from it
  // without touching the tools' own file.
  copyFileSync(locateEmptySquirrelSetupProgram(APP_FOLDER), paths.emptySetupProgramPath);
  writeFileSync(paths.fullPackage, fullPackageContent);
  writeFileSync(paths.releases, releasesContent);
  // The embedded feed and package are the same buffers that were just written to disk, which is
  // the agreement the verification looks for.
  writeFileSync(paths.setup, setupProgramCarrying([
    { name: 'Update.exe', data: Buffer.alloc(300, 1) },
    { name: 'RELEASES', data: releasesContent },
    { name: FULL, data: fullPackageContent },
  ]));
  return { ...paths, artifacts: [paths.releases, paths.setup, paths.fullPackage], fullPackageContent, releasesContent };
}

describe('verifySquirrelOutput', () => {
  it('accepts a set-up program that embeds the made package and RELEASES, which lists the package by its SHA-1 and size', () => {
    const made = madeOutput();
    const fullPackage = { fileName: FULL, sha1: sha1(made.fullPackageContent), byteSize: made.fullPackageContent.length };
    expect(verifySquirrelOutput(made)).toEqual({
      setupProgramPath: made.setup,
      releasesPath: made.releases,
      fullPackagePath: made.fullPackage,
      fullPackageSha1: fullPackage.sha1,
      fullPackageBytes: fullPackage.byteSize,
      packages: [fullPackage],
    });
  });

  // Also 39 × 19 + 19 = 760 bytes, but with different content. Size alone cannot tell it from the
  // made package, so the cases using it depend on the bytes or the hash.
  const changed = Buffer.from('full package bytes '.repeat(39).concat('FULL PACKAGE BYTES '));

  // Each row holds a label, a function that damages the good output, and the expected text.
  // Messages that contain a workspace path are functions, because the table is built before
  // beforeEach has created the folder.
  it.each<[string, (made: MadeOutput) => void, string | ((made: MadeOutput) => string)]>([
    ['the set-up program is the empty stub itself (wine ran nothing)',
      (made) => copyFileSync(made.emptySetupProgramPath, made.setup),
      "is no larger than the tools' empty Setup.exe"],
    ['the set-up program is smaller than the stub',
      (made) => writeFileSync(made.setup, readFileSync(made.emptySetupProgramPath).subarray(0, 100)),
      "is no larger than the tools' empty Setup.exe"],
    ['the set-up program grew but holds no package',
      (made) => writeFileSync(made.setup, setupProgramCarrying([{ name: 'Update.exe', data: Buffer.alloc(900) }, { name: 'RELEASES', data: made.releasesContent }])),
      `does not embed the full package ${FULL}.`],
    ['the set-up program holds another build of the package',
      (made) => writeFileSync(made.setup, setupProgramCarrying([{ name: 'RELEASES', data: made.releasesContent }, { name: FULL, data: changed }])),
      (made) => `Squirrel.Windows set-up program ${made.setup} embeds a ${FULL} that is not the made full package.`],
    ['the set-up program holds another RELEASES',
      (made) => writeFileSync(made.setup, setupProgramCarrying([{ name: 'RELEASES', data: Buffer.from(releasesLine(FULL, changed)) }, { name: FULL, data: made.fullPackageContent }])),
      (made) => `Squirrel.Windows set-up program ${made.setup} does not embed the made RELEASES.`],
    ['the package was changed and RELEASES rewritten to match it, but the set-up program holds the original',
      (made) => {
        // Package and feed agree with each other after this, so the copy inside the set-up program
        // is the one place where the mismatch shows.
        writeFileSync(made.fullPackage, changed);
        writeFileSync(made.releases, `\uFEFF${releasesLine(FULL, changed)}`);
      },
      `embeds a ${FULL} that is not the made full package.`],
    ['the full package was not made',
      (made) => unlinkSync(made.fullPackage),
      'Squirrel.Windows full package is missing:'],
    ['the full package is empty',
      (made) => writeFileSync(made.fullPackage, ''),
      'Squirrel.Windows full package must be a non-empty regular file:'],
    ['RELEASES names only an earlier release',
      (made) => writeFileSync(made.releases, `\uFEFF${sha1(made.fullPackageContent)} palvero-1.0.15-full.nupkg ${made.fullPackageContent.length}`),
      (made) => `Squirrel.Windows RELEASES ${made.releases} does not list exactly the made packages: it does not list ${FULL}.`],
    ['RELEASES names another application\'s package',
      (made) => writeFileSync(made.releases, `${releasesLine(FULL, made.fullPackageContent)}\n${'D'.repeat(40)} other-1.0.15-full.nupkg 12`),
      "line 2 names other-1.0.15-full.nupkg, which is neither one of the release's packages nor of an earlier release."],
    ['RELEASES carries another SHA-1',
      (made) => writeFileSync(made.releases, `${'A'.repeat(40)} ${FULL} ${made.fullPackageContent.length}`),
      `line 1 gives ${FULL} another SHA-1 than the file's`],
    ['RELEASES carries another size',
      (made) => writeFileSync(made.releases, `${sha1(made.fullPackageContent)} ${FULL} 1`),
      `line 1 gives ${FULL} 1 bytes where the file has 760.`],
    ['RELEASES names the package a second time with another SHA-1',
      (made) => writeFileSync(made.releases, `${releasesLine(FULL, made.fullPackageContent)}\n${'B'.repeat(40)} ${FULL} ${made.fullPackageContent.length}`),
      `line 2 names ${FULL} a second time.`],
    ['RELEASES carries a line for another version',
      (made) => writeFileSync(made.releases, `${releasesLine(FULL, made.fullPackageContent)}\n${'C'.repeat(40)} palvero-9.9.9-full.nupkg 12`),
      "line 2 names palvero-9.9.9-full.nupkg, which is neither one of the release's packages nor of an earlier release."],
    ['RELEASES leaves out a made delta package',
      (made) => {
        // The delta exists on disk and is named as an artifact, while RELEASES stays as it was, so
        // the missing line is the only disagreement.
        writeFileSync(path.join(workspace, DELTA), 'delta');
        made.artifacts.push(path.join(workspace, DELTA));
      },
      `it does not list ${DELTA}.`],
    ['RELEASES is empty',
      (made) => writeFileSync(made.releases, ''),
      'Squirrel.Windows RELEASES feed must be a non-empty regular file:'],
  ])('fails when %s', (_label, spoil, message) => {
    // The output is spoiled before the message is worked out. A string passed to toThrow matches
    // as a substring, so rows may quote just the telling part.
    const made = madeOutput();
    spoil(made);
    expect(() => verifySquirrelOutput(made)).toThrow(typeof message === 'string' ? message : message(made));
  });

  it('accepts the lines of earlier releases that Squirrel keeps when it makes a release beside the published ones', () => {
    const made = madeOutput();
    // No 1.0.15 package exists in the workspace, so the made-up hash and size of that line cannot
    // be checked against a file; the line is accepted for its earlier version.
    const releases = Buffer.from(`\uFEFF${'E'.repeat(40)} palvero-1.0.15-full.nupkg 4242\n${releasesLine(FULL, made.fullPackageContent)}`);
    writeFileSync(made.releases, releases);
    // The set-up program must be rebuilt with the new feed, or the check of the embedded RELEASES
    // would fail.
    writeFileSync(made.setup, setupProgramCarrying([{ name: 'RELEASES', data: releases }, { name: FULL, data: made.fullPackageContent }]));
    expect(verifySquirrelOutput(made).fullPackageSha1).toBe(sha1(made.fullPackageContent));
  });

  it('accepts a RELEASES with CR LF lines and lower-case hex listing a made delta package beside the full one', () => {
    const made = madeOutput();
    const delta = Buffer.from('delta package');
    writeFileSync(path.join(workspace, DELTA), delta);
    // The package names are lower case already, so toLowerCase changes just the hash. This feed
    // has no byte order mark and lists the delta first.
    const releases = Buffer.from([releasesLine(DELTA, delta).toLowerCase(), releasesLine(FULL, made.fullPackageContent)].join('\r\n'));
    writeFileSync(made.releases, releases);
    writeFileSync(made.setup, setupProgramCarrying([{ name: 'RELEASES', data: releases }, { name: FULL, data: made.fullPackageContent }]));
    // The full package is expected first although the feed names the delta first, so the result
    // does not follow the order of the feed's lines.
    expect(verifySquirrelOutput({ ...made, artifacts: [...made.artifacts, path.join(workspace, DELTA)] }).packages.map((entry) => entry.fileName))
      .toEqual([FULL, DELTA]);
  });

  // These rows change only the list of paths and leave the files alone. Other.exe is never
  // written, yet it counts as a second set-up program, so the count is taken from names.
  it.each<[string, (made: MadeOutput) => string[], string]>([
    ['no full package', (made) => [made.releases, made.setup], 'Squirrel.Windows output must name exactly one full package; the maker named 0.'],
    ['two set-up programs', (made) => [...made.artifacts, path.join(workspace, 'Other.exe')], 'exactly one set-up program; the maker named 2.'],
    ['no RELEASES', (made) => [made.setup, made.fullPackage], 'exactly one RELEASES feed; the maker named 0.'],
  ])('fails when the maker names %s', (_label, artifacts, message) => {
    const made = madeOutput();
    expect(() => verifySquirrelOutput({ ...made, artifacts: artifacts(made) })).toThrow(message);
  });
});
