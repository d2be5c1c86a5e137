/*
 * Checks verifySquirrelOutput and embedsZipEntry on small made-up files in a temporary folder.
 * madeOutput writes a consistent set: an empty stub, a full package, a RELEASES feed naming that
 * package, and a set-up program made of the stub plus ZIP entries. Failure tests then spoil one
 * file, or the list of artifacts, and expect a particular message. The last block places a ZIP
 * header at chosen offsets in a large image, to cover a search that reads the file piece by piece.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { embedsZipEntry, verifySquirrelOutput } from '../src/squirrel-windows-verification';

/**
 * Used as the file name on disk, in RELEASES and in the ZIP header; the three must agree for the
 * output to be accepted.
 */
const FULL = 'palvero-1.0.16-full.nupkg';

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

/** A ZIP local file header as WriteZipToSetup leaves it inside the set-up program, then the entry's name and bytes. */
function zipLocalEntry(name: string, data: Buffer): Buffer {
  // The fixed part of a local header is 30 bytes. The signature, written little-endian, gives the
  // bytes 50 4B 03 04, and the name's length stands at offset 26. The other fields, sizes and
  // checksum included, stay zero, so a search can rely only on signature, name length and name.
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(Buffer.byteLength(name), 26);
  return Buffer.concat([header, Buffer.from(name, 'utf8'), data]);
}

/**
 * Holds the paths handed to the verifier, plus the package and stub contents, which tests need to
 * compute expected values or to rewrite a file.
 */
interface MadeOutput {
  readonly artifacts: string[];
  readonly emptySetupProgramPath: string;
  readonly setup: string;
  readonly releases: string;
  readonly fullPackage: string;
  readonly fullPackageContent: Buffer;
  readonly emptyStub: Buffer;
}

/** What the maker leaves when its tools worked: the stub with the package written into it. */
function madeOutput(): MadeOutput {
  const emptyStub = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(4000, 7)]);
  const fullPackageContent = Buffer.from('full package bytes '.repeat(40));
  const paths = {
    emptySetupProgramPath: path.join(workspace, 'vendor-Setup.exe'),
    setup: path.join(workspace, 'Palvero-Direct-Setup.exe'),
    releases: path.join(workspace, 'RELEASES'),
    fullPackage: path.join(workspace, FULL),
  };
  writeFileSync(paths.emptySetupProgramPath, emptyStub);
  writeFileSync(paths.fullPackage, fullPackageContent);
  // The good case already has a byte order mark at the start and an upper-case digest, so the
  // verifier must cope with both. The size written is 760, from 19 bytes repeated 40 times.
  writeFileSync(paths.releases, `\uFEFF${sha1(fullPackageContent).toUpperCase()} ${FULL} ${fullPackageContent.length}`);
  // The stub has 4002 bytes and the two entries add 340 and 815, so the program is clearly larger
  // than the stub.
  writeFileSync(paths.setup, Buffer.concat([emptyStub, zipLocalEntry('Update.exe', Buffer.alloc(300, 1)), zipLocalEntry(FULL, fullPackageContent)]));
  return { ...paths, artifacts: [paths.releases, paths.setup, paths.fullPackage], fullPackageContent, emptyStub };
}

describe('verifySquirrelOutput', () => {
  it('accepts a set-up program that embeds the full package named, with its SHA-1 and size, in RELEASES', () => {
    const made = madeOutput();
    expect(verifySquirrelOutput(made)).toEqual({
      setupProgramPath: made.setup,
      releasesPath: made.releases,
      fullPackagePath: made.fullPackage,
      fullPackageSha1: sha1(made.fullPackageContent),
      fullPackageBytes: made.fullPackageContent.length,
    });
  });

  // Each row rewrites or removes one file of a good set. For the program that grew without a
  // package, 900 bytes of another entry get it past the size check, so the search for the package
  // must refuse it. For the name outside a header, 40 zero bytes come first: there is room for a
  // 30-byte header, but no signature is found there.
  it.each<[string, (made: MadeOutput) => void, string]>([
    ['the set-up program is the empty stub itself (wine ran nothing)',
      (made) => writeFileSync(made.setup, made.emptyStub),
      "is no larger than the tools' empty Setup.exe"],
    ['the set-up program is smaller than the stub',
      (made) => writeFileSync(made.setup, made.emptyStub.subarray(0, 100)),
      "is no larger than the tools' empty Setup.exe"],
    ['the set-up program grew but holds no package',
      (made) => writeFileSync(made.setup, Buffer.concat([made.emptyStub, zipLocalEntry('Update.exe', Buffer.alloc(900))])),
      `does not embed the full package ${FULL}.`],
    ['the package name appears outside a ZIP header',
      (made) => writeFileSync(made.setup, Buffer.concat([made.emptyStub, Buffer.alloc(40), Buffer.from(FULL), Buffer.alloc(900)])),
      `does not embed the full package ${FULL}.`],
    ['the full package was not made',
      (made) => unlinkSync(made.fullPackage),
      'Squirrel.Windows full package is missing:'],
    ['the full package is empty',
      (made) => writeFileSync(made.fullPackage, ''),
      'Squirrel.Windows full package must be a non-empty regular file:'],
    ['RELEASES names only another package',
      (made) => writeFileSync(made.releases, `\uFEFF${sha1(made.fullPackageContent)} palvero-1.0.15-full.nupkg ${made.fullPackageContent.length}`),
      `Squirrel.Windows RELEASES does not name the made full package ${FULL} with its SHA-1 and size`],
    ['RELEASES carries another SHA-1',
      (made) => writeFileSync(made.releases, `${'A'.repeat(40)} ${FULL} ${made.fullPackageContent.length}`),
      'Squirrel.Windows RELEASES does not name the made full package'],
    ['RELEASES carries another size',
      (made) => writeFileSync(made.releases, `${sha1(made.fullPackageContent)} ${FULL} 1`),
      'Squirrel.Windows RELEASES does not name the made full package'],
    ['RELEASES is empty',
      (made) => writeFileSync(made.releases, ''),
      'Squirrel.Windows RELEASES feed must be a non-empty regular file:'],
  ])('fails when %s', (_label, spoil, message) => {
    const made = madeOutput();
    spoil(made);
    expect(() => verifySquirrelOutput(made)).toThrow(message);
  });

  it('accepts a RELEASES with CR LF lines, lower-case hex and a delta entry beside the full one', () => {
    const made = madeOutput();
    // This feed has no byte order mark, and the delta comes first, so the verifier must look
    // through all lines and not just the first.
    writeFileSync(made.releases, [
      `${'B'.repeat(40)} palvero-1.0.16-delta.nupkg 12`,
      `${sha1(made.fullPackageContent)} ${FULL} ${made.fullPackageContent.length}`,
    ].join('\r\n'));
    expect(verifySquirrelOutput(made).fullPackageSha1).toBe(sha1(made.fullPackageContent));
  });

  // The files on disk stay good here and only the list of artifacts is wrong. Other.exe is never
  // written, yet the expected error is the count, so counting comes before any look at that file.
  it.each<[string, (made: MadeOutput) => string[], string]>([
    ['no full package', (made) => [made.releases, made.setup], 'Squirrel.Windows output must name exactly one full package; the maker named 0.'],
    ['two set-up programs', (made) => [...made.artifacts, path.join(workspace, 'Other.exe')], 'exactly one set-up program; the maker named 2.'],
    ['no RELEASES', (made) => [made.setup, made.fullPackage], 'exactly one RELEASES feed; the maker named 0.'],
  ])('fails when the maker names %s', (_label, artifacts, message) => {
    const made = madeOutput();
    expect(() => verifySquirrelOutput({ ...made, artifacts: artifacts(made) })).toThrow(message);
  });
});

describe('embedsZipEntry', () => {
  // The entry takes 65 bytes: 30 of header, 25 of name and 10 of data. Starting 20 bytes before
  // the boundary splits the header, with the name length falling in the next piece. Starting 32
  // before it leaves the header whole but only 2 bytes of the name in the first piece. Offset
  // 2,500,000 lies in the third piece.
  it.each([
    ['in the first piece', 10],
    ['across the boundary of two 1 MiB pieces', 1_048_576 - 20],
    ['with its name across the boundary', 1_048_576 - 32],
    ['deep in a later piece', 2_500_000],
  ])('finds a local header %s', (_label, offset) => {
    const filePath = path.join(workspace, 'Setup.exe');
    const entry = zipLocalEntry(FULL, Buffer.alloc(10));
    const image = Buffer.alloc(3_000_000, 0x41);
    entry.copy(image, offset);
    writeFileSync(filePath, image);
    expect(embedsZipEntry(filePath, FULL)).toBe(true);
    // The other name is just as long, so the length field matches and only comparing the name's
    // bytes can tell them apart.
    expect(embedsZipEntry(filePath, 'palvero-1.0.17-full.nupkg')).toBe(false);
  });
});
