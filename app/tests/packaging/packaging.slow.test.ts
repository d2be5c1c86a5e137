import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { listPackage } from '@electron/asar';
import { FuseState, FuseV1Options, getCurrentFuseWire } from '@electron/fuses';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findArtifactJunk, readPackagedManifest, resolvePackagedLayout, verifyPackagedOutput } from '../../src/artifact-hygiene';
import { createArtifactManifest, writeArtifactManifest } from '../../src/artifact-manifest';
import { readCpioEntries } from '../support/cpio';
import { directDescriptor, SOURCE_REVISION, steamDescriptor, writeRendererServerFolder } from '../support/packaged-descriptor';
import { installedElectronVersion, packagingEnvironment, runForgeDriver } from '../support/forge-run';
import { createStandInElectronZip } from '../support/stand-in-electron';

const ELECTRON_VERSION = installedElectronVersion();

const RUN_TIMEOUT_MS = 180_000;

let workspace = '';
let electronZipDir = '';

interface ForgeRun {
  readonly outDir: string;
  readonly packagedPath: string;
  readonly failed: boolean;
  readonly stdout: string;
  readonly stderr: string;
}

async function runForge(
  name: string,
  command: 'package' | 'make',
  descriptor: Readonly<Record<string, unknown>>,
  variables: Readonly<Record<string, string>> = {},
): Promise<ForgeRun> {
  const runFolder = path.join(workspace, name);
  mkdirSync(runFolder, { recursive: true });
  const rendererServerFolder = writeRendererServerFolder(runFolder, descriptor, { withJunk: true });
  const outDir = path.join(runFolder, 'out');
  const temporaryFolder = path.join(runFolder, 'tmp');
  mkdirSync(temporaryFolder);
  const request = { command, platform: 'linux', arch: 'x64', electronZipDir, rendererServerFolder, temporaryFolder };
  const outcome = await runForgeDriver(request, packagingEnvironment(outDir, variables));
  return { outDir, packagedPath: path.join(outDir, 'Palvero-linux-x64'), ...outcome };
}

function hookLines(run: ForgeRun): string[] {
  return run.stdout.split('\n').filter((line) => /^(Desktop |Verified |Prepared )/.test(line));
}

function onlyFile(folder: string, extension: string): string {
  const names = readdirSync(folder).filter((entry) => entry.endsWith(extension));
  expect(names).toHaveLength(1);
  return path.join(folder, names[0]!);
}

function archiveEntries(packagedPath: string): string[] {
  return listPackage(path.join(packagedPath, 'resources', 'app.asar'), { isPack: false });
}

beforeAll(() => {
  workspace = mkdtempSync(path.join(os.tmpdir(), 'pv-packaging-'));
  electronZipDir = createStandInElectronZip(path.join(workspace, 'electron'), ELECTRON_VERSION);
});

afterAll(() => {
  rmSync(workspace, { recursive: true, force: true });
});

describe('making the direct channel for linux/x64', () => {
  let run: ForgeRun;

  beforeAll(async () => {
    run = await runForge('direct', 'make', directDescriptor());
  }, RUN_TIMEOUT_MS);

  it('runs the hooks in order, each printing its line', () => {
    expect(run.failed, run.stderr).toBe(false);
    const lines = hookLines(run);
    expect(lines.slice(0, 2)).toEqual([
      'Desktop staging hygiene removed 0 metadata entries.',
      'Desktop direct packaging removed the Steamworks SDK.',
    ]);
    // The renderer build's .DS_Store and ._server reach the output only through the extra resource.
    expect(lines[2]).toMatch(/^Verified linux\/x64 desktop package after removing 2 metadata entries \(\d+\.\d MiB\)\.$/);
    expect(lines).toHaveLength(3);
  });

  it('leaves packaged output that passes verification, free of junk and of Steamworks', () => {
    const verification = verifyPackagedOutput({
      outputPath: run.packagedPath,
      platform: 'linux',
      requireCleanSource: true,
      expectedBuildMode: 'qa',
      expectedDistributionChannel: 'direct',
    });
    expect(verification).toMatchObject({
      buildMode: 'qa',
      distributionChannel: 'direct',
      executablePath: path.join(run.packagedPath, 'palvero'),
      microsoftStoreIdentityName: null,
      sourceDirty: false,
      sourceRevision: SOURCE_REVISION,
      steamAppId: null,
    });
    expect(findArtifactJunk(run.packagedPath)).toEqual([]);
    expect(readdirSync(path.join(run.packagedPath, 'resources')).sort()).toEqual(['app.asar', 'renderer-server']);
    const entries = archiveEntries(run.packagedPath);
    expect(entries).toContain('/build/main.js');
    expect(entries.filter((entry) => entry.startsWith('/node_modules/steamworks.js'))).toEqual([]);
    expect(entries.filter((entry) => /^\/(tests|scripts|bin|bench|renderer-server|dist)(\/|$)|^\/build\/release-|^\/node_modules\/\./.test(entry))).toEqual([]);
  });

  it('writes the configured fuses into the executable', async () => {
    const wire = await getCurrentFuseWire(path.join(run.packagedPath, 'palvero'));
    expect(wire).toMatchObject({
      version: '1',
      [FuseV1Options.RunAsNode]: FuseState.DISABLE,
      [FuseV1Options.EnableCookieEncryption]: FuseState.ENABLE,
      [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: FuseState.DISABLE,
      [FuseV1Options.EnableNodeCliInspectArguments]: FuseState.DISABLE,
      [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: FuseState.ENABLE,
      [FuseV1Options.OnlyLoadAppFromAsar]: FuseState.ENABLE,
      [FuseV1Options.GrantFileProtocolExtraPrivileges]: FuseState.DISABLE,
    });
  });

  it('makes a .deb carrying the package metadata', () => {
    const debianPackage = onlyFile(path.join(run.outDir, 'make', 'deb', 'x64'), '.deb');
    const control = execFileSync('dpkg-deb', ['-I', debianPackage], { encoding: 'utf8' });
    expect(control).toMatch(/^ Package: palvero$/m);
    expect(control).toMatch(/^ Description: Palvero strategy MMO desktop client\.$/m);
    expect(control).toMatch(/^ Maintainer: Palvero$/m);
    expect(control).toMatch(/^ Homepage: https:\/\/palvero\.com$/m);
    expect(control).toMatch(/^ Section: games$/m);
    const contents = path.join(workspace, 'direct', 'deb-contents');
    execFileSync('dpkg-deb', ['-x', debianPackage, contents]);
    const desktopEntry = readFileSync(path.join(contents, 'usr', 'share', 'applications', 'palvero.desktop'), 'utf8');
    expect(desktopEntry).toMatch(/^Categories=Game;$/m);
    expect(desktopEntry).toMatch(/^Name=Palvero$/m);
    expect(desktopEntry).toMatch(/^Exec=palvero /m);
  });

  it('makes an .rpm carrying the package metadata', () => {
    const redHatPackage = onlyFile(path.join(run.outDir, 'make', 'rpm', 'x64'), '.rpm');
    const header = execFileSync('rpm', ['-qip', redHatPackage], { encoding: 'utf8' });
    expect(header).toMatch(/^Name\s+: palvero$/m);
    expect(header).toMatch(/^License\s+: Proprietary$/m);
    expect(header).toMatch(/^URL\s+: https:\/\/palvero\.com$/m);
    // rpm's summary convention drops the description's final full stop.
    expect(header).toMatch(/^Summary\s+: Palvero strategy MMO desktop client$/m);
    const payload = readCpioEntries(execFileSync('rpm2cpio', [redHatPackage], { maxBuffer: 256 * 1024 * 1024 }));
    const desktopEntry = payload.get('usr/share/applications/palvero.desktop')?.toString('utf8') ?? '';
    expect(desktopEntry).toMatch(/^Categories=Game;$/m);
    expect(desktopEntry).toMatch(/^Comment=Palvero strategy MMO desktop client$/m);
    expect([...payload.keys()].filter((entry) => entry.includes('app.asar.unpacked'))).toEqual([]);
  });

  it('writes BUILD-INFO.json beside the made packages from the packaged descriptor', () => {
    const layout = resolvePackagedLayout(run.packagedPath, 'linux');
    const manifest = createArtifactManifest({
      arch: 'x64',
      buildMode: 'qa',
      codeSigned: null,
      expectedChannel: 'direct',
      packagedManifest: readPackagedManifest(layout.manifestPath),
      platform: 'linux',
      releaseTier: 'qa',
    });
    const expected = [
      '{',
      '  "architecture": "x64",',
      '  "artifactKind": "direct-installer",',
      '  "buildMode": "qa",',
      '  "builtAt": "2026-03-14T09:15:00.000Z",',
      '  "codeSigned": null,',
      '  "distributionChannel": "direct",',
      '  "microsoftStoreIdentityName": null,',
      '  "platform": "linux",',
      '  "releaseTier": "qa",',
      '  "schemaVersion": 1,',
      `  "sourceRevision": "${SOURCE_REVISION}",`,
      '  "steamAppId": null,',
      '  "uiVersion": "1.0.16"',
      '}',
      '',
    ].join('\n');
    for (const maker of ['deb', 'rpm']) {
      const written = writeArtifactManifest(path.join(run.outDir, 'make', maker, 'x64'), manifest);
      expect(readFileSync(written).equals(Buffer.from(expected, 'utf8'))).toBe(true);
    }
  });
});

describe('packaging the Steam channel for linux/x64', () => {
  it('keeps only the linux64 native libraries, unpacked beside the archive, and makes nothing', async () => {
    const run = await runForge('steam', 'package', steamDescriptor(), { PV_DISTRIBUTION_CHANNEL: 'steam' });
    expect(run.failed, run.stderr).toBe(false);
    expect(hookLines(run)).toContain('Desktop Steamworks packaging kept linux64 and removed osx, win64.');
    const nativeRoot = path.join(run.packagedPath, 'resources', 'app.asar.unpacked', 'node_modules', 'steamworks.js', 'dist');
    expect(readdirSync(nativeRoot)).toEqual(['linux64']);
    expect(readdirSync(path.join(nativeRoot, 'linux64')).sort()).toEqual(['libsteam_api.so', 'steamworksjs.linux-x64-gnu.node']);
    const steamworksEntries = archiveEntries(run.packagedPath).filter((entry) => entry.includes('/steamworks.js/dist/'));
    expect(steamworksEntries.some((entry) => /\/(osx|win64)(\/|$)/.test(entry))).toBe(false);
    expect(existsSync(path.join(run.outDir, 'make'))).toBe(false);
  }, RUN_TIMEOUT_MS);
});

describe('a descriptor that does not match the build', () => {
  it.each([
    ['build mode', directDescriptor({ buildMode: 'release' }), 'Packaged desktop build mode release does not match expected mode qa.'],
    ['channel', steamDescriptor(), 'Packaged distribution channel steam does not match expected channel direct.'],
  ])('stops packaging when the %s differs', async (name, descriptor, message) => {
    const run = await runForge(`wrong-${name.replace(' ', '-')}`, 'package', descriptor);
    expect(run.failed).toBe(true);
    expect(run.stderr).toContain(`FORGE-ERROR ${message}`);
    expect(hookLines(run).some((line) => line.startsWith('Verified '))).toBe(false);
  }, RUN_TIMEOUT_MS);
});
