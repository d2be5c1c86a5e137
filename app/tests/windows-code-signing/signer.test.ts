import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOsslsigncode, createWindowsCodeSigner, type WindowsCodeSigningSettings } from '../../src/windows-code-signing';
import {
  UNSIGNED_PROGRAM,
  createSigningPki,
  createSoftHsmToken,
  pfxSettings,
  startTimestampResponder,
  type SigningPki,
  type SoftHsmToken,
  type TimestampResponder,
} from '../../scripts/harness/windows-signing';

let workspace = '';
let pki: SigningPki;
let token: SoftHsmToken;
let responder: TimestampResponder;

beforeAll(async () => {
  workspace = mkdtempSync(path.join(os.tmpdir(), 'pv-windows-signing-'));
  // The signing certificate lives for one day: a check a week later is past its expiry.
  pki = createSigningPki(path.join(workspace, 'pki'), 1);
  token = createSoftHsmToken(path.join(workspace, 'token'), pki.signer);
  responder = await startTimestampResponder(pki);
});

afterAll(async () => {
  await responder.close();
  rmSync(workspace, { recursive: true, force: true });
});

const A_WEEK_LATER = () => new Date(pki.signer.notAfter.getTime() + 7 * 86_400_000);

function program(name: string): string {
  const target = path.join(mkdtempSync(path.join(workspace, 'files-')), name);
  copyFileSync(UNSIGNED_PROGRAM, target);
  return target;
}

/** A copy of the program signed by the other CA's signer, with the tool alone. */
function signedByOther(name: string): string {
  const unsigned = program(name);
  const signed = path.join(path.dirname(unsigned), `signed-${name}`);
  execFileSync('osslsigncode', ['sign', '-pkcs12', pki.otherSigner.pfxFile, '-readpass', pki.otherSigner.passwordFile, '-h', 'sha256', '-in', unsigned, '-out', signed], { stdio: 'ignore' });
  renameSync(signed, unsigned);
  return unsigned;
}

/** A signer whose osslsigncode sees the SoftHSM2 token's configuration, and takes the "system" CA from the test. */
function signer(settings: WindowsCodeSigningSettings) {
  const osslsigncode = createOsslsigncode({ environment: { ...process.env, ...token.environment }, systemCertificatesFile: pki.otherCaFile });
  return createWindowsCodeSigner(settings, { osslsigncode, temporaryFolder: workspace });
}

function pkcs11Settings(pinFile = token.pinFile): WindowsCodeSigningSettings {
  return {
    ...pfxSettings(pki),
    key: { kind: 'pkcs11', moduleFile: token.moduleFile, keyUri: token.keyUri, certificateChainFile: pki.signer.chainFile, pinFile },
  };
}

describe('signing with a PFX and its password file', () => {
  it('signs a program in place, checks it against the pinned signer, and leaves a signed one as it is', async () => {
    const filePath = program('palvero.exe');
    const pfx = signer(pfxSettings(pki));
    await expect(pfx.check(filePath)).resolves.toEqual({ status: 'unsigned' });
    await expect(pfx.signFile(filePath)).resolves.toBe('signed');
    await expect(pfx.check(filePath)).resolves.toEqual({ status: 'ours' });
    const signed = readFileSync(filePath);
    await expect(pfx.signFile(filePath)).resolves.toBe('already-ours');
    expect(readFileSync(filePath).equals(signed)).toBe(true);
    expect(readdirSync(path.dirname(filePath))).toEqual(['palvero.exe']);
  });

  it('refuses a signature by another certificate, one broken by a changed byte, and one past the certificate\'s life without a timestamp', async () => {
    const pfx = signer(pfxSettings(pki));
    await expect(pfx.check(signedByOther('theirs.exe'))).resolves.toMatchObject({ status: 'refused', reason: expect.stringContaining('Leaf hash match: failed') as unknown });

    const broken = program('broken.exe');
    await pfx.signFile(broken);
    const bytes = readFileSync(broken);
    bytes[4096] = (bytes[4096] ?? 0) ^ 0xff;
    writeFileSync(broken, bytes);
    await expect(pfx.check(broken)).resolves.toMatchObject({ status: 'refused', reason: expect.stringContaining('MISMATCH') as unknown });

    const untimed = program('untimed.exe');
    await pfx.signFile(untimed);
    await expect(pfx.check(untimed, A_WEEK_LATER())).resolves.toMatchObject({ status: 'refused', reason: expect.stringContaining('expired') as unknown });
  });

  it('does not take a signing by a key other than the pinned signer\'s as done', async () => {
    const filePath = program('palvero.exe');
    await expect(signer(pfxSettings(pki, pki.otherSigner)).signFile(filePath)).rejects.toThrow(`${filePath} does not carry our signature after signing: `);
    expect(readFileSync(filePath).equals(readFileSync(UNSIGNED_PROGRAM))).toBe(true);
  });

  it('leaves a library signed by a third party the system trusts, and refuses one signed by nobody it trusts', async () => {
    // The other CA plays the system's store here.
    const thirdParty = signedByOther('d3dcompiler_47.dll');
    const before = readFileSync(thirdParty);
    await expect(signer(pfxSettings(pki)).signFile(thirdParty)).resolves.toBe('third-party');
    expect(readFileSync(thirdParty).equals(before)).toBe(true);

    const trustingNobody = createWindowsCodeSigner(pfxSettings(pki), { osslsigncode: createOsslsigncode({ systemCertificatesFile: pki.caFile }), temporaryFolder: workspace });
    await expect(trustingNobody.signFile(thirdParty)).rejects.toThrow(`${thirdParty} carries a signature that is neither ours nor one the system trusts: `);
  });

  it('stops at a wrong password, naming the file and never the password, and writes nothing', async () => {
    const filePath = program('palvero.exe');
    const wrongPassword = path.join(workspace, 'wrong.password');
    writeFileSync(wrongPassword, 'not the password');
    const settings = { ...pfxSettings(pki), key: { kind: 'pfx' as const, pfxFile: pki.signer.pfxFile, passwordFile: wrongPassword } };
    const failure = await signer(settings).signFile(filePath).then(() => null, (error: unknown) => error as Error);
    expect(failure?.message).toMatch(/^Signing palvero\.exe failed: .*(mac verify failure|Failed to read key).*\.$/);
    expect(failure?.message).not.toContain('not the password');
    expect(readdirSync(path.dirname(filePath))).toEqual(['palvero.exe']);
    expect(readFileSync(filePath).equals(readFileSync(UNSIGNED_PROGRAM))).toBe(true);
  });
});

describe('signing through PKCS#11 (SoftHSM2 standing in for a hardware key)', () => {
  it('signs with the token\'s key and the certificate chain, verifiable against the pinned signer', async () => {
    const filePath = program('palvero.exe');
    const hsm = signer(pkcs11Settings());
    await expect(hsm.signFile(filePath)).resolves.toBe('signed');
    await expect(hsm.check(filePath)).resolves.toEqual({ status: 'ours' });
  });

  it('stops at a wrong PIN without printing it', async () => {
    const filePath = program('palvero.exe');
    const wrongPin = path.join(workspace, 'wrong.pin');
    writeFileSync(wrongPin, '0000-9999');
    const failure = await signer(pkcs11Settings(wrongPin)).signFile(filePath).then(() => null, (error: unknown) => error as Error);
    expect(failure?.message).toMatch(/^Signing palvero\.exe failed: .*(PIN incorrect|Login failed|Failed to read key).*\.$/);
    expect(failure?.message).not.toContain('0000-9999');
    await expect(signer(pfxSettings(pki)).check(filePath)).resolves.toEqual({ status: 'unsigned' });
  });
});

describe('timestamps from an RFC 3161 service', () => {
  it('keep a signature valid after the certificate expired', async () => {
    const filePath = program('palvero.exe');
    const timed = signer(pfxSettings(pki, pki.signer, responder.url));
    const before = responder.requests();
    await timed.signFile(filePath);
    expect(responder.requests()).toBe(before + 1);
    await expect(timed.check(filePath, A_WEEK_LATER())).resolves.toEqual({ status: 'ours' });
  });

  it('are required once configured: a signing whose service is down fails', async () => {
    const filePath = program('palvero.exe');
    const down = signer(pfxSettings(pki, pki.signer, 'http://127.0.0.1:9/'));
    await expect(down.signFile(filePath)).rejects.toThrow(/^Signing palvero\.exe failed: /);
    expect(existsSync(filePath) && readFileSync(filePath).equals(readFileSync(UNSIGNED_PROGRAM))).toBe(true);
  });
});
