/*
 * Signs Windows builds with throwaway keys and checks the signatures, the timestamp, the update
 * feed and the failure path. `beforeAll` does the costly work in a fixed order: certificates
 * first, then the token and the timestamp service that depend on them, then three makes side by
 * side, and last an update client run against the PFX build's output. The tests share those
 * results and mostly read them. Anything that needs a build or the certificates at collection time
 * is wrapped in a function, because the variables are still empty then.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locateEmptySquirrelSetupProgram } from '../../src/packaging-configuration';
import { verifySquirrelOutput } from '../../src/squirrel-windows-verification';
import { createWindowsSignatureChecker, verifySquirrelSignatures } from '../../src/windows-code-signing';
import { APP_FOLDER, forgeFailure } from '../../scripts/harness/forge-run';
import { releaseDescriptor } from '../support/real-windows-variant';
import { UPDATE_CLIENT, buildUiStandInAssemblies, checkForUpdateAnswer, runUpdateClient, type UpdateClientRun } from '../support/squirrel-client';
import { makeWindowsBuild, type WindowsBuild } from '../../scripts/harness/windows-build';
import {
  createSigningPki,
  createSoftHsmToken,
  pfxVariables,
  startTimestampResponder,
  type SigningPki,
  type SoftHsmToken,
  type TimestampResponder,
} from '../../scripts/harness/windows-signing';

/**
 * Real Windows makes on Linux signed with a throwaway certificate: through the
 * packaging configuration's own hooks, with a PFX and a timestamp from a loopback
 * RFC 3161 service, and with a key in a SoftHSM2 token over PKCS#11; and a make whose
 * password is wrong, which must stop. Squirrel's own Update.exe, under mono, then
 * reads the signed build's feed and downloads its package.
 */

const RUN_TIMEOUT_MS = 600_000;
/**
 * Must match the `1.0.16` passed to `releaseDescriptor`, since the package's name carries the
 * version.
 */
const FULL = 'palvero-1.0.16-full.nupkg';

let workspace = '';
let pki: SigningPki;
let token: SoftHsmToken;
let responder: TimestampResponder;
let withPfx: WindowsBuild;
let withToken: WindowsBuild;
let wrongPassword: WindowsBuild;
let update: UpdateClientRun;
let installation = '';

/** Serves a folder's files on loopback, as the update base serves the feed and its packages. */
async function serveFolder(folder: string): Promise<{ url: string; close: () => Promise<void> }> {
  // Answers only for names found directly in the folder. The path is decoded before the check, so
  // `%2F` counts as a slash and gives 404, as does `/`, whose name is empty. A query string is
  // ignored: `/RELEASES?id=x` serves `RELEASES`. The folder is listed on each request.
  const server = http.createServer((request, response) => {
    const name = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname.slice(1));
    if (name.includes('/') || !readdirSync(folder).includes(name)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200).end(readFileSync(path.join(folder, name)));
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // Resolves when the server has closed, and ignores any error it reports, so closing never
    // rejects.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** An installation of an older release, laid out as Squirrel's set-up leaves it: Update.exe and its packages folder. */
function installedOlderRelease(root: string, uiAssemblies: readonly string[]): string {
  // Creates `root` as well, being recursive, so the copies below have a folder to land in.
  mkdirSync(path.join(root, 'packages'), { recursive: true });
  copyFileSync(UPDATE_CLIENT, path.join(root, 'Update.exe'));
  for (const assembly of uiAssemblies) copyFileSync(assembly, path.join(root, path.basename(assembly)));
  // The old package is just 27 bytes of text, not a real archive. The `RELEASES` line is computed
  // from the same buffer, so hash and size agree with the file: forty upper-case hex digits, the
  // file name, then `27`.
  const older = Buffer.from('palvero 1.0.15 full package');
  writeFileSync(path.join(root, 'packages', 'palvero-1.0.15-full.nupkg'), older);
  writeFileSync(path.join(root, 'packages', 'RELEASES'), `${createHash('sha1').update(older).digest('hex').toUpperCase()} palvero-1.0.15-full.nupkg ${older.length}`);
  return root;
}

beforeAll(async () => {
  workspace = mkdtempSync(path.join(os.tmpdir(), 'pv-windows-signing-make-'));
  pki = createSigningPki(path.join(workspace, 'pki'));
  // The token receives the same signer as the PFX, which is why one checker with one pinned
  // certificate can judge both builds.
  token = createSoftHsmToken(path.join(workspace, 'token'), pki.signer);
  // Has to be up before the makes start, because the PFX build is given its URL.
  responder = await startTimestampResponder(pki);
  const release = { PV_DESKTOP_BUILD_MODE: 'release' };
  const badPassword = path.join(workspace, 'wrong.password');
  writeFileSync(badPassword, 'not the pfx password', { mode: 0o600 });
  // The builds differ only in folder and variables. Only the first gets the timestamp URL. In the
  // third, the wrong password file is listed after the spread of `pfxVariables`, and that order
  // matters: the later key wins, so moving it up could bring the right password back.
  [withPfx, withToken, wrongPassword] = await Promise.all([
    makeWindowsBuild({ folder: path.join(workspace, 'pfx'), command: 'make', descriptor: releaseDescriptor('1.0.16'), variables: { ...release, ...pfxVariables(pki, responder.url) } }),
    makeWindowsBuild({ folder: path.join(workspace, 'token-build'), command: 'make', descriptor: releaseDescriptor('1.0.16'), variables: {
      ...release,
      ...token.environment,
      PV_WINDOWS_PKCS11_MODULE: token.moduleFile,
      PV_WINDOWS_PKCS11_KEY_URI: token.keyUri,
      PV_WINDOWS_PKCS11_PIN_FILE: token.pinFile,
      PV_WINDOWS_CERTIFICATE_CHAIN_FILE: pki.signer.chainFile,
      PV_WINDOWS_SIGNER_SHA256: pki.signer.certificateSha256,
      PV_WINDOWS_SIGNING_CA_FILE: pki.caFile,
    } }),
    makeWindowsBuild({ folder: path.join(workspace, 'wrong-password'), command: 'make', descriptor: releaseDescriptor('1.0.16'), variables: {
      ...release,
      ...pfxVariables(pki),
      PV_WINDOWS_CERTIFICATE_PASSWORD_FILE: badPassword,
    } }),
  ]);
  // After a failed PFX make there may be no feed to serve. Skipping the client keeps the hook from
  // throwing, so the tests of that build can report Forge's own failure.
  if (!withPfx.failed) {
    const uiAssemblies = buildUiStandInAssemblies(path.join(workspace, 'ui-stand-ins'));
    installation = installedOlderRelease(path.join(workspace, 'installed'), uiAssemblies);
    const feed = await serveFolder(withPfx.squirrelFolder);
    try {
      // The feed must stay open until the client has finished; the `finally` then closes it even
      // if the run throws, so no listening server is left behind.
      update = await runUpdateClient(installation, [`--download=${feed.url}`], withPfx.scratch);
    } finally {
      await feed.close();
    }
  }
}, RUN_TIMEOUT_MS);

afterAll(async () => {
  await responder.close();
  rmSync(workspace, { recursive: true, force: true });
});

/**
 * Builds the paths by name without looking at the disk, so a file the make did not produce comes
 * to light only when a verifier reads it.
 */
function artifacts(build: WindowsBuild): string[] {
  return ['RELEASES', 'Palvero-Direct-Setup.exe', FULL].map((name) => path.join(build.squirrelFolder, name));
}

/**
 * A function rather than a constant, because `pki` is assigned in `beforeAll`, long after this
 * line is evaluated.
 */
const checker = () => createWindowsSignatureChecker({ signerCertificateSha256: pki.signer.certificateSha256, caCertificatesFile: pki.caFile });

// The builds are passed as functions for the same reason: the table is read while tests are
// collected, when `withPfx` and `withToken` are still undefined. Each test calls `build()` once
// the value is there.
describe.each([
  ['a PFX with a timestamp', () => withPfx],
  ['a PKCS#11 key in a SoftHSM2 token', () => withToken],
])('a Windows make on Linux signed with %s', (_label, build) => {
  it('makes, signs and verifies through the packaging configuration\'s own hooks', () => {
    expect(build().failed, forgeFailure(build())).toBe(false);
    const lines = build().stdout.split('\n');
    expect(lines).toContain('Signed palvero.exe for Windows.');
    expect(lines).toEqual(expect.arrayContaining([
      'Signed win32/x64 Squirrel.Windows output: palvero_ExecutionStub.exe, squirrel.exe in the full package, its Update.exe and set-up program.',
      expect.stringMatching(/^Verified the signatures of \d+ win32\/x64 Squirrel\.Windows files against the pinned signer\.$/),
    ]));
  });

  it('leaves every executable signed by the pinned signer: Setup.exe, its Update.exe, the package\'s and the packaged application\'s', async () => {
    // In the report, a name with a colon means a file inside another one:
    // `Palvero-Direct-Setup.exe:Update.exe` is the updater carried by the set-up program. Other
    // checked files may appear besides the five listed.
    const report = await verifySquirrelSignatures(artifacts(build()), checker());
    expect(report.checked).toEqual(expect.arrayContaining([
      { name: 'Palvero-Direct-Setup.exe', signer: 'ours' },
      { name: 'Palvero-Direct-Setup.exe:Update.exe', signer: 'ours' },
      { name: `${FULL}:lib/net45/palvero.exe`, signer: 'ours' },
      { name: `${FULL}:lib/net45/palvero_ExecutionStub.exe`, signer: 'ours' },
      { name: `${FULL}:lib/net45/squirrel.exe`, signer: 'ours' },
    ]));
    // The packaged application is not among the artifacts handed to the verifier above, so it is
    // checked separately.
    await expect(checker().check(path.join(build().packagedPath, 'palvero.exe'))).resolves.toEqual({ status: 'ours' });
  });

  it('publishes the package and RELEASES that Setup.exe carries, and RELEASES names the package by its true SHA-1 and size', () => {
    const verified = verifySquirrelOutput({ artifacts: artifacts(build()), emptySetupProgramPath: locateEmptySquirrelSetupProgram(APP_FOLDER) });
    // Hash and size are worked out again from the package's bytes instead of being taken from the
    // verifier's result, which makes this an independent check of `RELEASES`.
    const fullPackage = readFileSync(verified.fullPackagePath);
    expect(readFileSync(verified.releasesPath, 'utf8')).toBe(`\uFEFF${createHash('sha1').update(fullPackage).digest('hex').toUpperCase()} ${FULL} ${fullPackage.length}`);
  });
});

describe('the timestamp', () => {
  it('keeps the set-up program\'s signature valid after the certificate expired', async () => {
    // Shows that the service was really asked for a timestamp during the makes, so the result
    // below does not rest on a signature without one.
    expect(responder.requests()).toBeGreaterThan(0);
    // One day, in milliseconds, past the end of the certificate's validity; passed to the checker
    // as the moment at which to judge the signature.
    const afterExpiry = new Date(pki.signer.notAfter.getTime() + 86_400_000);
    await expect(checker().check(path.join(withPfx.squirrelFolder, 'Palvero-Direct-Setup.exe'), afterExpiry)).resolves.toEqual({ status: 'ours' });
    // The token build was signed without one: past the certificate's life it no longer verifies.
    await expect(checker().check(path.join(withToken.squirrelFolder, 'Palvero-Direct-Setup.exe'), afterExpiry)).resolves.toMatchObject({ status: 'refused' });
  });
});

describe('Squirrel\'s Update.exe under mono', () => {
  it('reads the signed build\'s feed and downloads its package, whose SHA-1 and size match the feed', () => {
    // The client's error output serves as the failure message.
    expect(update.exitCode, update.stderr).toBe(0);
    expect(checkForUpdateAnswer(update)).toMatchObject({ currentVersion: '1.0.15', futureVersion: '1.0.16' });
    // The client stores the download in the installation's own `packages` folder, beside the older
    // release. Comparing bytes proves the copy came through whole.
    const downloaded = readFileSync(path.join(installation, 'packages', FULL));
    expect(downloaded.equals(readFileSync(path.join(withPfx.squirrelFolder, FULL)))).toBe(true);
  });
});

describe('a make whose PFX password is wrong', () => {
  it('stops at the first executable, saying so without the password', () => {
    expect(wrongPassword.failed).toBe(true);
    // Two wordings are accepted for the rejected password; the `\S+` stands for the file being
    // signed.
    expect(forgeFailure(wrongPassword)).toMatch(/Signing \S+ failed: .*(mac verify failure|Wrong password)/);
    // Both output streams are searched, for the wrong password that was tried and then for the
    // real one.
    expect(`${wrongPassword.stdout}${wrongPassword.stderr}`).not.toContain('not the pfx password');
    expect(`${wrongPassword.stdout}${wrongPassword.stderr}`).not.toContain(pki.signer.password);
  });
});
