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
import { DEB_DEPENDS, RPM_RUNTIME_REQUIRES } from '../support/linux-package-dependencies';
import { directDescriptor, SOURCE_REVISION, steamDescriptor, writeRendererServerFolder } from '../../scripts/harness/packaged-descriptor';
import { installedElectronVersion, packagingEnvironment, runForgeDriver } from '../../scripts/harness/forge-run';
import { createStandInElectronZip } from '../../scripts/harness/stand-in-electron';

const ELECTRON_VERSION = installedElectronVersion();

const RUN_TIMEOUT_MS = 180_000;

let workspace = '';
let electronZipDir = '';

/**
 * The outcome of one run. packagedPath is put together from the expected folder name, so after a
 * failed run it may point to nothing; check failed before reading from it.
 */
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
  // The name becomes the run's folder and has to be unique within the file: creating tmp below is
  // not recursive, so a second run under the same name would throw.
  const runFolder = path.join(workspace, name);
  mkdirSync(runFolder, { recursive: true });
  // Junk files are added on purpose so that the hooks have something to remove. They account for
  // the 2 metadata entries in the expected verification line.
  const rendererServerFolder = writeRendererServerFolder(runFolder, descriptor, { withJunk: true });
  const outDir = path.join(runFolder, 'out');
  const temporaryFolder = path.join(runFolder, 'tmp');
  mkdirSync(temporaryFolder);
  const request = { command, platform: 'linux', arch: 'x64', electronZipDir, rendererServerFolder, temporaryFolder };
  const outcome = await runForgeDriver(request, packagingEnvironment(outDir, variables));
  return { outDir, packagedPath: path.join(outDir, 'Palvero-linux-x64'), ...outcome };
}

function hookLines(run: ForgeRun): string[] {
  // "Prepared " is matched too, although no case expects such a line. If one appeared in the
  // direct build, the count of five would fail.
  return run.stdout.split('\n').filter((line) => /^(Desktop |Verified |Prepared )/.test(line));
}

function onlyFile(folder: string, extension: string): string {
  // Insists on exactly one match, so a stray second package fails here instead of one being picked
  // at random. Files with other extensions in the folder do no harm.
  const names = readdirSync(folder).filter((entry) => entry.endsWith(extension));
  expect(names).toHaveLength(1);
  return path.join(folder, names[0]!);
}

function archiveEntries(packagedPath: string): string[] {
  // isPack: false leaves out the marks that tell packed from unpacked files, so entries are plain
  // paths with a leading slash, such as /package.json.
  return listPackage(path.join(packagedPath, 'resources', 'app.asar'), { isPack: false });
}

beforeAll(() => {
  workspace = mkdtempSync(path.join(os.tmpdir(), 'pv-packaging-'));
  // Made once for all runs, in the version of the installed Electron.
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
    // The first three lines are fixed texts and are compared exactly. The next two contain sizes
    // that change with the contents, so they are matched by pattern.
    expect(lines.slice(0, 3)).toEqual([
      'Desktop staging hygiene removed 0 metadata entries.',
      'Desktop application archive keeps electron-squirrel-startup, debug, ms, steamworks.js and removed 1 other entries.',
      'Desktop direct packaging removed the Steamworks SDK.',
    ]);
    // The renderer build's .DS_Store and ._server reach the output only through the extra resource.
    expect(lines[3]).toMatch(/^Verified linux\/x64 desktop package after removing 2 metadata entries \(\d+\.\d KiB\)\.$/);
    expect(lines[4]).toMatch(/^Desktop application archive app\.asar is \d+\.\d KiB\.$/);
    console.log(lines[4]);
    // Together with the checks by position above, this rules out any further hook line.
    expect(lines).toHaveLength(5);
  });

  it('leaves packaged output that passes verification, free of junk and of Steamworks', () => {
    // Verifies the finished output again from outside the hooks, with the expected mode and
    // channel given independently of the descriptor that was packaged.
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
    // The shell's bundles, its icon and its run-time packages, nothing else: no types,
    // maps, sources, release tool or its libraries (the Steamworks SDK goes in a direct build).
    const entries = archiveEntries(run.packagedPath);
    const squirrel = '/node_modules/electron-squirrel-startup';
    // Files inside electron-squirrel-startup are left out of this exact list, so a change inside
    // that package does not break it. Its own dependencies are checked next.
    expect(entries.filter((entry) => !entry.startsWith(`${squirrel}/`))).toEqual([
      '/assets', '/assets/icon.png', '/build', '/build/desktop-bridge.js', '/build/main.js', '/node_modules', squirrel, '/package.json',
    ]);
    // The pattern allows one path segment after the inner node_modules, so it matches the package
    // folders and not the files in them.
    expect(entries.filter((entry) => /^\/node_modules\/electron-squirrel-startup\/node_modules\/[^/]+$/.test(entry))).toEqual([
      `${squirrel}/node_modules/debug`, `${squirrel}/node_modules/ms`,
    ]);
    // Runs over all entries, including those inside electron-squirrel-startup: files ending in .ts
    // or .map, names starting with a dot, and libraries that only the release tool needs.
    expect(entries.filter((entry) => /\.(ts|map)$|\/\.|@types|undici|commander|dotenv|cli-progress/.test(entry))).toEqual([]);
  });

  it('writes the configured fuses into the executable', async () => {
    const wire = await getCurrentFuseWire(path.join(run.packagedPath, 'palvero'));
    // The states are written out here and not derived from the configuration, so changing a fuse
    // there fails this case until the change is made here as well.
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
    // dpkg-deb -I indents the control fields by one space, which is why the patterns begin with a
    // space after the line start.
    const control = execFileSync('dpkg-deb', ['-I', debianPackage], { encoding: 'utf8' });
    expect(control).toMatch(/^ Package: palvero$/m);
    expect(control).toMatch(/^ Description: Palvero strategy MMO desktop client\.$/m);
    expect(control).toMatch(/^ Maintainer: Palvero$/m);
    expect(control).toMatch(/^ Homepage: https:\/\/palvero\.com$/m);
    expect(control).toMatch(/^ Section: games$/m);
    // Unpacked inside the direct run's folder, so it goes away with the workspace.
    const contents = path.join(workspace, 'direct', 'deb-contents');
    execFileSync('dpkg-deb', ['-x', debianPackage, contents]);
    const desktopEntry = readFileSync(path.join(contents, 'usr', 'share', 'applications', 'palvero.desktop'), 'utf8');
    expect(desktopEntry).toMatch(/^Categories=Game;$/m);
    expect(desktopEntry).toMatch(/^Name=Palvero$/m);
    expect(desktopEntry).toMatch(/^Exec=palvero /m);
    // The whole line is compared, so an added, missing or reordered dependency fails.
    expect(control.split('\n').filter((line) => line.startsWith(' Depends: '))).toEqual([` Depends: ${DEB_DEPENDS.join(', ')}`]);
    expect(control).not.toMatch(/kde|trash|gvfs|^ Recommends:/m);
    // In this listing the star marks a script as executable, and the end of the line shows its
    // interpreter. A script packed without its execute permission would lack the star and fail.
    for (const script of ['postinst', 'prerm', 'postrm']) expect(control).toMatch(new RegExp(`^ +\\d+ bytes, +\\d+ lines +\\* +${script} +#!/bin/sh$`, 'm'));
  });

  it('makes an .rpm carrying the package metadata', () => {
    const redHatPackage = onlyFile(path.join(run.outDir, 'make', 'rpm', 'x64'), '.rpm');
    // The p in the options makes rpm read the given file and not its database of installed
    // packages, so nothing has to be installed.
    const header = execFileSync('rpm', ['-qip', redHatPackage], { encoding: 'utf8' });
    expect(header).toMatch(/^Name\s+: palvero$/m);
    expect(header).toMatch(/^License\s+: Proprietary$/m);
    expect(header).toMatch(/^URL\s+: https:\/\/palvero\.com$/m);
    // rpm's summary convention drops the description's final full stop.
    expect(header).toMatch(/^Summary\s+: Palvero strategy MMO desktop client$/m);
    // The whole payload arrives on standard output. Node's default limit of 1 MiB would make the
    // call throw for a larger package, so it is raised to 256 MiB.
    const payload = readCpioEntries(execFileSync('rpm2cpio', [redHatPackage], { maxBuffer: 256 * 1024 * 1024 }));
    const desktopEntry = payload.get('usr/share/applications/palvero.desktop')?.toString('utf8') ?? '';
    expect(desktopEntry).toMatch(/^Categories=Game;$/m);
    expect(desktopEntry).toMatch(/^Comment=Palvero strategy MMO desktop client$/m);
    // A direct build has no Steamworks libraries, which are what gets unpacked beside the archive
    // in the Steam build.
    expect([...payload.keys()].filter((entry) => entry.includes('app.asar.unpacked'))).toEqual([]);

    // The sandbox helper is root's and setuid in the payload itself, and the icons sit where the hicolor theme looks.
    const listing = execFileSync('rpm', ['-qlvp', redHatPackage], { encoding: 'utf8' }).split('\n');
    // -rwsr-xr-x is mode 4755, with the s in place of the owner's x. The space in front of the
    // path makes the whole name match and not just its end.
    expect(listing.find((line) => line.endsWith(' /usr/lib/palvero/chrome-sandbox'))).toMatch(/^-rwsr-xr-x\s+1 root\s+root\s/);
    // The paths come in text order and not by size, so 128x128 stands before 48x48. Splitting at
    // spaces and taking the last part leaves only the path.
    expect(listing.filter((line) => / \/usr\/share\/(icons|pixmaps)\/.*\.png$/.test(line)).map((line) => line.split(' ').at(-1))).toEqual([
      '/usr/share/icons/hicolor/128x128/apps/palvero.png', '/usr/share/icons/hicolor/256x256/apps/palvero.png',
      '/usr/share/icons/hicolor/48x48/apps/palvero.png', '/usr/share/icons/hicolor/512x512/apps/palvero.png', '/usr/share/pixmaps/palvero.png',
    ]);
    // The same scripts as the deb's, under rpm's names for the three moments.
    const scripts = execFileSync('rpm', ['-qp', '--scripts', redHatPackage], { encoding: 'utf8' });
    const assets = path.join(import.meta.dirname, '..', '..', 'assets', 'linux');
    for (const [scriptlet, file] of [['postinstall', 'after-install.sh'], ['preuninstall', 'before-remove.sh'], ['postuninstall', 'after-remove.sh']]) {
      // The full script text has to follow rpm's heading. trimEnd keeps the file's final newline
      // out of the comparison.
      expect(scripts).toContain(`${scriptlet} scriptlet (using /bin/sh):\n${readFileSync(path.join(assets, file!), 'utf8').trimEnd()}`);
    }
    // rpm adds rpmlib( entries for its own format features, and /bin/sh comes from the scriptlets.
    // Both are dropped so that only the run-time needs are compared.
    const requires = execFileSync('rpm', ['-qp', '--requires', redHatPackage], { encoding: 'utf8' }).split('\n').filter((line) => line !== '' && !line.startsWith('rpmlib(') && line !== '/bin/sh');
    // Both sides are sorted because the order carries no meaning here. The imported list is copied
    // first, since sort would otherwise reorder it in place.
    expect(requires.sort()).toEqual([...RPM_RUNTIME_REQUIRES].sort());
  });

  it('writes BUILD-INFO.json beside the made packages from the packaged descriptor', () => {
    const layout = resolvePackagedLayout(run.packagedPath, 'linux');
    // Channel, source revision, build time and version come from the packaged descriptor, while
    // the architecture, platform, tier and signing state are given by the caller.
    const manifest = createArtifactManifest({
      arch: 'x64',
      buildMode: 'qa',
      codeSigned: null,
      expectedChannel: 'direct',
      packagedManifest: readPackagedManifest(layout.manifestPath),
      platform: 'linux',
      releaseTier: 'qa',
    });
    // Written out as text because the file is compared byte for byte: keys in alphabetical order,
    // two spaces of indentation and a newline at the end.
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
    // One manifest serves both makers, so the two files must be identical.
    for (const maker of ['deb', 'rpm']) {
      const written = writeArtifactManifest(path.join(run.outDir, 'make', maker, 'x64'), manifest);
      expect(readFileSync(written).equals(Buffer.from(expected, 'utf8'))).toBe(true);
    }
  });
});

describe('packaging the Steam channel for linux/x64', () => {
  it('keeps only the linux64 native libraries, unpacked beside the archive, and makes nothing', async () => {
    // The descriptor and the variable both have to say steam. If they disagree, verification stops
    // the run, as the last group shows.
    const run = await runForge('steam', 'package', steamDescriptor(), { PV_DISTRIBUTION_CHANNEL: 'steam' });
    expect(run.failed, run.stderr).toBe(false);
    expect(hookLines(run)).toContain('Desktop Steamworks packaging kept linux64 and removed osx, win64.');
    // The system loader cannot open a shared library inside an asar archive, so native files have
    // to lie in app.asar.unpacked as real files.
    const nativeRoot = path.join(run.packagedPath, 'resources', 'app.asar.unpacked', 'node_modules', 'steamworks.js', 'dist');
    expect(readdirSync(nativeRoot)).toEqual(['linux64']);
    expect(readdirSync(path.join(nativeRoot, 'linux64')).sort()).toEqual(['libsteam_api.so', 'steamworksjs.linux-x64-gnu.node']);
    // The archive's index also lists files that were unpacked, so the other platforms' folders
    // have to be gone from the index as well as from the disk.
    const steamworksEntries = archiveEntries(run.packagedPath).filter((entry) => entry.includes('/steamworks.js/dist/'));
    expect(steamworksEntries.some((entry) => /\/(osx|win64)(\/|$)/.test(entry))).toBe(false);
    // The package command stops before the makers, so no make folder may appear.
    expect(existsSync(path.join(run.outDir, 'make'))).toBe(false);
  }, RUN_TIMEOUT_MS);
});

describe('a descriptor that does not match the build', () => {
  // In each row the descriptor differs from the build in one respect: release against a qa build,
  // then steam against a direct one. The build's own settings stay the same.
  it.each([
    ['build mode', directDescriptor({ buildMode: 'release' }), 'Packaged desktop build mode release does not match expected mode qa.'],
    ['channel', steamDescriptor(), 'Packaged distribution channel steam does not match expected channel direct.'],
  ])('stops packaging when the %s differs', async (name, descriptor, message) => {
    // Turns the label into a folder name, so "build mode" runs in wrong-build-mode and the two
    // rows do not share a folder.
    const run = await runForge(`wrong-${name.replace(' ', '-')}`, 'package', descriptor);
    expect(run.failed).toBe(true);
    expect(run.stderr).toContain(`FORGE-ERROR ${message}`);
    // The run must stop before the success line is printed; a failure reported after it would not
    // be enough.
    expect(hookLines(run).some((line) => line.startsWith('Verified '))).toBe(false);
  }, RUN_TIMEOUT_MS);
});
