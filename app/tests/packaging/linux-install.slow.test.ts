import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { createLinuxPackageUpdater } from '../../src/linux-package-updater';
import { readApplicationVersion } from '../../src/packaging-configuration';
import { CLIENT_UPDATE_POLICY_KEY, createCandidateInventory, promoteCandidate, stageCandidate } from '../../src/release-candidate';
import { copyCleanRoot, inRoot, listRootFiles, measureInstall } from '../support/clean-debian-root';
import { FIXTURE_PUBLISHED_AT } from '../support/direct-release-fixture';
import { DistributionProxyStandIn } from '../../scripts/harness/distribution-proxy-stand-in';
import { APP_FOLDER, installedElectronVersion } from '../../scripts/harness/forge-run';
import { readLabObject, requireLab, trustLabCertificate, uniqueBucket } from '../../scripts/harness/object-store-lab';
import { asyncCandidateRunner, createLabBucketQuickly, promotedReleaseSource } from '../../scripts/harness/release-candidate-lab';
import { FIXTURE_REVISION, variantOf, writeCandidateArtifacts, type CandidateVariantKey } from '../support/release-candidate-fixture';
import { directDescriptor } from '../../scripts/harness/packaged-descriptor';
import { makeLinuxPackages, type MadeLinuxPackages } from '../support/made-linux-packages';
import { createStandInElectronZip } from '../../scripts/harness/stand-in-electron';

// A player's minimal Debian 13, the made packages installed with apt against the real
// archive: downloads of some 80 MB per root, so minutes, not seconds.
const APT_MS = 600_000;
const MAKE_MS = 180_000;

const lab = requireLab(inject('objectStoreLab'));
const CURRENT = readApplicationVersion(APP_FOLDER);
const NEXT = '1.0.17';
const PROFILE = '/etc/apparmor.d/palvero';

let workspace = '';
/** Servers to stop after the suite, whatever happened. */
const stops: (() => Promise<void>)[] = [];
const made: Record<string, MadeLinuxPackages> = {};

function makeLinuxPackagesOf(version: string, electronZipDir: string): Promise<MadeLinuxPackages> {
  return makeLinuxPackages({ runFolder: path.join(workspace, `make-${version}`), version, electronZipDir, descriptor: directDescriptor() });
}

/** A copy of the clean root with fresh package lists, in the workspace. */
async function freshRoot(name: string): Promise<string> {
  const root = path.join(workspace, name);
  mkdirSync(root);
  await copyCleanRoot(root);
  await inRoot(root, ['apt-get', 'update', '-qq']);
  return root;
}

function intoRoot(root: string, packagePath: string): string {
  copyFileSync(packagePath, path.join(root, 'tmp', path.basename(packagePath)));
  return `/tmp/${path.basename(packagePath)}`;
}

const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** Installed packages of a desktop stack or a trash helper, which nothing of the shell needs. */
async function desktopStackPackages(root: string): Promise<string[]> {
  const installed = await inRoot(root, ['dpkg-query', '--showformat=${Package}\n', '--show']);
  return installed.split('\n').filter((name) => /^(kde|plasma|libkf[56]|libqt[56]|qt6-|trash-cli|gvfs)/.test(name));
}

async function installedVersion(root: string): Promise<string> {
  return inRoot(root, ['dpkg-query', '--showformat=${Version} ${db:Status-Abbrev}', '--show', 'palvero']);
}

/**
 * What a player's system holds once the package is in: the sandbox, the launcher, the
 * menu entry, the icons, and the profile where AppArmor is present.
 */
async function expectInstalledForPlayers(root: string, withAppArmor = true): Promise<void> {
  expect((await inRoot(root, ['readlink', '-f', '/usr/bin/palvero'])).trim()).toBe('/usr/lib/palvero/palvero');
  expect((await inRoot(root, ['stat', '--format=%U:%G %a', '/usr/lib/palvero/chrome-sandbox'])).trim()).toBe('root:root 4755');
  // Debian's own validator and parser; -Q compiles the profile without loading it into any kernel.
  expect(await inRoot(root, ['desktop-file-validate', '/usr/share/applications/palvero.desktop'])).toBe('');
  if (withAppArmor) {
    await inRoot(root, ['apparmor_parser', '--skip-kernel-load', '--skip-cache', PROFILE]);
    expect(readFileSync(path.join(root, PROFILE), 'utf8')).toMatch(/profile palvero \/usr\/lib\/palvero\/palvero flags=\(unconfined\) \{\n {2}userns,/);
  } else {
    expect(existsSync(path.join(root, PROFILE))).toBe(false);
  }
  for (const size of [48, 128, 256, 512]) {
    const icon = readFileSync(path.join(root, 'usr', 'share', 'icons', 'hicolor', `${size}x${size}`, 'apps', 'palvero.png'));
    expect([icon.readUInt32BE(16), icon.readUInt32BE(20)]).toEqual([size, size]);
  }
  expect(existsSync(path.join(root, 'usr', 'share', 'pixmaps', 'palvero.png'))).toBe(true);
}

beforeAll(async () => {
  // Below the host's temporary folder: the lab's client sees it at the same path.
  workspace = mkdtempSync(path.join(os.tmpdir(), 'palvero-linux-install-'));
  const electronZipDir = createStandInElectronZip(path.join(workspace, 'electron'), installedElectronVersion());
  const [current, next] = await Promise.all([makeLinuxPackagesOf(CURRENT, electronZipDir), makeLinuxPackagesOf(NEXT, electronZipDir)]);
  made[CURRENT] = current;
  made[NEXT] = next;
}, MAKE_MS);

// Removing the installed roots (several hundred megabytes each) takes a while on a busy machine.
afterAll(async () => {
  await Promise.all(stops.map((stop) => stop()));
  rmSync(workspace, { recursive: true, force: true });
}, MAKE_MS);

describe('a minimal Debian 13 without recommends: install, update through the release loop, purge', () => {
  let root = '';
  let before: string[] = [];

  beforeAll(async () => {
    root = await freshRoot('root-minimal');
  }, APT_MS);

  it('installs with real dependency resolution, small, and set up for the sandbox', async () => {
    const debPath = intoRoot(root, made[CURRENT]!.deb);
    const sizes = await measureInstall(root, ['--no-install-recommends', debPath]);
    console.log(`palvero ${CURRENT} on a minimal Debian 13 without recommends: ${megabytes(sizes.downloadBytes)} to download, ${megabytes(sizes.installedBytes)} installed`);
    // The maker's default dependencies take 134 MB and 577 MB here, a KDE and Qt stack
    // among them (bench/linux-package-dependencies.bench.mjs measures both side by side).
    expect(sizes.installedBytes).toBeLessThan(450e6);
    // AppArmor 4 as on Ubuntu 24.04, and the desktop entry validator, are part of the system before.
    await inRoot(root, ['apt-get', 'install', '-y', '-qq', '--no-install-recommends', 'apparmor', 'desktop-file-utils']);
    before = await listRootFiles(root);

    await inRoot(root, ['apt-get', 'install', '-y', '--no-install-recommends', debPath]);
    expect(await desktopStackPackages(root)).toEqual([]);
    expect(await installedVersion(root)).toBe(`${CURRENT} ii `);
    await expectInstalledForPlayers(root);
  }, APT_MS);

  it('upgrades to the promoted next release: staged, promoted, served over TLS, downloaded by the updater and installed by its opener', async () => {
    const session = 'release-2026-12-25.linux-loop';
    const fixture = writeCandidateArtifacts(path.join(workspace, 'release'), { version: NEXT });
    // The Linux candidate is the made packages; the macOS ones are the fixture's.
    const linux = fixture.variants['linux/x64'].folder;
    rmSync(path.join(linux, 'make'), { recursive: true, force: true });
    for (const maker of ['deb', 'rpm'] as const) {
      mkdirSync(path.join(linux, 'make', maker, 'x64'), { recursive: true });
      copyFileSync(made[NEXT]![maker], path.join(linux, 'make', maker, 'x64', path.basename(made[NEXT]![maker])));
    }
    const staging = uniqueBucket('palvero-candidates');
    const production = uniqueBucket('palvero-production');
    await Promise.all([createLabBucketQuickly(lab, staging), createLabBucketQuickly(lab, production)]);
    const runner = asyncCandidateRunner();
    const variants: CandidateVariantKey[] = ['darwin/arm64', 'darwin/x64', 'linux/x64'];
    await Promise.all(variants.map(async (key) => {
      const artifactRoot = fixture.variants[key].folder;
      const inventory = await createCandidateInventory({ artifactRoot, ...variantOf(key), releaseSessionId: session, sourceRevision: FIXTURE_REVISION, version: NEXT });
      const staged = await stageCandidate({ artifactRoot, inventory, bucket: staging, endpoint: lab.endpoint, awsExecutable: lab.awsExecutable, commandRunner: runner });
      expect(staged.status).toBe('activated');
    }));
    // The stand-in answers as the game API: its origin is the API base of the policy.
    const proxy = new DistributionProxyStandIn(promotedReleaseSource(lab, production), { certPath: lab.caBundlePath, keyPath: lab.tlsKeyPath });
    const origin = await proxy.listen();
    stops.push(() => proxy.close());
    await promoteCandidate({
      releaseSessionId: session, version: NEXT, sourceRevision: FIXTURE_REVISION, minimumSupportedVersion: CURRENT,
      policyDownloadBaseUrl: `${origin}/public/desktop/downloads/`, policyFallbackUrl: 'https://palvero.example/descargar',
      policyRevision: 1, stagingBucket: staging, productionBucket: production, endpoint: lab.endpoint, publishedAt: FIXTURE_PUBLISHED_AT,
      awsExecutable: lab.awsExecutable, commandRunner: runner,
    });

    // What the page reads from the policy and hands the updater.
    const policyObject = await readLabObject(lab, production, CLIENT_UPDATE_POLICY_KEY);
    const policy = JSON.parse(policyObject!.body.toString('utf8')) as { policies: { channel: string; platform: string; arch: string; updateUri: string; latestVersion: string }[] };
    const linuxPolicy = policy.policies.find((entry) => entry.channel === 'DIRECT' && entry.platform === 'LINUX' && entry.arch === 'X64');
    expect(linuxPolicy).toMatchObject({ latestVersion: NEXT, updateUri: `${origin}/public/desktop/downloads/linux/x64/deb` });

    // The client trusts the stand-in's certificate as it trusts the API's.
    trustLabCertificate(lab);
    const opened: string[] = [];
    const updater = createLinuxPackageUpdater({
      isPackaged: true,
      osReleaseText: readFileSync(path.join(root, 'usr', 'lib', 'os-release'), 'utf8'),
      temporaryRoot: workspace,
      // The player's package tool: apt, in the root where the older release is installed.
      openPackage: async (packagePath) => {
        opened.push(packagePath);
        await inRoot(root, ['apt-get', 'install', '-y', '--no-install-recommends', intoRoot(root, packagePath)]);
        return '';
      },
    });
    try {
      expect(updater.start()).toBe(true);
      expect(updater.prepareUpdate(linuxPolicy!.updateUri)).toBe(true);
      await vi.waitFor(() => { expect(updater.getState().status).toMatch(/^(downloaded|error)$/); }, { timeout: 60_000, interval: 100 });
      expect(updater.getState()).toMatchObject({ status: 'downloaded', updateDownloaded: true, errorCode: null });
      expect(updater.installDownloadedUpdate()).toBe(true);
      await vi.waitFor(() => { expect(updater.getState().status).not.toBe('installing'); }, { timeout: APT_MS, interval: 250 });
      expect(updater.getState()).toMatchObject({ status: 'downloaded', errorCode: null });
    } finally {
      updater.dispose();
    }
    expect(proxy.requests.map((request) => request.path)).toEqual(['/public/desktop/downloads/linux/x64/deb']);
    expect(opened).toHaveLength(1);
    expect(readFileSync(opened[0]!).equals(readFileSync(made[NEXT]!.deb))).toBe(true);
    // Upgraded in place: the newer version, set up as the first was.
    expect(await installedVersion(root)).toBe(`${NEXT} ii `);
    await expectInstalledForPlayers(root);
  }, APT_MS);

  it('purges every file of the package and the profile', async () => {
    const packageFiles = (await inRoot(root, ['dpkg', '--listfiles', 'palvero'])).split('\n').filter((line) => line.startsWith('/usr/') && !['/usr', '/usr/bin', '/usr/lib', '/usr/share'].includes(line));
    expect(packageFiles).toContain('/usr/lib/palvero/chrome-sandbox');
    await inRoot(root, ['apt-get', 'purge', '-y', 'palvero']);
    const after = await listRootFiles(root);
    // The downloaded packages the test copied in are no files of the package.
    const added = after.filter((entry) => !before.includes(entry) && !entry.startsWith('/tmp/'));
    expect(added.filter((entry) => /palvero/i.test(entry))).toEqual([]);
    // What stays of the package's list is folders other packages own too (the hicolor theme's).
    const remaining = packageFiles.filter((entry) => after.includes(entry) && !before.includes(entry));
    expect(remaining.every((entry) => statSync(path.join(root, entry)).isDirectory())).toBe(true);
    if (remaining.length > 0) expect(await inRoot(root, ['dpkg-query', '--search', ...remaining])).not.toMatch(/^palvero:/m);
    expect(before.filter((entry) => !after.includes(entry))).toEqual([]);
    expect(after).not.toContain(PROFILE);
    expect((await inRoot(root, ['dpkg-query', '--showformat=${db:Status-Abbrev}', '--show', 'palvero']).catch(() => 'not known')).trim()).toMatch(/^(un|not known)$/);
  }, APT_MS);
});

describe('a minimal Debian 13 with recommends and without AppArmor', () => {
  it('installs, small, and set up for the sandbox, with no profile for an AppArmor that is not there', async () => {
    const root = await freshRoot('root-recommends');
    const debPath = intoRoot(root, made[CURRENT]!.deb);
    const sizes = await measureInstall(root, [debPath]);
    console.log(`palvero ${CURRENT} on a minimal Debian 13 with recommends: ${megabytes(sizes.downloadBytes)} to download, ${megabytes(sizes.installedBytes)} installed`);
    // The maker's defaults: 191 MB and 858 MB with recommends.
    expect(sizes.installedBytes).toBeLessThan(700e6);
    await inRoot(root, ['apt-get', 'install', '-y', '-qq', 'desktop-file-utils']);
    await inRoot(root, ['apt-get', 'install', '-y', debPath]);
    expect(await desktopStackPackages(root)).toEqual([]);
    expect(await installedVersion(root)).toBe(`${CURRENT} ii `);
    await expectInstalledForPlayers(root, false);
  }, APT_MS);
});
