import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createUpdateSigningKeyPair,
  parseLinuxPackageIndex,
  publicKeyOf,
  readUpdateSigningPrivateKey,
  readUpdateSigningPublicKey,
  renderLinuxPackageIndex,
  signUpdateFile,
  verifyUpdateFileSignature,
  type IndexedLinuxPackage,
} from '../../src/linux-package-index';

const ENTRY: IndexedLinuxPackage = { fileName: 'palvero_1.4.0_amd64.deb', version: '1.4.0', packageType: 'deb', size: 4096, sha512: 'ab'.repeat(64) };

describe('the Linux package index', () => {
  it('reads back what it renders', () => {
    expect(parseLinuxPackageIndex(renderLinuxPackageIndex([ENTRY])).packages).toEqual([ENTRY]);
  });

  it.each<[string, unknown, RegExp]>([
    ['another schema version', { schemaVersion: 2, packages: [] }, /schemaVersion 1/],
    ['an extra member', { schemaVersion: 1, packages: [], signedBy: 'x' }, /packages only/],
    ['an entry with an extra field', { schemaVersion: 1, packages: [{ ...ENTRY, url: 'https://x' }] }, /exactly the fields/],
    ['a path as file name', { schemaVersion: 1, packages: [{ ...ENTRY, fileName: '../palvero.deb' }] }, /plain package file name/],
    ['an upper-case digest', { schemaVersion: 1, packages: [{ ...ENTRY, sha512: 'AB'.repeat(64) }] }, /lower-case/],
    ['a fractional size', { schemaVersion: 1, packages: [{ ...ENTRY, size: 1.5 }] }, /positive whole number/],
    ['a package type of its own', { schemaVersion: 1, packages: [{ ...ENTRY, packageType: 'appimage' }] }, /deb or rpm/],
    ['a version that is no release version', { schemaVersion: 1, packages: [{ ...ENTRY, version: 'latest' }] }, /release version/],
  ])('refuses %s', (_case, document, message) => {
    expect(() => parseLinuxPackageIndex(Buffer.from(JSON.stringify(document)))).toThrow(message);
  });

  it('refuses bytes that are not UTF-8 JSON and an index over its size limit', () => {
    expect(() => parseLinuxPackageIndex(Buffer.from([0x7b, 0xff, 0x7d]))).toThrow('Linux package index is not UTF-8 JSON.');
    expect(() => parseLinuxPackageIndex(Buffer.alloc(300 * 1024, 0x20))).toThrow(/larger than 262144 bytes/);
  });
});

describe('the update signature', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'palvero-update-signature-test-'));
  });
  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  it('is what openssl pkeyutl -rawin makes and checks, both ways', () => {
    const keys = createUpdateSigningKeyPair();
    const index = renderLinuxPackageIndex([ENTRY]);
    const files = { index: path.join(folder, 'linux-packages.json'), key: path.join(folder, 'key.pem'), pub: path.join(folder, 'pub.pem'), raw: path.join(folder, 'sig.bin') };
    writeFileSync(files.index, index);
    writeFileSync(files.key, keys.privateKeyPem);
    writeFileSync(files.pub, keys.publicKeyPem);

    writeFileSync(files.raw, Buffer.from(signUpdateFile(index, keys.privateKeyPem), 'base64'));
    const verified = execFileSync('openssl', ['pkeyutl', '-verify', '-rawin', '-pubin', '-inkey', files.pub, '-in', files.index, '-sigfile', files.raw], { encoding: 'utf8' });
    expect(verified).toMatch(/Signature Verified Successfully/);

    const made = execFileSync('openssl', ['pkeyutl', '-sign', '-rawin', '-inkey', files.key, '-in', files.index]);
    expect(verifyUpdateFileSignature(index, made.toString('base64'), readUpdateSigningPublicKey(keys.publicKeyPem))).toBe(true);
    expect(readFileSync(files.index)).toEqual(index);
  });

  it('verifies only the exact bytes, the right key and a well-formed signature', () => {
    const keys = createUpdateSigningKeyPair();
    const publicKey = readUpdateSigningPublicKey(keys.publicKeyPem);
    const index = renderLinuxPackageIndex([ENTRY]);
    const signature = signUpdateFile(index, keys.privateKeyPem);
    expect(verifyUpdateFileSignature(index, signature, publicKey)).toBe(true);
    expect(verifyUpdateFileSignature(Buffer.concat([index, Buffer.from(' ')]), signature, publicKey)).toBe(false);
    expect(verifyUpdateFileSignature(index, signature, readUpdateSigningPublicKey(createUpdateSigningKeyPair().publicKeyPem))).toBe(false);
    expect(verifyUpdateFileSignature(index, `${signature.trim()}AAAA`, publicKey)).toBe(false);
    expect(verifyUpdateFileSignature(index, '', publicKey)).toBe(false);
    expect(publicKeyOf(keys.privateKeyPem)).toBe(keys.publicKeyPem);
  });

  it('takes Ed25519 keys only and never puts a private key into its message', () => {
    const rsa = execFileSync('openssl', ['genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048'], { encoding: 'utf8' });
    expect(() => readUpdateSigningPrivateKey(rsa)).toThrow('The update signing private key must be an Ed25519 key.');
    const broken = '-----BEGIN PRIVATE KEY-----\nc2VjcmV0LXRleHQ=\n-----END PRIVATE KEY-----\n';
    expect(() => readUpdateSigningPrivateKey(broken)).toThrow(/^The update signing private key is not a readable unencrypted PEM private key\.$/);
    expect(() => readUpdateSigningPublicKey(createUpdateSigningKeyPair().privateKeyPem)).toThrow('must be a public key');
  });
});
