/*
 * Runs release preparation on Windows output in three states: signed by the pinned signer, signed
 * by another one, and unsigned. beforeAll creates the certificates and the three outputs once;
 * prepare then copies one of them into a fresh release fixture and starts preparation. Tests get
 * the pending result together with the paths they need, so that accepted and refused releases are
 * handled by the same helper.
 */
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareDirectRelease } from '../../src/direct-release';
import { createWindowsCodeSigner, signSquirrelOutput, type WindowsSignaturePin } from '../../src/windows-code-signing';
import { FIXTURE_VERSION, fixturePreparation, writeReleaseFixture } from '../support/direct-release-fixture';
import { writeSquirrelOutputFixture, type SquirrelOutputFixture } from '../support/squirrel-output-fixture';
import { UNSIGNED_PROGRAM, createSigningPki, pfxSettings, type SigningPki } from '../../scripts/harness/windows-signing';

/**
 * Preparation checks again that the Windows variant is what its BUILD-INFO says,
 * on the copies it would publish, before it writes the upload plan.
 */

let workspace = '';
let pki: SigningPki;
let ours: SquirrelOutputFixture;
let theirs: SquirrelOutputFixture;
let unsigned: SquirrelOutputFixture;

beforeAll(async () => {
  workspace = mkdtempSync(path.join(os.tmpdir(), 'pv-prepare-windows-signatures-'));
  pki = createSigningPki(path.join(workspace, 'pki'));
  // All three start from the same unsigned program, so only the signing below makes them differ;
  // the third is never signed.
  const made = (name: string) => writeSquirrelOutputFixture(path.join(workspace, name), UNSIGNED_PROGRAM);
  [ours, theirs, unsigned] = [made('ours'), made('theirs'), made('unsigned')];
  await signSquirrelOutput(ours.artifacts, createWindowsCodeSigner(pfxSettings(pki), { temporaryFolder: workspace }));
  // Replaces the expected signer and the CA file along with the signing key, so that this output
  // is validly signed in its own right and fails only against our pin.
  const other = { ...pfxSettings(pki, pki.otherSigner), signerCertificateSha256: pki.otherSigner.certificateSha256, caCertificatesFile: pki.otherCaFile };
  await signSquirrelOutput(theirs.artifacts, createWindowsCodeSigner(other, { temporaryFolder: workspace }));
}, 60_000);

afterAll(() => {
  rmSync(workspace, { recursive: true, force: true });
});

/**
 * A function, because pki is assigned in beforeAll, after the test table has been built.
 */
const pin = (): WindowsSignaturePin => ({ signerCertificateSha256: pki.signer.certificateSha256, caCertificatesFile: pki.caFile });

/** A release whose Windows variant holds the given Squirrel output in place of the generated one. */
async function prepare(output: SquirrelOutputFixture, windows: { releaseTier: string; codeSigned: boolean }, windowsSignaturePin: WindowsSignaturePin | null) {
  // A new folder for each call lets several tests use the same output without meeting each other's
  // files. It lies in the workspace, so afterAll removes it too.
  const folder = mkdtempSync(path.join(workspace, 'release-'));
  const fixture = writeReleaseFixture(path.join(folder, 'artifacts'), { windows });
  const squirrelFolder = path.join(fixture.variants['win32/x64'].folder, 'make', 'squirrel.windows', 'x64');
  // The generated files go first; otherwise the variant would hold two sets of packages. The
  // signed outputs are copied in, not moved, and stay usable for the next test.
  for (const name of readdirSync(squirrelFolder)) rmSync(path.join(squirrelFolder, name));
  for (const artifact of output.artifacts) copyFileSync(artifact, path.join(squirrelFolder, path.basename(artifact)));
  const outputRoot = path.join(folder, 'release');
  // Deliberately not awaited: a refusal must reach the test as a rejected promise, next to the
  // paths from which the expected message is built.
  const result = prepareDirectRelease({ ...fixturePreparation(fixture.inputRoot, outputRoot), windowsSignaturePin });
  return {
    result,
    // A function, so that the test looks at the disk after preparation has settled and not when
    // prepare returns.
    uploadPlanWritten: () => existsSync(path.join(outputRoot, 'upload-plan.json')),
    buildInfo: fixture.variants['win32/x64'].buildInfoPath,
    /** Where preparation places a Windows file of the variant. */
    copyOf: (filePath: string) => path.join(outputRoot, 'public', 'releases', 'direct', 'win32', 'x64', FIXTURE_VERSION, path.basename(filePath)),
  };
}

/**
 * What BUILD-INFO claims about the variant; the refusal cases pair these claims with outputs that
 * contradict them or with a missing pin.
 */
const STABLE = { releaseTier: 'stable', codeSigned: true };
const BETA = { releaseTier: 'beta', codeSigned: false };

describe('preparing a Windows variant', () => {
  it('publishes a stable variant signed by the pinned signer', async () => {
    const { result } = await prepare(ours, STABLE, pin());
    expect((await result).latestManifest.downloads.find((download) => download.platform === 'win32')).toMatchObject({ codeSigned: true, releaseTier: 'stable' });
  });

  it('publishes an unsigned Beta that carries no signature', async () => {
    await expect((await prepare(unsigned, BETA, null)).result).resolves.toBeDefined();
  });

  type Prepared = Awaited<ReturnType<typeof prepare>>;

  // Outputs, pins and messages are given as functions because the table is built before beforeAll
  // has made anything. Most messages name the copy in the output folder, since the signatures are
  // checked there; the case without a pin names the BUILD-INFO file.
  it.each<[string, () => SquirrelOutputFixture, typeof STABLE, () => WindowsSignaturePin | null, (setup: string, prepared: Prepared) => string]>([
    ['a variant marked signed that carries no signature', () => unsigned, STABLE, pin,
      (setup, prepared) => `Squirrel.Windows set-up program ${prepared.copyOf(setup)} carries no signature.`],
    ['a variant signed by another certificate', () => theirs, STABLE, pin,
      (setup, prepared) => `Squirrel.Windows set-up program ${prepared.copyOf(setup)} is not signed by the pinned signer: `],
    ['a variant marked signed with no signer to check it against', () => ours, STABLE, () => null,
      (_setup, prepared) => `Windows direct release ${prepared.buildInfo} is marked signed, so its signatures must be checked against the pinned signer`],
    ['a Beta marked unsigned that carries a signature', () => ours, BETA, () => null,
      (setup, prepared) => `Squirrel.Windows set-up program ${prepared.copyOf(setup)} carries a signature, but the build is marked unsigned.`],
  ])('refuses %s, writing no upload plan', async (_label, output, windows, windowsPin, message) => {
    const prepared = await prepare(output(), windows, windowsPin());
    // toThrow with a string looks for a part of the message, so the text after "pinned signer: "
    // may vary. The plan is looked for only after the rejection, when preparation has ended.
    await expect(prepared.result).rejects.toThrow(message(output().setupProgramPath, prepared));
    expect(prepared.uploadPlanWritten()).toBe(false);
  });
});
