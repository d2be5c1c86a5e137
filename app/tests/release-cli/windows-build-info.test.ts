import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runReleaseTool } from '../../src/release-cli';
import { createWindowsCodeSigner, signSquirrelOutput } from '../../src/windows-code-signing';
import { directDescriptor } from '../../scripts/harness/packaged-descriptor';
import { writeSquirrelOutputFixture, type SquirrelOutputFixture } from '../support/squirrel-output-fixture';
import { UNSIGNED_PROGRAM, createSigningPki, pfxSettings, type SigningPki } from '../../scripts/harness/windows-signing';

/** `build-info` writes what a Windows build's signing is only once it has checked it. */

let work = '';
let pki: SigningPki;
let signed: SquirrelOutputFixture;
let unsigned: SquirrelOutputFixture;
let manifest = '';

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'palvero-release-windows-build-info-'));
  pki = createSigningPki(path.join(work, 'pki'));
  signed = writeSquirrelOutputFixture(path.join(work, 'signed'), UNSIGNED_PROGRAM);
  unsigned = writeSquirrelOutputFixture(path.join(work, 'unsigned'), UNSIGNED_PROGRAM);
  await signSquirrelOutput(signed.artifacts, createWindowsCodeSigner(pfxSettings(pki), { temporaryFolder: work }));
  manifest = path.join(work, 'desktop-build.json');
  writeFileSync(manifest, JSON.stringify(directDescriptor({ buildMode: 'release', uiVersion: '1.0.16', builtAt: '2026-03-14T09:15:00Z' })));
}, 60_000);

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

async function buildInfo(output: SquirrelOutputFixture, codeSigned: 'true' | 'false', extra: readonly string[] = []) {
  let stdout = '';
  let stderr = '';
  const tier = codeSigned === 'true' ? 'stable' : 'beta';
  const status = await runReleaseTool({
    argv: ['build-info', '--output-directory', output.folder, '--packaged-manifest', manifest, '--platform', 'win32', '--architecture', 'x64',
      '--build-mode', 'release', '--release-tier', tier, '--expected-channel', 'direct', '--code-signed', codeSigned, ...extra],
    environment: {},
    cwd: work,
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: (text: string) => (stderr += text) },
    version: '1.0.16',
  });
  const written = path.join(output.folder, 'BUILD-INFO.json');
  const document = existsSync(written) ? JSON.parse(readFileSync(written, 'utf8')) as Record<string, unknown> : null;
  rmSync(written, { force: true });
  return { status, stdout, stderr, document };
}

const pinned = () => ['--windows-signer-sha256', pki.signer.certificateSha256, '--windows-signing-ca-file', pki.caFile];

describe('build-info for a Windows build', () => {
  it('marks a build signed once its signatures verify against the pinned signer', async () => {
    const run = await buildInfo(signed, 'true', pinned());
    expect(run.status, run.stderr).toBe(0);
    expect(run.document).toMatchObject({ platform: 'win32', releaseTier: 'stable', codeSigned: true });
  });

  it('marks a build unsigned that carries no signature', async () => {
    const run = await buildInfo(unsigned, 'false');
    expect(run.status, run.stderr).toBe(0);
    expect(run.document).toMatchObject({ releaseTier: 'beta', codeSigned: false });
  });

  it.each<[string, () => SquirrelOutputFixture, 'true' | 'false', () => readonly string[], (output: SquirrelOutputFixture) => string]>([
    ['a build said to be signed that carries no signature', () => unsigned, 'true', pinned,
      (output) => `Squirrel.Windows set-up program ${output.setupProgramPath} carries no signature.`],
    ['a build said to be signed with no signer to check it against', () => signed, 'true', () => [],
      (output) => `The Windows build in ${output.folder} is marked signed, so its signatures must be checked against the pinned signer`],
    ['a build said to be unsigned that carries a signature', () => signed, 'false', () => [],
      (output) => `Squirrel.Windows set-up program ${output.setupProgramPath} carries a signature, but the build is marked unsigned.`],
  ])('refuses %s, writing nothing', async (_label, output, codeSigned, extra, message) => {
    const run = await buildInfo(output(), codeSigned, extra());
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(message(output()));
    expect(run.document).toBeNull();
  });

  it('takes the pinned signer only from the command line or the environment, never from a settings file beside the build', async () => {
    const folder = mkdtempSync(path.join(work, 'settings-'));
    writeFileSync(path.join(folder, '.env'), `PV_RELEASE_WINDOWS_SIGNER_SHA256=${pki.otherSigner.certificateSha256}\n`);
    let stderr = '';
    const status = await runReleaseTool({
      argv: ['build-info', '--output-directory', signed.folder, '--packaged-manifest', manifest, '--platform', 'win32', '--architecture', 'x64',
        '--build-mode', 'release', '--release-tier', 'stable', '--expected-channel', 'direct', '--code-signed', 'true'],
      environment: {}, cwd: folder, stdout: { write: () => undefined }, stderr: { write: (text: string) => (stderr += text) }, version: '1.0.16',
    });
    expect(status).toBe(2);
    expect(stderr).toContain('PV_RELEASE_WINDOWS_SIGNER_SHA256');
  });
});
