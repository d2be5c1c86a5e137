import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locateEmptySquirrelSetupProgram } from '../../src/packaging-configuration';
import { verifySquirrelOutput } from '../../src/squirrel-windows-verification';
import {
  assertSquirrelOutputUnsigned,
  createOsslsigncode,
  createWindowsCodeSigner,
  signSquirrelOutput,
  verifySquirrelSignatures,
} from '../../src/windows-code-signing';
import { readZipArchive } from '../../src/zip-archive';
import { APP_FOLDER } from '../../scripts/harness/forge-run';
import { FIXTURE_FULL_PACKAGE, PACKAGE_ENTRIES, writeSquirrelOutputFixture, type SquirrelOutputFixture } from '../support/squirrel-output-fixture';
import { UNSIGNED_PROGRAM, createSigningPki, pfxSettings, type SigningPki } from '../../scripts/harness/windows-signing';

let workspace = '';
let pki: SigningPki;
let signedApplication = '';

beforeAll(async () => {
  workspace = mkdtempSync(path.join(os.tmpdir(), 'pv-squirrel-signing-'));
  pki = createSigningPki(path.join(workspace, 'pki'));
  signedApplication = path.join(workspace, 'palvero.exe');
  copyFileSync(UNSIGNED_PROGRAM, signedApplication);
  await ours().signFile(signedApplication);
});

afterAll(() => {
  rmSync(workspace, { recursive: true, force: true });
});

/** Our signer; the other CA plays the system's store, so nothing here is a trusted third party unless the test says so. */
function ours(settings = pfxSettings(pki)) {
  return createWindowsCodeSigner(settings, { osslsigncode: createOsslsigncode({ systemCertificatesFile: pki.otherCaFile }), temporaryFolder: workspace });
}

function fixture(application = signedApplication): SquirrelOutputFixture {
  return writeSquirrelOutputFixture(mkdtempSync(path.join(workspace, 'make-')), application);
}

function snapshot(made: SquirrelOutputFixture): Map<string, Buffer> {
  return new Map(readdirSync(made.folder).map((name) => [name, readFileSync(path.join(made.folder, name))]));
}

const emptySetupProgramPath = locateEmptySquirrelSetupProgram(APP_FOLDER);

describe('signSquirrelOutput', () => {
  it('signs the executables Squirrel left unsigned, packs the package again, and leaves output that verifies and belongs together', async () => {
    const made = fixture();
    const before = readZipArchive(readFileSync(made.fullPackagePath), 'before');
    const signed = await signSquirrelOutput(made.artifacts, ours());
    expect(signed.signedPackageEntries).toEqual(['lib/net45/palvero_ExecutionStub.exe', 'lib/net45/squirrel.exe', 'lib/net45/ffmpeg.dll']);

    const after = readZipArchive(readFileSync(made.fullPackagePath), 'after');
    expect(after.map((entry) => entry.name)).toEqual(PACKAGE_ENTRIES);
    expect(before.map((entry) => entry.name)).toEqual(PACKAGE_ENTRIES);
    for (const entry of after.filter((item) => !signed.signedPackageEntries.includes(item.name))) {
      // Untouched entries, the application signed at package time among them, are copied as they were stored.
      expect(entry.stored.equals(before.find((item) => item.name === entry.name)!.stored)).toBe(true);
    }

    const report = await verifySquirrelSignatures(made.artifacts, ours());
    expect(report.checked.map((entry) => entry.name)).toEqual([
      'Palvero-Direct-Setup.exe',
      'Palvero-Direct-Setup.exe:Update.exe',
      `${FIXTURE_FULL_PACKAGE}:lib/net45/palvero.exe`,
      `${FIXTURE_FULL_PACKAGE}:lib/net45/palvero_ExecutionStub.exe`,
      `${FIXTURE_FULL_PACKAGE}:lib/net45/squirrel.exe`,
      `${FIXTURE_FULL_PACKAGE}:lib/net45/ffmpeg.dll`,
    ]);
    // The embedded package and RELEASES are the published ones, and RELEASES names the package truly.
    expect(verifySquirrelOutput({ artifacts: made.artifacts, emptySetupProgramPath })).toMatchObject({
      fullPackageSha1: signed.fullPackageSha1,
      fullPackageBytes: signed.fullPackageBytes,
    });
    expect(readFileSync(made.releasesPath, 'utf8')).toBe(`\uFEFF${signed.fullPackageSha1.toUpperCase()} ${FIXTURE_FULL_PACKAGE} ${signed.fullPackageBytes}`);
    expect(readdirSync(made.folder).sort()).toEqual(['Palvero-Direct-Setup.exe', 'RELEASES', FIXTURE_FULL_PACKAGE]);
  });

  it('refuses a delta package made before signing, and changes nothing', async () => {
    const made = fixture();
    const delta = path.join(made.folder, 'palvero-1.0.16-delta.nupkg');
    writeFileSync(delta, 'delta of the unsigned package');
    const before = snapshot(made);
    await expect(signSquirrelOutput([...made.artifacts, delta], ours())).rejects.toThrow(`Squirrel.Windows made the delta package ${delta} from the unsigned package`);
    expect(snapshot(made)).toEqual(before);
  });

  it('stops at a wrong password and leaves the maker\'s output as it was', async () => {
    const made = fixture();
    const before = snapshot(made);
    const wrongPassword = path.join(workspace, 'wrong.password');
    writeFileSync(wrongPassword, 'wrong password');
    const wrong = ours({ ...pfxSettings(pki), key: { kind: 'pfx', pfxFile: pki.signer.pfxFile, passwordFile: wrongPassword } });
    await expect(signSquirrelOutput(made.artifacts, wrong)).rejects.toThrow(/^Signing palvero_ExecutionStub\.exe failed: /);
    expect(snapshot(made)).toEqual(before);
  });
});

describe('verifySquirrelSignatures', () => {
  let signed: SquirrelOutputFixture;

  beforeAll(async () => {
    signed = fixture();
    await signSquirrelOutput(signed.artifacts, ours());
  });

  /** A copy of the signed output, for a test to spoil. */
  function signedCopy(): SquirrelOutputFixture {
    const copy = mkdtempSync(path.join(workspace, 'copy-'));
    for (const name of readdirSync(signed.folder)) copyFileSync(path.join(signed.folder, name), path.join(copy, name));
    const at = (file: string) => path.join(copy, path.basename(file));
    return { folder: copy, setupProgramPath: at(signed.setupProgramPath), releasesPath: at(signed.releasesPath), fullPackagePath: at(signed.fullPackagePath), artifacts: signed.artifacts.map(at) };
  }

  it('refuses output Squirrel made and nobody signed', async () => {
    const made = fixture();
    await expect(verifySquirrelSignatures(made.artifacts, ours())).rejects.toThrow(`Squirrel.Windows set-up program ${made.setupProgramPath} carries no signature.`);
    await expect(assertSquirrelOutputUnsigned(made.artifacts, createOsslsigncode())).resolves.toBeUndefined();
    await expect(assertSquirrelOutputUnsigned(signed.artifacts, createOsslsigncode())).rejects.toThrow(`Squirrel.Windows set-up program ${signed.setupProgramPath} carries a signature, but the build is marked unsigned.`);
  });

  it('refuses a build signed by another certificate', async () => {
    const made = fixture(UNSIGNED_PROGRAM);
    const theirs = { ...pfxSettings(pki, pki.otherSigner), signerCertificateSha256: pki.otherSigner.certificateSha256, caCertificatesFile: pki.otherCaFile };
    await signSquirrelOutput(made.artifacts, createWindowsCodeSigner(theirs, { temporaryFolder: workspace }));
    await expect(verifySquirrelSignatures(made.artifacts, ours())).rejects.toThrow(new RegExp(`^Squirrel\\.Windows set-up program ${made.setupProgramPath.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is not signed by the pinned signer: .*Leaf hash match: failed`));
  });

  it('refuses a signature broken by a changed byte', async () => {
    const copy = signedCopy();
    const setup = readFileSync(copy.setupProgramPath);
    setup[2048] = (setup[2048] ?? 0) ^ 0x01;
    writeFileSync(copy.setupProgramPath, setup);
    await expect(verifySquirrelSignatures(copy.artifacts, ours())).rejects.toThrow(/is not signed by the pinned signer: .*MISMATCH/);
  });

  it('refuses an executable of the package left unsigned, naming it and the package', async () => {
    const made = fixture();
    const signer = ours();
    await signSquirrelOutput(made.artifacts, signer);
    // The set-up program and its Update.exe verify; the package still holds Squirrel's unsigned program.
    const unsigned = writeSquirrelOutputFixture(mkdtempSync(path.join(workspace, 'unsigned-')), signedApplication);
    copyFileSync(unsigned.fullPackagePath, made.fullPackagePath);
    await expect(verifySquirrelSignatures(made.artifacts, signer))
      .rejects.toThrow(`lib/net45/palvero_ExecutionStub.exe in the full package ${made.fullPackagePath} carries no signature.`);
  });
});
