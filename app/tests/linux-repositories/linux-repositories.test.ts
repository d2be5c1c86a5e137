import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUpdateSigningKeyPair, parseLinuxPackageIndex, readUpdateSigningPublicKey, verifyUpdateFileSignature } from '../../src/linux-package-index';
import {
  buildLinuxRepositories,
  createArchiveSigningKey,
  openArchiveKeyring,
  signAptRelease,
  signingKeyRedactionValues,
  type ArchiveKeyring,
  type CreatedArchiveKey,
} from '../../src/linux-repositories';
import { makeFixtureDeb, makeFixtureRpm } from '../support/linux-package-fixtures';

const UPDATE_BASE = 'https://api.palvero.test/public/updates';
let work: string;
let archiveKey: CreatedArchiveKey;
let otherKey: CreatedArchiveKey;
let keyring: ArchiveKeyring;
const updateKeys = createUpdateSigningKeyPair();
/** Release 1.0.0's tree, then 1.1.0's built on what 1.0.0 published. */
let first: string;
let second: string;

function run(executable: string, argumentsList: string[]): { status: number | null; output: string } {
  const result = spawnSync(executable, argumentsList, { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

/**
 * Checks a cleartext-signed index with Sequoia and nothing but the keyring, as apt 3.0
 * does with sqv (Debian 12's sqv reads detached signatures only).
 */
function sequoiaVerify(keyringFile: string, signedFile: string): { status: number | null; message: string } {
  const result = spawnSync('sq', ['verify', '--signer-cert', keyringFile, signedFile], { encoding: 'utf8' });
  return { status: result.status, message: result.stdout };
}

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'palvero-linux-repositories-test-'));
  [archiveKey, otherKey] = await Promise.all([createArchiveSigningKey({ temporaryRoot: work }), createArchiveSigningKey({ temporaryRoot: work })]);
  keyring = await openArchiveKeyring(archiveKey.secretKeyArmored, { temporaryRoot: work });
  first = path.join(work, 'first');
  await buildLinuxRepositories({
    root: first,
    version: '1.0.0',
    debPath: makeFixtureDeb(work, '1.0.0'),
    rpmPath: makeFixtureRpm(work, '1.0.0'),
    updateBaseUrl: UPDATE_BASE,
    archiveKeyring: keyring,
    updateSigningKeyPem: updateKeys.privateKeyPem,
    published: { packages: null, rpmRepository: null, packageIndex: null },
  });
  second = path.join(work, 'second');
  await buildLinuxRepositories({
    root: second,
    version: '1.1.0',
    debPath: makeFixtureDeb(work, '1.1.0'),
    rpmPath: makeFixtureRpm(work, '1.1.0'),
    updateBaseUrl: UPDATE_BASE,
    archiveKeyring: keyring,
    updateSigningKeyPem: updateKeys.privateKeyPem,
    published: {
      packages: readFileSync(path.join(first, 'apt/dists/stable/main/binary-amd64/Packages'), 'utf8'),
      rpmRepository: path.join(first, 'rpm/x86_64'),
      packageIndex: readFileSync(path.join(first, 'x64/linux-packages.json')),
    },
  });
}, 120_000);

afterAll(async () => {
  await keyring.dispose();
  rmSync(work, { recursive: true, force: true });
});

describe('the archive signing key', () => {
  it('is Ed25519 with SHA-512 self-signatures and opens into a private home', () => {
    const packets = execFileSync('gpg', ['--list-packets'], { input: archiveKey.publicKeyArmored, encoding: 'utf8', env: { ...process.env, GNUPGHOME: work } });
    expect(packets).toMatch(/algo 22/);
    expect([...packets.matchAll(/digest algo (\d+)/g)].map((match) => match[1])).toEqual(['10']);
    expect(keyring.fingerprint).toBe(archiveKey.fingerprint);
    expect(existsSync(keyring.home)).toBe(true);
  });

  it('ends the gpg agent of its home with it', async () => {
    const opened = await openArchiveKeyring(archiveKey.secretKeyArmored, { temporaryRoot: work });
    await opened.gpg(['--clearsign', '--output', path.join(opened.home, 'signed'), path.join(opened.home, 'pubring.kbx')]);
    const agents = () => spawnSync('pgrep', ['-f', `gpg-agent --homedir ${opened.home}`], { encoding: 'utf8' }).stdout.trim();
    expect(agents()).not.toBe('');
    await opened.dispose();
    expect(agents()).toBe('');
    expect(existsSync(opened.home)).toBe(false);
  });

  it('refuses what is no armored private key, and redacts every line of one', async () => {
    await expect(openArchiveKeyring(archiveKey.publicKeyArmored)).rejects.toThrow('The archive signing key must be an armored OpenPGP private key block.');
    const values = signingKeyRedactionValues(archiveKey.secretKeyArmored);
    const bodyLines = archiveKey.secretKeyArmored.split('\n').filter((line) => line.length >= 16 && !line.startsWith('-----'));
    expect(values).toEqual([archiveKey.secretKeyArmored.trim(), ...bodyLines]);
  });
});

describe('the apt repository', () => {
  it('keeps the earlier version listed, signs its indexes for apt and expires', () => {
    const packages = readFileSync(path.join(second, 'apt/dists/stable/main/binary-amd64/Packages'), 'utf8');
    expect([...packages.matchAll(/^Version: (.*)$/gm)].map((match) => match[1])).toEqual(['1.1.0', '1.0.0']);
    expect(packages).toMatch(/^Filename: pool\/main\/p\/palvero\/palvero_1\.0\.0_amd64\.deb$/m);
    expect(packages).not.toMatch(/^(MD5sum|SHA1):/m);
    expect(gunzipSync(readFileSync(path.join(second, 'apt/dists/stable/main/binary-amd64/Packages.gz'))).toString()).toBe(packages);
    expect(execFileSync('xz', ['-dc', path.join(second, 'apt/dists/stable/main/binary-amd64/Packages.xz')], { encoding: 'utf8' })).toBe(packages);
    // The earlier version's file is already published; this release adds only its own.
    expect(existsSync(path.join(second, 'apt/pool/main/p/palvero/palvero_1.0.0_amd64.deb'))).toBe(false);

    const release = readFileSync(path.join(second, 'apt/dists/stable/Release'), 'utf8');
    expect(release).toMatch(/^Suite: stable$/m);
    expect(release).toMatch(/^Acquire-By-Hash: yes$/m);
    const validUntil = Date.parse(/^Valid-Until: (.*)$/m.exec(release)?.[1] ?? '');
    expect(validUntil - Date.now()).toBeGreaterThan(6 * 24 * 3600 * 1000);
    expect(validUntil - Date.now()).toBeLessThan(8 * 24 * 3600 * 1000);
    const sha512 = /^ ([0-9a-f]{128}) +\d+ main\/binary-amd64\/Packages$/m.exec(release)?.[1] ?? '';
    expect(existsSync(path.join(second, 'apt/dists/stable/main/binary-amd64/by-hash/SHA512', sha512))).toBe(true);

    const keyringFile = path.join(second, 'palvero-archive-keyring.pgp');
    expect(sequoiaVerify(keyringFile, path.join(second, 'apt/dists/stable/InRelease'))).toMatchObject({ status: 0, message: release });
    expect(run('sqv', ['--keyring', keyringFile, path.join(second, 'apt/dists/stable/Release.gpg'), path.join(second, 'apt/dists/stable/Release')]).status).toBe(0);
  });

  it('refuses an edited InRelease and one signed by another key', async () => {
    const keyringFile = path.join(second, 'palvero-archive-keyring.pgp');
    const edited = path.join(work, 'InRelease.edited');
    writeFileSync(edited, readFileSync(path.join(second, 'apt/dists/stable/InRelease'), 'utf8').replace('Suite: stable', 'Suite: stablf'));
    expect(sequoiaVerify(keyringFile, edited).status).not.toBe(0);

    const other = await openArchiveKeyring(otherKey.secretKeyArmored, { temporaryRoot: work });
    try {
      const copy = path.join(work, 'other-apt');
      execFileSync('cp', ['-a', path.join(second, 'apt'), copy]);
      await signAptRelease(copy, other);
      expect(sequoiaVerify(keyringFile, path.join(copy, 'dists/stable/InRelease')).status).not.toBe(0);
    } finally {
      await other.dispose();
    }
  });

  it('re-signs the same indexes with a later Valid-Until', async () => {
    const copy = path.join(work, 'resigned-apt');
    execFileSync('cp', ['-a', path.join(second, 'apt'), copy]);
    const before = readFileSync(path.join(copy, 'dists/stable/Release'), 'utf8');
    await signAptRelease(copy, keyring, { validSeconds: 30 * 24 * 3600 });
    const after = readFileSync(path.join(copy, 'dists/stable/Release'), 'utf8');
    const digests = (text: string) => text.slice(text.indexOf('SHA256:'));
    expect(digests(after)).toBe(digests(before));
    expect(Date.parse(/^Valid-Until: (.*)$/m.exec(after)?.[1] ?? '') - Date.now()).toBeGreaterThan(29 * 24 * 3600 * 1000);
    expect(sequoiaVerify(path.join(second, 'palvero-archive-keyring.pgp'), path.join(copy, 'dists/stable/InRelease')).status).toBe(0);
  });
});

describe('the dnf repository', () => {
  it('lists both versions, signs the packages and its metadata', () => {
    const rpmRoot = path.join(second, 'rpm/x86_64');
    const repomd = readFileSync(path.join(rpmRoot, 'repodata/repomd.xml'), 'utf8');
    const primaryHref = /<location href="(repodata\/[0-9a-f]{64}-primary\.xml\.gz)"\/>/.exec(repomd)?.[1] ?? '';
    const primary = gunzipSync(readFileSync(path.join(rpmRoot, primaryHref))).toString();
    expect([...primary.matchAll(/<version epoch="0" ver="([^"]+)"/g)].map((match) => match[1]).sort()).toEqual(['1.0.0', '1.1.0']);
    expect(primary).not.toMatch(/xml:base/);

    const gpgHome = mkdtempSync(path.join(work, 'verify-home-'));
    execFileSync('gpg', ['--homedir', gpgHome, '--batch', '--quiet', '--import', path.join(second, 'RPM-GPG-KEY-palvero')], { stdio: 'ignore' });
    expect(run('gpgv', ['--homedir', gpgHome, '--keyring', path.join(gpgHome, 'pubring.kbx'), path.join(rpmRoot, 'repodata/repomd.xml.asc'), path.join(rpmRoot, 'repodata/repomd.xml')]).status).toBe(0);

    const database = mkdtempSync(path.join(work, 'rpmdb-'));
    const [rpmFile] = primary.match(/palvero-1\.1\.0-1\.x86_64\.rpm/) ?? [];
    expect(run('rpm', ['--dbpath', database, '--checksig', path.join(rpmRoot, rpmFile ?? '')]).output).toMatch(/NOKEY|SIGNATURES NOT OK|signatures OK/i);
    expect(run('rpmkeys', ['--dbpath', database, '--import', path.join(second, 'RPM-GPG-KEY-palvero')]).status).toBe(0);
    expect(run('rpmkeys', ['--dbpath', database, '--checksig', path.join(rpmRoot, rpmFile ?? '')]).output).toMatch(/digests signatures OK/);
  });
});

describe('what the in-app updater reads', () => {
  it('publishes the signed package index of both releases and the public keys', () => {
    const index = readFileSync(path.join(second, 'x64/linux-packages.json'));
    const signature = readFileSync(path.join(second, 'x64/linux-packages.json.sig'), 'utf8');
    const publicKey = readUpdateSigningPublicKey(readFileSync(path.join(second, 'palvero-update-signing-key.pem'), 'utf8'));
    expect(verifyUpdateFileSignature(index, signature, publicKey)).toBe(true);
    const entries = parseLinuxPackageIndex(index).packages;
    expect(entries.map((entry) => `${entry.version} ${entry.packageType}`)).toEqual(['1.1.0 deb', '1.1.0 rpm', '1.1.0 rpm', '1.0.0 deb', '1.0.0 rpm', '1.0.0 rpm']);
    expect(readFileSync(path.join(second, 'palvero.repo'), 'utf8')).toMatch(/^baseurl=https:\/\/api\.palvero\.test\/public\/updates\/direct\/linux\/rpm\/x86_64\n(?:.*\n)*gpgcheck=1\nrepo_gpgcheck=1\n/m);
    expect(readFileSync(path.join(second, 'palvero-archive-keyring.pgp'))[0]).not.toBe('-'.charCodeAt(0));
  });
});
