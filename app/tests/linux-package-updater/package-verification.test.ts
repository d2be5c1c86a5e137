import { createHash } from 'node:crypto';
import http from 'node:http';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createUpdateSigningKeyPair, renderLinuxPackageIndex, signUpdateFile, type IndexedLinuxPackage } from '../../src/linux-package-index';
import { createLinuxPackageUpdater, type PackageHttpClient } from '../../src/linux-package-updater';
import { nodePackageHttpClient } from '../../src/linux-package-updater/http-client';
import { eventually } from '../support/fake-clock';
import { packageBytes } from './package-server';

const UBUNTU = 'NAME="Ubuntu"\nID=ubuntu\nID_LIKE=debian\n';
const BASE = 'https://updates.palvero.test';
const INDEX_URL = `${BASE}/updates/direct/linux/x64/linux-packages.json`;
const PACKAGE_URL = `${BASE}/downloads/linux/x64/deb`;
const PACKAGE = packageBytes(6000);
const KEYS = createUpdateSigningKeyPair();
const OTHER_KEYS = createUpdateSigningKeyPair();

function entryOf(bytes: Buffer, overrides: Partial<IndexedLinuxPackage> = {}): IndexedLinuxPackage {
  return {
    fileName: 'palvero_1.4.0_amd64.deb',
    version: '1.4.0',
    packageType: 'deb',
    size: bytes.byteLength,
    sha512: createHash('sha512').update(bytes).digest('hex'),
    ...overrides,
  };
}

/** Serves whatever the case puts at each path; anything else is a 404. */
let files: Map<string, Buffer>;
let server: http.Server;
let loopback: string;
let root: string;
const fetchImpl: PackageHttpClient = (url, init) => nodePackageHttpClient(url.replace(BASE, loopback), init);

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const body = files.get(request.url ?? '');
    if (body === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Length': String(body.byteLength) }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  loopback = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'palvero-linux-verification-test-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

interface Published {
  readonly packageBody?: Buffer;
  readonly entries?: IndexedLinuxPackage[];
  readonly signingKey?: string;
  readonly editIndex?: (index: Buffer) => Buffer;
  readonly withoutIndex?: boolean;
  readonly withoutSignature?: boolean;
}

function publish(published: Published = {}): void {
  const index = renderLinuxPackageIndex(published.entries ?? [entryOf(PACKAGE)]);
  const signature = signUpdateFile(index, published.signingKey ?? KEYS.privateKeyPem);
  files = new Map([['/downloads/linux/x64/deb', published.packageBody ?? PACKAGE]]);
  if (published.withoutIndex !== true) files.set('/updates/direct/linux/x64/linux-packages.json', published.editIndex?.(index) ?? index);
  if (published.withoutSignature !== true) files.set('/updates/direct/linux/x64/linux-packages.json.sig', Buffer.from(signature));
}

async function runUpdate(updateSigningPublicKey: string | null = KEYS.publicKeyPem) {
  const opened: string[] = [];
  const log: string[] = [];
  const updater = createLinuxPackageUpdater({
    isPackaged: true,
    osReleaseText: UBUNTU,
    temporaryRoot: root,
    fetchImpl,
    updateSigningPublicKey,
    packageIndexUrl: INDEX_URL,
    logger: { info: (message) => log.push(`info: ${message}`), warn: (message) => log.push(`warn: ${message}`) },
    openPackage: (packagePath) => {
      opened.push(packagePath);
      return '';
    },
  });
  expect(updater.prepareUpdate(PACKAGE_URL)).toBe(true);
  await eventually(() => updater.getState().status !== 'available', 'the download to end');
  const installed = updater.installDownloadedUpdate();
  await eventually(() => updater.getState().status !== 'installing', 'the opener');
  return { state: updater.getState(), installed, opened, log };
}

describe('a build that pins the update signing key', () => {
  it('opens a package the signed index lists with its size and SHA-512', async () => {
    publish({ entries: [entryOf(packageBytes(10), { version: '1.3.0', fileName: 'palvero_1.3.0_amd64.deb' }), entryOf(PACKAGE)] });
    const result = await runUpdate();
    expect(result.state).toMatchObject({ status: 'downloaded', errorCode: null });
    expect(result.opened).toHaveLength(1);
    expect(result.log).toContain('info: Linux package updater: palvero_1.4.0_amd64.deb 1.4.0 matches the signed Linux package index.');
  });

  const tampered = Buffer.from(PACKAGE);
  tampered[100] = (tampered[100] ?? 0) ^ 1;
  it.each<[string, Published, RegExp]>([
    ['bytes the index does not list', { packageBody: tampered }, /is not listed in the signed Linux package index/],
    ['a size the index does not list', { entries: [entryOf(PACKAGE, { size: PACKAGE.byteLength + 1 })] }, /is not listed/],
    ['a digest the index does not list', { entries: [entryOf(PACKAGE, { sha512: 'a'.repeat(128) })] }, /is not listed/],
    ['the other package type only', { entries: [entryOf(PACKAGE, { packageType: 'rpm', fileName: 'palvero-1.4.0-1.x86_64.rpm' })] }, /is not listed/],
    ['an index signed by another key', { signingKey: OTHER_KEYS.privateKeyPem }, /signature does not verify/],
    ['an index edited after signing', { editIndex: (index) => Buffer.from(index.toString().replace('1.4.0', '1.4.1')) }, /signature does not verify/],
    ['a missing index', { withoutIndex: true }, /index could not be fetched \(HTTP 404\)/],
    ['a missing signature', { withoutSignature: true }, /signature could not be fetched \(HTTP 404\)/],
  ])('refuses %s, removes the download and never calls the opener', async (_case, published, message) => {
    publish(published);
    const result = await runUpdate();
    expect(result.state).toMatchObject({ status: 'error', errorCode: 'download-failed', updateDownloaded: false });
    expect(result.installed).toBe(false);
    expect(result.opened).toEqual([]);
    expect(result.log.some((line) => line.startsWith('warn: Linux package updater: the update failed:') && message.test(line))).toBe(true);
    expect(readdirSync(root)).toEqual([]);
  });

  it('refuses every package when the pinned key cannot be read', async () => {
    publish();
    const result = await runUpdate('-----BEGIN PUBLIC KEY-----\nnot a key\n-----END PUBLIC KEY-----\n');
    expect(result.state).toMatchObject({ status: 'error', errorCode: 'download-failed' });
    expect(result.opened).toEqual([]);
    expect(result.log[0]).toBe('warn: Linux package updater: The update signing public key is not a readable PEM public key. Every update is refused.');
  });
});

describe('a build without a pinned key', () => {
  it('says so in its log and opens the package unchecked, as before', async () => {
    publish({ withoutIndex: true, withoutSignature: true });
    const result = await runUpdate(null);
    expect(result.log[0]).toMatch(/^warn: Linux package updater: this build pins no update signing key/);
    expect(result.state).toMatchObject({ status: 'downloaded', errorCode: null });
    expect(result.opened).toHaveLength(1);
  });
});
