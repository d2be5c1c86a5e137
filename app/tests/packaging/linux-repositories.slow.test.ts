import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createUpdateSigningKeyPair } from '../../src/linux-package-index';
import { buildLinuxRepositories, createArchiveSigningKey, openArchiveKeyring, signAptRelease, type ArchiveKeyring, type CreatedArchiveKey } from '../../src/linux-repositories';
import { readApplicationVersion } from '../../src/packaging-configuration';
import { copyCleanRoot, inRoot, inRootResult, listRootFiles } from '../support/clean-debian-root';
import { DistributionProxyStandIn, type ObjectSource } from '../../scripts/harness/distribution-proxy-stand-in';
import { APP_FOLDER, installedElectronVersion, packagingEnvironment, runForgeDriver } from '../../scripts/harness/forge-run';
import { requireLab } from '../../scripts/harness/object-store-lab';
import { directDescriptor, writeRendererServerFolder } from '../../scripts/harness/packaged-descriptor';
import { createStandInElectronZip } from '../../scripts/harness/stand-in-electron';

// Real packages installed with apt into copies of the minimal Debian 13, their
// dependencies from the machine's archive: minutes, not seconds.
const APT_MS = 600_000;
const MAKE_MS = 240_000;

const lab = requireLab(inject('objectStoreLab'));
const CURRENT = readApplicationVersion(APP_FOLDER);
const NEXT = '1.0.17';
const SOURCE = '/etc/apt/sources.list.d/palvero.sources';
const KEYRING = '/usr/share/keyrings/palvero-archive-keyring.pgp';

let workspace = '';
let served = '';
let origin = '';
let proxy: DistributionProxyStandIn;
let archiveKey: CreatedArchiveKey;
let otherKey: CreatedArchiveKey;
let keyring: ArchiveKeyring;
const updateKeys = createUpdateSigningKeyPair();
const made: Record<string, string> = {};
const madeRpms: Record<string, string> = {};
/** Each release's repository tree as the release operations wrote it. */
const trees: Record<string, string> = {};

/** The served update tree, read as the proxy reads the production bucket. */
function folderSource(root: string): ObjectSource {
  return (key) => {
    const file = path.join(root, ...key.split('/'));
    if (!key.startsWith('public/updates/') || key.includes('..') || !existsSync(file) || !statSync(file).isFile()) return Promise.resolve(null);
    return Promise.resolve({ body: readFileSync(file), contentType: 'application/octet-stream', cacheControl: 'no-store' });
  };
}

const linuxFolder = () => path.join(served, 'public', 'updates', 'direct', 'linux');

async function makePackages(version: string, electronZipDir: string, keyFile: string): Promise<{ deb: string; rpm: string }> {
  const runFolder = path.join(workspace, `make-${version}`);
  const temporaryFolder = path.join(runFolder, 'tmp');
  mkdirSync(temporaryFolder, { recursive: true });
  const updateBaseUrl = `${origin}/public/desktop/updates`;
  const rendererServerFolder = writeRendererServerFolder(runFolder, directDescriptor({ buildMode: 'release', updateBaseUrl }));
  const outDir = path.join(runFolder, 'out');
  const request = { command: 'make' as const, platform: 'linux', arch: 'x64', electronZipDir, rendererServerFolder, temporaryFolder, packageVersion: version };
  const outcome = await runForgeDriver(request, packagingEnvironment(outDir, {
    PV_DESKTOP_BUILD_MODE: 'release',
    PV_DISTRIBUTION_CHANNEL: 'direct',
    PV_DESKTOP_UPDATE_BASE_URL: updateBaseUrl,
    PV_DESKTOP_ARCHIVE_KEY_FILE: keyFile,
  }));
  if (outcome.failed) throw new Error(`making ${version} failed: ${outcome.stderr.slice(-2000)}`);
  const only = (maker: string) => {
    const folder = path.join(outDir, 'make', maker, 'x64');
    const [name] = readdirSync(folder).filter((entry) => entry.endsWith(`.${maker}`));
    return path.join(folder, name!);
  };
  return { deb: only('deb'), rpm: only('rpm') };
}

/** The release's repositories built on what the one before published. */
async function buildTree(version: string, previous: string | null): Promise<string> {
  const root = path.join(workspace, `tree-${version}`);
  await buildLinuxRepositories({
    root,
    version,
    debPath: made[version]!,
    rpmPath: madeRpms[version]!,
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

/** Publishes a tree over what is served: new files added, indexes replaced. */
function publish(tree: string): void {
  cpSync(tree, linuxFolder(), { recursive: true });
}

/** Serves exactly this tree, as after a publication of it alone. */
function serveOnly(tree: string): void {
  rmSync(linuxFolder(), { recursive: true, force: true });
  mkdirSync(linuxFolder(), { recursive: true });
  publish(tree);
}

async function installedVersion(root: string): Promise<string> {
  return (await inRoot(root, ['dpkg-query', '--showformat=${Version}', '--show', 'palvero'])).trim();
}

async function freshRoot(name: string): Promise<string> {
  const root = path.join(workspace, name);
  mkdirSync(root);
  await copyCleanRoot(root);
  // The proxy's certificate is trusted as a player's system trusts the API's: the
  // ca-certificates the package depends on picks it up when it is installed.
  mkdirSync(path.join(root, 'usr/local/share/ca-certificates'), { recursive: true });
  copyFileSync(lab.caBundlePath, path.join(root, 'usr/local/share/ca-certificates/palvero-test-proxy.crt'));
  await inRoot(root, ['apt-get', 'update', '-qq']);
  return root;
}

function intoRoot(root: string, packagePath: string): string {
  copyFileSync(packagePath, path.join(root, 'tmp', path.basename(packagePath)));
  return `/tmp/${path.basename(packagePath)}`;
}

/**
 * apt-get update's output for a repository it refuses. A signature that fails is a
 * warning to apt (it keeps the previous lists), so `--error-on=any` makes every refusal
 * fail the command.
 */
async function refusedUpdate(root: string): Promise<string> {
  const result = await inRootResult(root, ['apt-get', 'update', '--error-on=any']);
  const output = `${result.stdout}\n${result.stderr}`;
  expect(result.code, output).not.toBe(0);
  return output;
}

beforeAll(async () => {
  workspace = mkdtempSync(path.join(os.tmpdir(), 'palvero-linux-repositories-'));
  served = path.join(workspace, 'served');
  mkdirSync(linuxFolder(), { recursive: true });
  proxy = new DistributionProxyStandIn(folderSource(served), { certPath: lab.caBundlePath, keyPath: lab.tlsKeyPath });
  origin = await proxy.listen();
  [archiveKey, otherKey] = await Promise.all([createArchiveSigningKey({ temporaryRoot: workspace }), createArchiveSigningKey({ temporaryRoot: workspace })]);
  keyring = await openArchiveKeyring(archiveKey.secretKeyArmored, { temporaryRoot: workspace });
  const keyFile = path.join(workspace, 'archive-key.asc');
  writeFileSync(keyFile, archiveKey.publicKeyArmored);
  const electronZipDir = createStandInElectronZip(path.join(workspace, 'electron'), installedElectronVersion());
  const [current, next] = await Promise.all([makePackages(CURRENT, electronZipDir, keyFile), makePackages(NEXT, electronZipDir, keyFile)]);
  made[CURRENT] = current.deb;
  made[NEXT] = next.deb;
  madeRpms[CURRENT] = current.rpm;
  madeRpms[NEXT] = next.rpm;
  trees[CURRENT] = await buildTree(CURRENT, null);
  trees[NEXT] = await buildTree(NEXT, trees[CURRENT]);
  serveOnly(trees[CURRENT]);
}, MAKE_MS);

afterAll(async () => {
  await proxy.close();
  await keyring.dispose();
  rmSync(workspace, { recursive: true, force: true });
}, MAKE_MS);

describe('a player of release N, updated by apt from the signed repository through the proxy over TLS', () => {
  let root = '';
  let before: string[] = [];

  beforeAll(async () => {
    root = await freshRoot('root-player');
    before = await listRootFiles(root);
  }, APT_MS);

  it('installing N adds the source and the keyring, readable by apt, and apt reads the repository', async () => {
    // A strict umask, as on hardened systems: the keyring must still be readable.
    await inRoot(root, ['sh', '-c', `umask 077 && apt-get install -y --no-install-recommends ${intoRoot(root, made[CURRENT]!)}`]);
    expect(await installedVersion(root)).toBe(CURRENT);
    expect(readFileSync(path.join(root, SOURCE), 'utf8')).toBe([
      'Types: deb',
      `URIs: ${origin}/public/desktop/updates/direct/linux/apt`,
      'Suites: stable',
      'Components: main',
      'Architectures: amd64',
      `Signed-By: ${KEYRING}`,
      '',
    ].join('\n'));
    expect((await inRoot(root, ['stat', '--format=%a %U', KEYRING, SOURCE])).trim().split('\n')).toEqual(['644 root', '644 root']);
    await inRoot(root, ['apt-get', 'update']);
    expect(await inRoot(root, ['apt-cache', 'policy', 'palvero'])).toMatch(new RegExp(`Candidate: ${CURRENT.replace(/\./g, '\\.')}`));
  }, APT_MS);

  it('refuses a tampered Packages, an edited InRelease, another key and an expired repository, and stays at N', async () => {
    const packagesFolder = 'apt/dists/stable/main/binary-amd64';
    const cases: [string, (tree: string) => Promise<void>, RegExp][] = [
      ['a tampered Packages', async (tree) => {
        // Every copy apt may fetch, compressed or by hash, says another size.
        const folder = path.join(tree, packagesFolder);
        const tampered = Buffer.from(readFileSync(path.join(folder, 'Packages'), 'utf8').replace(/^Size: \d+$/m, 'Size: 1'));
        const copies = ['Packages', 'Packages.gz', 'Packages.xz', ...['SHA256', 'SHA512'].flatMap((digest) => readdirSync(path.join(folder, 'by-hash', digest)).map((name) => path.join('by-hash', digest, name)))];
        for (const copy of copies) writeFileSync(path.join(folder, copy), tampered);
      }, /Hash Sum mismatch|File has unexpected size/],
      ['an edited InRelease', async (tree) => {
        const file = path.join(tree, 'apt/dists/stable/InRelease');
        writeFileSync(file, readFileSync(file, 'utf8').replace('Label: Palvero', 'Label: Palverp'));
      }, /OpenPGP signature verification failed: .*Message has been manipulated/],
      ['indexes signed by another key', async (tree) => {
        const other = await openArchiveKeyring(otherKey.secretKeyArmored, { temporaryRoot: workspace });
        try {
          await signAptRelease(path.join(tree, 'apt'), other);
        } finally {
          await other.dispose();
        }
      }, /NO_PUBKEY|not signed|Missing key|signature/i],
      ['an expired Valid-Until', async (tree) => {
        await signAptRelease(path.join(tree, 'apt'), keyring, { validSeconds: 1 });
        await new Promise((resolve) => setTimeout(resolve, 2500));
      }, /Release file for .* is expired \(invalid since \d+s\)\. Updates for this repository will not be applied\./],
    ];
    const seen: string[] = [];
    for (const [name, tamper, message] of cases) {
      const tree = path.join(workspace, `tampered-${seen.length}`);
      cpSync(trees[NEXT]!, tree, { recursive: true });
      await tamper(tree);
      serveOnly(tree);
      const output = await refusedUpdate(root);
      expect(output, name).toMatch(message);
      await inRoot(root, ['apt-get', 'upgrade', '-y']);
      expect(await installedVersion(root), name).toBe(CURRENT);
      seen.push(name);
    }
    expect(seen).toHaveLength(4);
  }, APT_MS);

  it('refuses an altered package in the pool, and stays at N', async () => {
    const tree = path.join(workspace, 'tampered-pool');
    cpSync(trees[NEXT]!, tree, { recursive: true });
    const poolFile = path.join(tree, 'apt/pool/main/p/palvero', path.basename(made[NEXT]!));
    const bytes = readFileSync(poolFile);
    bytes[bytes.length - 10] = (bytes[bytes.length - 10] ?? 0) ^ 0xff;
    writeFileSync(poolFile, bytes);
    serveOnly(trees[CURRENT]!);
    publish(tree);
    await inRoot(root, ['apt-get', 'update']);
    const result = await inRootResult(root, ['apt-get', 'upgrade', '-y']);
    expect(`${result.stdout}\n${result.stderr}`).toMatch(/Hash Sum mismatch|Hashes of expected file/);
    expect(await installedVersion(root)).toBe(CURRENT);
  }, APT_MS);

  it('installs N+1 with apt-get update && apt-get upgrade once N+1 is published', async () => {
    serveOnly(trees[CURRENT]!);
    publish(trees[NEXT]!);
    await inRoot(root, ['apt-get', 'update']);
    await inRoot(root, ['apt-get', 'upgrade', '-y']);
    expect(await installedVersion(root)).toBe(NEXT);
    expect(existsSync(path.join(root, SOURCE))).toBe(true);
  }, APT_MS);

  it('removal takes the source and the keyring away, and purge leaves nothing of the package', async () => {
    await inRoot(root, ['apt-get', 'remove', '-y', 'palvero']);
    expect(existsSync(path.join(root, SOURCE))).toBe(false);
    expect(existsSync(path.join(root, KEYRING))).toBe(false);
    await inRoot(root, ['apt-get', 'update']);
    await inRoot(root, ['apt-get', 'purge', '-y', 'palvero']);
    await inRoot(root, ['apt-get', 'clean']);
    const after = await listRootFiles(root);
    // The proxy's certificate is the test's own, trusted once ca-certificates came.
    const added = after.filter((entry) => !before.includes(entry) && !entry.startsWith('/tmp/') && entry !== '/etc/ssl/certs/palvero-test-proxy.pem');
    expect(added.filter((entry) => /palvero/i.test(entry))).toEqual([]);
    expect(await inRoot(root, ['sh', '-c', 'debconf-show palvero || true'])).toBe('');
  }, APT_MS);
});

describe('an administrator who says no, or has a source already', () => {
  let root = '';

  beforeAll(async () => {
    root = await freshRoot('root-administrator');
    serveOnly(trees[CURRENT]!);
  }, APT_MS);

  it('a preseeded no writes no source', async () => {
    await inRoot(root, ['sh', '-c', 'echo "palvero palvero/add-apt-repository boolean false" | debconf-set-selections']);
    await inRoot(root, ['apt-get', 'install', '-y', '--no-install-recommends', intoRoot(root, made[CURRENT]!)]);
    expect(await installedVersion(root)).toBe(CURRENT);
    expect(existsSync(path.join(root, SOURCE))).toBe(false);
    await inRoot(root, ['apt-get', 'purge', '-y', 'palvero']);
  }, APT_MS);

  it('a source that already names the repository is not duplicated, and a disabled one stays disabled', async () => {
    const other = `deb [signed-by=${KEYRING}] ${origin}/public/desktop/updates/direct/linux/apt stable main\n`;
    writeFileSync(path.join(root, 'etc/apt/sources.list.d/palvero-by-hand.list'), other);
    await inRoot(root, ['apt-get', 'install', '-y', '--no-install-recommends', intoRoot(root, made[CURRENT]!)]);
    expect(existsSync(path.join(root, SOURCE))).toBe(false);
    await inRoot(root, ['apt-get', 'update']);
    await inRoot(root, ['apt-get', 'purge', '-y', 'palvero']);
    rmSync(path.join(root, 'etc/apt/sources.list.d/palvero-by-hand.list'));

    await inRoot(root, ['apt-get', 'install', '-y', '--no-install-recommends', intoRoot(root, made[CURRENT]!)]);
    const disabled = `${readFileSync(path.join(root, SOURCE), 'utf8')}Enabled: no\n`;
    writeFileSync(path.join(root, SOURCE), disabled);
    await inRoot(root, ['dpkg-reconfigure', '-fnoninteractive', 'palvero']);
    await inRoot(root, ['apt-get', 'install', '-y', '--reinstall', intoRoot(root, made[CURRENT]!)]);
    expect(readFileSync(path.join(root, SOURCE), 'utf8')).toBe(disabled);
  }, APT_MS);
});
