/*
 * Makes win32/x64 packages through Forge three times and checks both the results and the side
 * effects. One `beforeAll` runs a direct-channel make, a Store-channel package and a make with the
 * 32-bit loader hidden, each in its own folder under one temporary workspace. The tests only read
 * those shared builds, so none of them can run before the hook has filled the variables. Directory
 * snapshots taken around the builds let the last test compare the installed packages and the
 * user's home before and after.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FuseState, FuseV1Options, getCurrentFuseWire } from '@electron/fuses';
import { NtExecutable, NtExecutableResource, Resource } from 'resedit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPackagedOutput } from '../../src/artifact-hygiene';
import { DESKTOP_FUSES, PRODUCT_ICON_URL, locateEmptySquirrelSetupProgram } from '../../src/packaging-configuration';
import { COPYRIGHT_NOTICE, PUBLISHER_NAME } from '../../src/settings';
import { verifySquirrelOutput } from '../../src/squirrel-windows-verification';
import { APP_FOLDER, forgeFailure } from '../../scripts/harness/forge-run';
import { directDescriptor, SOURCE_REVISION, storeDescriptor } from '../../scripts/harness/packaged-descriptor';
import { ELECTRON_WINSTALLER_FOLDER, folderListing, makeWindowsBuild, type WindowsBuild } from '../../scripts/harness/windows-build';
import { readZipEntries } from '../support/zip-entries';

/**
 * Covers the whole `beforeAll`: the three concurrent builds must finish within these five minutes
 * together.
 */
const RUN_TIMEOUT_MS = 300_000;

/** Where the tools would write if HOME were not the run's own. */
const HOME_PATHS_THE_TOOLS_WRITE = ['.wine', '.local/share/SquirrelTemp', '.config/NuGet', '.mono', '.nuget'];

/**
 * Gives one string per path, either its modification time or the word `absent`, so two calls can
 * be compared with a plain `toEqual`. A path that appears between the calls turns from `.wine
 * absent` into `.wine` followed by a number, and the comparison shows which one changed.
 */
function homeState(): string[] {
  return HOME_PATHS_THE_TOOLS_WRITE.map((relative) => {
    const target = path.join(os.homedir(), relative);
    return existsSync(target) ? `${relative} ${String(statSync(target).mtimeMs)}` : `${relative} absent`;
  });
}

let workspace = '';
let direct: WindowsBuild;
let store: WindowsBuild;
let withoutLoader: WindowsBuild;
let winstallerBefore: string[] = [];
let winstallerAfter: string[] = [];
let homeBefore: string[] = [];

beforeAll(async () => {
  workspace = mkdtempSync(path.join(os.tmpdir(), 'pv-windows-installers-'));
  // Both snapshots have to be taken before the first build starts; taken later, they would already
  // contain whatever the tools wrote and the comparison at the end would prove nothing.
  winstallerBefore = folderListing(ELECTRON_WINSTALLER_FOLDER);
  homeBefore = homeState();
  // Three prefixes, three scratch homes: the runs share nothing and go side by side.
  [direct, store, withoutLoader] = await Promise.all([
    makeWindowsBuild({ folder: path.join(workspace, 'direct'), command: 'make', descriptor: directDescriptor() }),
    makeWindowsBuild({
      folder: path.join(workspace, 'store'),
      command: 'package',
      descriptor: storeDescriptor(),
      variables: { PV_DISTRIBUTION_CHANNEL: 'microsoft-store', PV_DESKTOP_BUILD_MODE: 'qa' },
    }),
    makeWindowsBuild({ folder: path.join(workspace, 'without-loader'), command: 'make', descriptor: directDescriptor(), hide32BitLoader: true }),
  ]);
  winstallerAfter = folderListing(ELECTRON_WINSTALLER_FOLDER);
}, RUN_TIMEOUT_MS);

afterAll(() => {
  // `force` keeps the clean-up from throwing when the folder is already gone.
  rmSync(workspace, { recursive: true, force: true });
});

/**
 * Keeps only the lines that start with `Verified `, in the order they were printed. Callers
 * compare the whole array, so a missing, additional or reordered verification line fails the test.
 */
function hookLines(build: WindowsBuild): string[] {
  return build.stdout.split('\n').filter((line) => line.startsWith('Verified '));
}

describe('making the direct channel for win32/x64', () => {
  it('packages, makes, and verifies both the packaged output and the installer', () => {
    // The second argument is the message shown on failure, so a broken build reports Forge's own
    // error instead of a bare `true` against `false`.
    expect(direct.failed, forgeFailure(direct)).toBe(false);
    expect(hookLines(direct)).toEqual([
      expect.stringMatching(/^Verified win32\/x64 desktop package after removing 0 metadata entries \(\d+\.\d (KiB|MiB)\)\.$/),
      expect.stringMatching(/^Verified win32\/x64 Squirrel\.Windows installer Palvero-Direct-Setup\.exe holding palvero-1\.0\.16-full\.nupkg \(\d+\.\d (KiB|MiB)\)\.$/),
    ]);
    expect(verifyPackagedOutput({ outputPath: direct.packagedPath, platform: 'win32', requireCleanSource: true, expectedDistributionChannel: 'direct' }))
      .toMatchObject({ distributionChannel: 'direct', sourceRevision: SOURCE_REVISION, executablePath: path.join(direct.packagedPath, 'palvero.exe') });
  });

  it('leaves Setup.exe holding the package, RELEASES in Squirrel\'s own form, and the full package', () => {
    // The default sort goes by character code, which puts capitals before lower case: `Palvero-…`,
    // `RELEASES`, then `palvero-…`. The exact list also rules out stray files in the folder.
    expect(readdirSync(direct.squirrelFolder).sort()).toEqual(['Palvero-Direct-Setup.exe', 'RELEASES', 'palvero-1.0.16-full.nupkg']);
    const fullPackage = path.join(direct.squirrelFolder, 'palvero-1.0.16-full.nupkg');
    const verified = verifySquirrelOutput({
      artifacts: ['RELEASES', 'Palvero-Direct-Setup.exe', 'palvero-1.0.16-full.nupkg'].map((name) => path.join(direct.squirrelFolder, name)),
      emptySetupProgramPath: locateEmptySquirrelSetupProgram(APP_FOLDER),
    });
    const releases = readFileSync(path.join(direct.squirrelFolder, 'RELEASES'));
    // A byte-order mark, upper-case hex, no final line feed.
    expect(releases.toString('utf8')).toBe(`\uFEFF${verified.fullPackageSha1.toUpperCase()} palvero-1.0.16-full.nupkg ${statSync(fullPackage).size}`);
    // Being larger than the empty stub is not enough: the set-up program must exceed the stub and
    // the full package added together. With a 1 MB stub and a 100 MB package, a 60 MB result would
    // fail here.
    expect(statSync(verified.setupProgramPath).size).toBeGreaterThan(statSync(locateEmptySquirrelSetupProgram(APP_FOLDER)).size + verified.fullPackageBytes);
  });

  it('carries the publisher, the product icon address and the application in the package', () => {
    const entries = readZipEntries(readFileSync(path.join(direct.squirrelFolder, 'palvero-1.0.16-full.nupkg')));
    // A missing nuspec becomes an empty string, so the expectations below fail with a readable
    // message instead of a type error.
    const nuspec = entries.get('palvero.nuspec')?.toString('utf8') ?? '';
    expect(nuspec).toContain(`<authors>${PUBLISHER_NAME}</authors>`);
    expect(nuspec).toContain(`<copyright>${COPYRIGHT_NOTICE}</copyright>`);
    // Fetched by Update.exe only when it installs; no suite here runs an install.
    expect(nuspec).toContain(`<iconUrl>${PRODUCT_ICON_URL}</iconUrl>`);
    // `arrayContaining` asks only that these entries are present; the package may hold others.
    expect([...entries.keys()]).toEqual(expect.arrayContaining(['lib/net45/palvero.exe', 'lib/net45/squirrel.exe', 'lib/net45/resources/app.asar']));
  });

  it('names the publisher and copyright in the executable, and writes the configured fuses into it', async () => {
    const executablePath = path.join(direct.packagedPath, 'palvero.exe');
    // `ignoreCert` lets resedit parse the executable even if it carries a signature, which it
    // otherwise refuses. The file is only read here and never written back.
    const resources = NtExecutableResource.from(NtExecutable.from(readFileSync(executablePath), { ignoreCert: true }));
    const [versionInfo] = Resource.VersionInfo.fromEntries(resources.entries);
    // Looks up strings for exactly this language and codepage pair; values stored under another
    // pair would not be found.
    expect(versionInfo?.getStringValues({ lang: 1033, codepage: 1200 })).toMatchObject({
      CompanyName: PUBLISHER_NAME,
      LegalCopyright: COPYRIGHT_NOTICE,
      ProductName: 'Palvero',
      FileDescription: 'Palvero',
      ProductVersion: '1.0.16',
    });
    // Turns the configured fuses into the shape `getCurrentFuseWire` returns: `version` is dropped
    // because it is no fuse, `true` becomes `ENABLE`, and anything else becomes `DISABLE`.
    const expected = Object.fromEntries(Object.entries(DESKTOP_FUSES).filter(([name]) => name !== 'version')
      .map(([option, enabled]) => [option, enabled === true ? FuseState.ENABLE : FuseState.DISABLE]));
    // `toMatchObject` accepts an empty expectation, so this first makes sure the conversion kept
    // at least one known fuse. Object keys are strings, hence the `String` around the numeric
    // option.
    expect(Object.keys(expected)).toContain(String(FuseV1Options.OnlyLoadAppFromAsar));
    expect(await getCurrentFuseWire(executablePath)).toMatchObject(expected);
  });
});

describe('packaging the Store channel for win32/x64', () => {
  it('packages verified Store output and makes nothing: the MSIX maker needs Windows\' own tools', () => {
    expect(store.failed, forgeFailure(store)).toBe(false);
    // The array has a single element, so a second `Verified` line, such as one for an installer,
    // would fail the test.
    expect(hookLines(store)).toEqual([expect.stringMatching(/^Verified win32\/x64 desktop package after removing 0 metadata entries/)]);
    expect(verifyPackagedOutput({ outputPath: store.packagedPath, platform: 'win32', expectedBuildMode: 'qa', expectedDistributionChannel: 'microsoft-store' }))
      .toMatchObject({ distributionChannel: 'microsoft-store', microsoftStoreIdentityName: 'Palvero.Game' });
    expect(existsSync(path.join(store.outDir, 'make'))).toBe(false);
  });
});

describe('making win32/x64 where wine cannot run 32-bit programs', () => {
  it('fails the build instead of passing on the tools\' empty Setup.exe', () => {
    // Failure is the expected result here, unlike in the other two builds.
    expect(withoutLoader.failed).toBe(true);
    expect(forgeFailure(withoutLoader)).toMatch(/^Squirrel\.Windows set-up program .*Palvero-Direct-Setup\.exe is no larger than the tools' empty Setup\.exe/);
    // The tools themselves reported success: the set-up program is the empty stub, byte for byte.
    const made = readFileSync(path.join(withoutLoader.squirrelFolder, 'Palvero-Direct-Setup.exe'));
    // Comparing with the stub shows that the build failed for the intended reason, a set-up
    // program without its payload, and not because of some unrelated error.
    expect(made.equals(readFileSync(locateEmptySquirrelSetupProgram(APP_FOLDER)))).toBe(true);
  });
});

describe('what the runs leave behind', () => {
  it('writes nothing into the installed packages nor the user\'s home: the tools wrote into each run\'s own folders', () => {
    expect(winstallerAfter).toEqual(winstallerBefore);
    // The home is read again here, after all builds are done, and set against the snapshot from
    // before them.
    expect(homeState()).toEqual(homeBefore);
    // The last three checks show that the tools really did write, only into the scratch folders.
    // Without them, the two comparisons above would also pass if the tools had never run.
    expect(readdirSync(direct.scratch.vendorDirectory)).toContain('Squirrel-Releasify.log');
    expect(existsSync(path.join(direct.scratch.home, '.local', 'share', 'SquirrelTemp'))).toBe(true);
    expect(existsSync(path.join(direct.scratch.winePrefix, 'system.reg'))).toBe(true);
  });
});
