import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createUpdateSigningKeyPair } from '../../src/linux-package-index';
import { buildLinuxRepositories, createArchiveSigningKey, openArchiveKeyring, signRepomd, type ArchiveKeyring, type CreatedArchiveKey } from '../../src/linux-repositories';
import { DistributionProxyStandIn, type ObjectSource } from '../../scripts/harness/distribution-proxy-stand-in';
import { makeFixtureDeb, makeFixtureRpm } from '../support/linux-package-fixtures';
import { requireLab } from '../../scripts/harness/object-store-lab';

// Debian's dnf installs into a folder of its own (--installroot) from the signed
// repository, served by the proxy stand-in over TLS.
const DNF_MS = 300_000;
const lab = requireLab(inject('objectStoreLab'));

let workspace = '';
let served = '';
let origin = '';
let proxy: DistributionProxyStandIn;
let archiveKey: CreatedArchiveKey;
let otherKey: CreatedArchiveKey;
let keyring: ArchiveKeyring;
const updateKeys = createUpdateSigningKeyPair();
const trees: Record<string, string> = {};

function folderSource(root: string): ObjectSource {
  return (key) => {
    const file = path.join(root, ...key.split('/'));
    if (!key.startsWith('public/updates/') || key.includes('..') || !existsSync(file) || !statSync(file).isFile()) return Promise.resolve(null);
    return Promise.resolve({ body: readFileSync(file), contentType: 'application/octet-stream', cacheControl: 'no-store' });
  };
}

function serveOnly(...treesInOrder: string[]): void {
  const linux = path.join(served, 'public', 'updates', 'direct', 'linux');
  rmSync(linux, { recursive: true, force: true });
  mkdirSync(linux, { recursive: true });
  for (const tree of treesInOrder) cpSync(tree, linux, { recursive: true });
}

async function buildTree(version: string, previous: string | null): Promise<string> {
  const root = path.join(workspace, `tree-${version}`);
  await buildLinuxRepositories({
    root,
    version,
    debPath: makeFixtureDeb(workspace, version),
    rpmPath: makeFixtureRpm(workspace, version),
    updateBaseUrl: `${origin}/public/desktop/updates`,
    archiveKeyring: keyring,
    updateSigningKeyPem: updateKeys.privateKeyPem,
    published: previous === null
      ? { packages: null, rpmRepository: null, packageIndex: null }
      : {
          packages: readFileSync(path.join(previous, 'apt/dists/stable/main/binary-amd64/Packages'), 'utf8'),
          rpmRepository: path.join(previous, 'rpm/x86_64'),
          packageIndex: readFileSync(path.join(previous, 'x64/linux-packages.json')),
        },
  });
  return root;
}

/**
 * dnf with the published repo file, in a root of its own. `--installroot` does not
 * re-root the repo file's `gpgkey` and `sslcacert`, so both are given as options.
 */
function dnf(installRoot: string, argumentsList: string[]): Promise<{ status: number | null; output: string }> {
  const repos = path.join(installRoot, 'etc', 'yum.repos.d');
  // Started asynchronously: the proxy stand-in answers from this very process.
  return new Promise((resolve) => {
    execFile('dnf', [
    `--installroot=${installRoot}`, '--releasever=1', '--assumeyes', '--nodocs',
    // A repository that fails its checks is an error, not a repository to skip.
    '--setopt=skip_if_unavailable=False',
    `--setopt=reposdir=${repos}`, `--setopt=cachedir=${path.join(installRoot, 'var', 'cache', 'dnf')}`,
    `--setopt=palvero.gpgkey=file://${path.join(served, 'public/updates/direct/linux/RPM-GPG-KEY-palvero')}`,
    `--setopt=palvero.sslcacert=${lab.caBundlePath}`,
    ...argumentsList,
    ], { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' }, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      resolve({ status: error === null ? 0 : typeof error.code === 'number' ? error.code : 1, output: `${stdout}${stderr}` });
    });
  });
}

function installedVersion(installRoot: string): string {
  const result = spawnSync('rpm', ['--root', installRoot, '--query', '--queryformat', '%{VERSION}', 'palvero'], { encoding: 'utf8' });
  return result.status === 0 ? result.stdout : 'not installed';
}

function newInstallRoot(name: string): string {
  const installRoot = path.join(workspace, name);
  mkdirSync(path.join(installRoot, 'etc', 'yum.repos.d'), { recursive: true });
  writeFileSync(path.join(installRoot, 'etc', 'yum.repos.d', 'palvero.repo'), readFileSync(path.join(trees['1.0.0']!, 'palvero.repo')));
  return installRoot;
}

beforeAll(async () => {
  workspace = mkdtempSync(path.join(os.tmpdir(), 'palvero-dnf-repository-'));
  served = path.join(workspace, 'served');
  proxy = new DistributionProxyStandIn(folderSource(served), { certPath: lab.caBundlePath, keyPath: lab.tlsKeyPath });
  origin = await proxy.listen();
  [archiveKey, otherKey] = await Promise.all([createArchiveSigningKey({ temporaryRoot: workspace }), createArchiveSigningKey({ temporaryRoot: workspace })]);
  keyring = await openArchiveKeyring(archiveKey.secretKeyArmored, { temporaryRoot: workspace });
  trees['1.0.0'] = await buildTree('1.0.0', null);
  trees['1.1.0'] = await buildTree('1.1.0', trees['1.0.0']);
}, DNF_MS);

afterAll(async () => {
  await proxy.close();
  await keyring.dispose();
  rmSync(workspace, { recursive: true, force: true });
});

describe('the dnf repository through the proxy over TLS', () => {
  it('installs 1.0.0 and upgrades to 1.1.0 once it is published, checking metadata and packages', async () => {
    const installRoot = newInstallRoot('root-upgrade');
    serveOnly(trees['1.0.0']!);
    const install = await dnf(installRoot, ['install', 'palvero']);
    expect(install.status, install.output).toBe(0);
    expect(installedVersion(installRoot)).toBe('1.0.0');
    serveOnly(trees['1.0.0']!, trees['1.1.0']!);
    const upgrade = await dnf(installRoot, ['--refresh', 'upgrade', 'palvero']);
    expect(upgrade.status, upgrade.output).toBe(0);
    expect(installedVersion(installRoot)).toBe('1.1.0');
  }, DNF_MS);

  const rpmOf = (tree: string) => path.join(tree, 'rpm/x86_64', readdirSync(path.join(tree, 'rpm/x86_64')).find((name) => name.endsWith('.rpm'))!);
  it.each<[string, (tree: string) => Promise<void>, RegExp]>([
    ['an edited repomd.xml', (tree) => {
      const repomd = path.join(tree, 'rpm/x86_64/repodata/repomd.xml');
      const text = readFileSync(repomd, 'utf8');
      expect(text).toContain('</repomd>');
      writeFileSync(repomd, text.replace('</repomd>', '<!-- edited --></repomd>'));
      return Promise.resolve();
    }, /repomd\.xml GPG signature verification error: Bad GPG signature/],
    ['metadata signed by another key', async (tree) => {
      const other = await openArchiveKeyring(otherKey.secretKeyArmored, { temporaryRoot: workspace });
      try {
        await signRepomd(path.join(tree, 'rpm/x86_64'), other);
      } finally {
        await other.dispose();
      }
    }, /repomd\.xml GPG signature verification error: Bad GPG signature/],
    ['an altered package', (tree) => {
      const file = rpmOf(tree);
      const bytes = readFileSync(file);
      bytes[bytes.length - 20] = (bytes[bytes.length - 20] ?? 0) ^ 0xff;
      writeFileSync(file, bytes);
      return Promise.resolve();
    }, /palvero-1\.1\.0-1\.x86_64\.rpm: Downloading successful, but checksum doesn't match/],
    ['an unsigned package listed by signed metadata', async (tree) => {
      const repository = path.join(tree, 'rpm/x86_64');
      const file = rpmOf(tree);
      execFileSync('rpmsign', ['--delsign', file], { stdio: 'ignore' });
      execFileSync('createrepo_c', ['--quiet', '--no-database', repository]);
      await signRepomd(repository, keyring);
    }, /Package palvero-1\.1\.0-1\.x86_64\.rpm is not signed/],
  ])('refuses %s and keeps what is installed', async (name, tamper, message) => {
    const installRoot = newInstallRoot(`root-${name.replace(/\W+/g, '-')}`);
    serveOnly(trees['1.0.0']!);
    expect((await dnf(installRoot, ['install', 'palvero'])).status).toBe(0);
    const tree = path.join(workspace, `tampered-${name.replace(/\W+/g, '-')}`);
    cpSync(trees['1.1.0']!, tree, { recursive: true });
    await tamper(tree);
    serveOnly(trees['1.0.0']!, tree);
    const upgrade = await dnf(installRoot, ['--refresh', 'upgrade', 'palvero']);
    expect(upgrade.status, upgrade.output).not.toBe(0);
    expect(upgrade.output).toMatch(message);
    expect(installedVersion(installRoot)).toBe('1.0.0');
  }, DNF_MS);
});
