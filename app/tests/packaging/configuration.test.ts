/*
 * Turns sets of environment variables into packaging settings and then into a Forge configuration,
 * and reads back what the packager and the makers would receive. Nothing is packaged or signed.
 * Most tests go through configure, which takes the environment and the host platform as plain
 * arguments, so a case for a Windows or Mac host does not need that machine. Maker settings are
 * functions of the architecture, so an error that waits for a maker to run shows up only when
 * makerConfig calls that function. A few tests read the real app folder instead, for its installed
 * packages and its package description.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { FuseV1Options, FuseVersion } from '@electron/fuses';
import { FusesPlugin } from '@electron-forge/plugin-fuses';
import type { ForgeConfig, ForgePackagerOptions, IForgeResolvableMaker } from '@electron-forge/shared-types';
import { describe, expect, it } from 'vitest';
import {
  DESKTOP_FUSES,
  STEAMWORKS_UNPACK_PATTERN,
  DEBIAN_DEPENDS,
  RPM_REQUIRES,
  createApplicationArchiveIgnore,
  createForgeConfig,
  createMakerDefinitions,
  isInApplicationArchive,
  resolveShellPackageFolders,
  resolvePackagingSettings,
  type HostPlatform,
  type PackagingSettings,
} from '../../src/packaging-configuration';
import { PalveroDebianMaker } from '../../src/packaging-configuration/debian-maker';
import { DEB_DEPENDS, RPM_RUNTIME_REQUIRES } from '../support/linux-package-dependencies';

/**
 * The tests do not create these folders; the expected paths are joined from them. The two differ
 * so that a result shows which one a path was resolved against: the default output lies under the
 * app folder, a relative PV_DESKTOP_OUT_DIR under the current folder.
 */
const APP_FOLDER = '/work/palvero/app';
const CURRENT_FOLDER = '/work/palvero';

type Environment = Record<string, string>;

interface Configured {
  readonly settings: PackagingSettings;
  readonly forge: ForgeConfig;
  readonly packager: ForgePackagerOptions;
  readonly makers: IForgeResolvableMaker[];
}

/**
 * Runs both stages, so an error from the settings or from the Forge configuration reaches the
 * caller, which the tests of refused variables rely on. The default host is a Mac; a test that
 * passes no host therefore sees osxSign filled in.
 */
function configure(environment: Environment = {}, hostPlatform: HostPlatform = 'darwin'): Configured {
  const settings = resolvePackagingSettings({ environment, hostPlatform, appFolder: APP_FOLDER, currentFolder: CURRENT_FOLDER, appVersion: '1.0.16' });
  const forge = createForgeConfig({ settings, environment, generateAssets: async () => undefined });
  return { settings, forge, packager: forge.packagerConfig ?? {}, makers: (forge.makers ?? []) as IForgeResolvableMaker[] };
}

function asset(...segments: string[]): string {
  return path.join(APP_FOLDER, 'assets', ...segments);
}

/** A maker's settings for one architecture, as the maker would receive them. */
function makerConfig(configured: Configured, name: string, arch = 'x64'): Record<string, unknown> {
  // Works for makers that carry the name of their Forge package. The extended Debian maker is
  // named plain deb, so asking for it here throws; its settings are read through
  // linuxMakerSettings instead.
  const maker = configured.makers.find((candidate) => candidate.name === `@electron-forge/maker-${name}`);
  if (maker === undefined) throw new Error(`no ${name} maker`);
  // The cast takes config to be a function, not a finished object. Calling it triggers the checks
  // that wait until a maker runs, such as the demand for an explicit build mode in the Store
  // channel.
  return (maker.config as (arch: string) => Record<string, unknown>)(arch);
}

/**
 * Joins the short name and the platforms, as in zip:darwin, so a maker registered for the wrong
 * platform fails the comparison too. A name without the Forge prefix, such as deb, passes through
 * unchanged.
 */
function makerNames(configured: Configured): string[] {
  return configured.makers.map((maker) => `${maker.name.replace('@electron-forge/maker-', '')}:${String(maker.platforms)}`);
}

/**
 * Compared with toEqual, so the order of the makers counts as well as their names.
 */
const DIRECT_MAKERS = ['squirrel:win32', 'zip:darwin', 'dmg:darwin', 'deb:linux', 'rpm:linux'];

describe('the configuration with no environment at all', () => {
  // Runs while the tests are being collected, not in a hook, so an error here fails the file
  // before a test starts. The tests of this block only read the result, which lets them share it.
  const configured = configure();

  it('builds a direct QA build into the dist folder', () => {
    expect(configured.settings).toMatchObject({ outDir: path.join(APP_FOLDER, 'dist'), buildMode: 'qa', distributionChannel: 'direct' });
    expect(configured.forge.outDir).toBe(path.join(APP_FOLDER, 'dist'));
    expect(configured.packager.appBundleId).toBe('com.palvero.game.qa');
  });

  it('signs ad hoc on a Mac, without notarisation, and never signs for Windows', () => {
    // A dash is how codesign spells an ad hoc signature. No certificate stands behind it, so
    // looking the identity up in a keychain would find nothing, and identityValidation has to be
    // off.
    expect(configured.packager.osxSign).toMatchObject({
      identity: '-',
      identityValidation: false,
      preAutoEntitlements: false,
      preEmbedProvisioningProfile: false,
      continueOnError: false,
    });
    expect(configured.packager.osxNotarize).toBeUndefined();
    expect(configured.packager.windowsSign).toBeUndefined();
  });

  it('runs the direct makers only, with no update locations', () => {
    expect(makerNames(configured)).toEqual(DIRECT_MAKERS);
    // An empty object means that the zip maker gets no manifest URL, and so writes no update
    // manifest that points nowhere.
    expect(makerConfig(configured, 'zip')).toEqual({});
    expect(makerConfig(configured, 'squirrel')).not.toHaveProperty('remoteReleases');
    expect(configured.settings.updateDirectory('win32', 'x64')).toBeNull();
  });

  it('names the disk image Palvero-Direct with the version in its title', () => {
    expect(makerConfig(configured, 'dmg', 'arm64')).toMatchObject({ name: 'Palvero-Direct', title: 'Palvero 1.0.16' });
  });
});

describe('packager settings', () => {
  it('name the application, executable and version, and bring the renderer server along', () => {
    const { packager } = configure({}, 'linux');
    expect(packager).toMatchObject({
      name: 'Palvero',
      executableName: 'palvero',
      appVersion: '1.0.16',
      appCategoryType: 'public.app-category.games',
      extraResource: [path.join(APP_FOLDER, 'renderer-server')],
      asar: { unpack: STEAMWORKS_UNPACK_PATTERN },
    });
  });

  // A host without an icon of its own gets undefined, not an error.
  it.each([
    ['darwin', asset('icon.icns')],
    ['win32', asset('icon.ico')],
    ['linux', asset('icon.png')],
    ['freebsd', undefined],
  ] as const)('choose the icon of a %s host', (host, icon) => {
    expect(configure({}, host).packager.icon).toBe(icon);
  });

  // These folders have no leading slash, whereas the archive entries in the table below start with
  // one. A nested node_modules folder counts only through the packages listed from it: debug is
  // listed here, so the package other beside it is left out.
  const SHELL_PACKAGES = ['node_modules/electron-squirrel-startup', 'node_modules/electron-squirrel-startup/node_modules/debug', 'node_modules/steamworks.js'];

  // Folders on the way to a kept file must be kept as well, which is why / and /node_modules are
  // false: a copy filter that refuses a folder never looks at what lies inside it. The table also
  // shows that a kept package still loses its type declarations and dot files, and that build
  // keeps the shell's scripts but not their source maps.
  it.each([
    ['/dist/Palvero-linux-x64/palvero', true],
    ['/distribution/notes.txt', true],
    ['/renderer-server/server', true],
    ['/scripts/build.mjs', true],
    ['/bin/palvero-release.mjs', true],
    ['/bench/direct-release-hashing.bench.mjs', true],
    ['/build/release-cli/release-cli-0123456789abcdef.cjs', true],
    ['/build/release-demo', true],
    ['/build/main.js.map', true],
    ['/src/release-cli/index.ts', true],
    ['/tests/packaging/packaging.slow.test.ts', true],
    ['/README.md', true],
    ['/.gitignore', true],
    ['/tsconfig.json', true],
    ['/assets/.DS_Store', true],
    ['/assets/icon.icns', true],
    ['/assets/linux/after-install.sh', true],
    ['/node_modules/.package-lock.json', true],
    ['/node_modules/@types/node/index.d.ts', true],
    ['/node_modules/undici-types/index.d.ts', true],
    ['/node_modules/commander/index.js', true],
    ['/node_modules/steamworks.js/index.d.ts', true],
    ['/node_modules/steamworks.js/.npmignore', true],
    ['/node_modules/steamworks.js/._index.js', true],
    ['/node_modules/electron-squirrel-startup/node_modules/other/index.js', true],
    ['/', false],
    ['/package.json', false],
    ['/build/main.js', false],
    ['/build/desktop-bridge.js', false],
    ['/assets/icon.png', false],
    ['/node_modules', false],
    ['/node_modules/electron-squirrel-startup/node_modules', false],
    ['/node_modules/electron-squirrel-startup/node_modules/debug/src/index.js', false],
    ['/node_modules/steamworks.js/dist/linux64/libsteam_api.so', false],
  ])('leave %s out of the application archive: %s', (entry, ignored) => {
    // The table says what is left out and the function says what goes in, hence the negation.
    expect(isInApplicationArchive(entry, SHELL_PACKAGES)).toBe(!ignored);
  });

  it('filter what the packager copies by the installed closure of the shell\'s run-time packages', () => {
    // Two levels up from this test lies the real app folder, so this test needs its packages to be
    // installed.
    const realAppFolder = path.resolve(import.meta.dirname, '..', '..');
    // Only the expected list is sorted, so the function itself has to return its folders in sorted
    // order. The added ms is installed beside debug and belongs to the closure too.
    expect(resolveShellPackageFolders(realAppFolder)).toEqual([...SHELL_PACKAGES, 'node_modules/electron-squirrel-startup/node_modules/ms'].sort());
    const ignore = createApplicationArchiveIgnore(realAppFolder);
    // For the packager, true means leave out, the opposite of isInApplicationArchive. The
    // commander package is installed but not part of the run-time closure, so it is ignored.
    expect(['/node_modules/commander/index.js', '/node_modules/@types/node/index.d.ts', '/build/main.js'].map(ignore)).toEqual([true, true, false]);
    expect(typeof configure({}, 'linux').packager.ignore).toBe('function');
  });

  it('write the seven fuses through the fuses plug-in', () => {
    const { forge } = configure({}, 'linux');
    // Takes the first plug-in, so putting another one before the fuses plug-in would fail this
    // test.
    const [plugin] = forge.plugins ?? [];
    expect(plugin).toBeInstanceOf(FusesPlugin);
    expect((plugin as FusesPlugin).fusesConfig).toEqual({
      version: FuseVersion.V1,
      [FuseV1Options.RunAsNode]: false,
      [FuseV1Options.EnableCookieEncryption]: true,
      [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
      [FuseV1Options.EnableNodeCliInspectArguments]: false,
      [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
      [FuseV1Options.OnlyLoadAppFromAsar]: true,
      [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
    });
    // The enum members are numbers, while an object keeps its keys as strings, so the option is
    // converted before the lookup. This fuse is to stay unset, not to be written as false.
    expect(DESKTOP_FUSES).not.toHaveProperty(String(FuseV1Options.WasmTrapHandlers));
  });
});

describe('environment variables', () => {
  // The value ' out ' is trimmed and joined to the current folder, giving /work/palvero/out. An
  // absolute path stands as it is, and a blank value counts as unset, so the default dist folder
  // under the app folder applies.
  it.each([
    [' out ', path.join(CURRENT_FOLDER, 'out')],
    ['/var/build/palvero', '/var/build/palvero'],
    ['   ', path.join(APP_FOLDER, 'dist')],
  ])('place the output for PV_DESKTOP_OUT_DIR %j in %s', (value, outDir) => {
    const configured = configure({ PV_DESKTOP_OUT_DIR: value });
    expect(configured.settings.outDir).toBe(outDir);
    // The manifests folder is derived from the output folder and has to move with it, because
    // preMake writes the Store manifests there and the MSIX maker is pointed at the same place.
    expect(configured.settings.paths.storeManifestsFolder).toBe(path.join(outDir, 'microsoft-store-manifests'));
  });

  // Case and surrounding spaces do not matter: ' Release ' gives release. The release build has
  // the bare bundle id and the QA build adds .qa to it.
  it.each([
    ['RELEASE', 'release', 'com.palvero.game'],
    [' Release ', 'release', 'com.palvero.game'],
    ['qa', 'qa', 'com.palvero.game.qa'],
  ])('read the build mode %j as %s', (value, buildMode, bundleId) => {
    const configured = configure({ PV_DESKTOP_BUILD_MODE: value });
    expect(configured.settings.buildMode).toBe(buildMode);
    expect(configured.packager.appBundleId).toBe(bundleId);
  });

  // A variable that is set but blank is an error here, unlike PV_DESKTOP_OUT_DIR, where blank
  // means unset. Leaving the build mode out altogether gives qa.
  it.each(['', '   ', 'beta', 'production'])('stop the configuration for the build mode %j', (value) => {
    expect(() => configure({ PV_DESKTOP_BUILD_MODE: value })).toThrow('PV_DESKTOP_BUILD_MODE must be qa or release.');
  });

  // An unknown channel such as itch falls back to direct without an error, whereas an unknown
  // build mode stops the configuration.
  it.each([
    [undefined, 'direct'],
    ['steam', 'steam'],
    [' Microsoft-Store ', 'microsoft-store'],
    ['itch', 'direct'],
  ])('read the channel %j as %s', (value, channel) => {
    // The key is left out altogether, because Environment admits only strings and an undefined
    // value would not type-check.
    const environment: Environment = value === undefined ? {} : { PV_DISTRIBUTION_CHANNEL: value };
    expect(configure(environment).settings.distributionChannel).toBe(channel);
  });

  it.each([
    [undefined, 1_250_000_000],
    [' 2000000000 ', 2_000_000_000],
  ])('read the size budget %j as %d', (value, budget) => {
    const environment: Environment = value === undefined ? {} : { PV_DESKTOP_MAX_ARTIFACT_BYTES: value };
    expect(configure(environment).settings.maxArtifactBytes).toBe(budget);
  });

  it('stop the configuration for a bad size budget', () => {
    // Number would read 1.5e9 as the integer 1500000000, so this refusal shows that the form of
    // the text is checked and not just the number it converts to.
    expect(() => configure({ PV_DESKTOP_MAX_ARTIFACT_BYTES: '1.5e9' })).toThrow('PV_DESKTOP_MAX_ARTIFACT_BYTES must be a positive integer.');
  });
});

describe('QA disk image names', () => {
  it('use the QA form when the target and build number are both given', () => {
    const configured = configure({ PV_DESKTOP_QA_TARGET: 'prod', PV_DESKTOP_QA_BUILD_NUMBER: ' 20260314091500 ' });
    // The 14-digit build number is trimmed and used whole in the file name, while the title shows
    // only its last six digits, B091500. The target prod is upper-cased in both, but goes into the
    // bundle id in lower case.
    expect(makerConfig(configured, 'dmg', 'x64')).toMatchObject({
      name: 'Palvero-QA-PROD-B20260314091500-v1.0.16-macOS-x64',
      title: 'PV QA PROD · B091500',
    });
    expect(configured.packager.appBundleId).toBe('com.palvero.game.qa.prod');
  });

  // Target and build number count only as a pair, and only in a QA build: the third case has both,
  // yet its release mode brings the direct names back.
  it.each([
    [{ PV_DESKTOP_QA_TARGET: 'prod' }],
    [{ PV_DESKTOP_QA_BUILD_NUMBER: '20260314091500' }],
    [{ PV_DESKTOP_QA_TARGET: 'prod', PV_DESKTOP_QA_BUILD_NUMBER: '20260314091500', PV_DESKTOP_BUILD_MODE: 'release' }],
  ])('use the direct names otherwise (%j)', (environment) => {
    expect(makerConfig(configure(environment), 'dmg', 'x64')).toMatchObject({ name: 'Palvero-Direct', title: 'Palvero 1.0.16' });
  });

  it('name a target the identity does not know without checking it', () => {
    // The image name takes the target as text, so staging appears in it, but the bundle id knows
    // only certain targets and stays at the plain QA id. The build number 7 is shorter than six
    // digits and appears whole in the title as B7.
    const configured = configure({ PV_DESKTOP_QA_TARGET: 'staging', PV_DESKTOP_QA_BUILD_NUMBER: '7' });
    expect(makerConfig(configured, 'dmg', 'arm64')).toMatchObject({ name: 'Palvero-QA-STAGING-B7-v1.0.16-macOS-arm64', title: 'PV QA STAGING · B7' });
    expect(configured.packager.appBundleId).toBe('com.palvero.game.qa');
  });

  // Both values become part of a file name, where a slash would start another folder. The last
  // case holds only a space, which shows that the rule lists what is allowed and not what is
  // forbidden.
  it.each([
    ['PV_DESKTOP_QA_TARGET', '../../outside'],
    ['PV_DESKTOP_QA_TARGET', 'prod/x'],
    ['PV_DESKTOP_QA_BUILD_NUMBER', '2026 03'],
  ])('refuse %s %j, which would place the image outside its folder', (name, value) => {
    expect(() => configure({ [name]: value })).toThrow(`${name} may hold only ASCII letters, digits, hyphens and underscores.`);
  });

  it('show the application under the identity name beside an Applications link', () => {
    // Only the target is set, so the image keeps its direct name, but the application identity
    // needs no build number and already becomes the QA one.
    const dmg = makerConfig(configure({ PV_DESKTOP_QA_TARGET: 'local' }), 'dmg');
    expect(dmg).toMatchObject({
      format: 'ULFO',
      additionalDMGOptions: { window: { size: { width: 658, height: 498 } }, 'background-color': '#090806' },
      background: asset('dmg-background-neutral.png'),
      icon: asset('icon.icns'),
      iconSize: 112,
    });
    // The contents are a function because the path of the packaged application is known only when
    // the maker runs. The application keeps its path on disk and gets the identity name only
    // inside the image.
    const contents = (dmg.contents as (options: { appPath: string }) => unknown)({ appPath: '/out/Palvero-darwin-x64/Palvero.app' });
    expect(contents).toEqual([
      { x: 190, y: 305, type: 'file', path: '/out/Palvero-darwin-x64/Palvero.app', name: 'Palvero QA LOCAL.app' },
      { x: 468, y: 305, type: 'link', path: '/Applications' },
    ]);
  });
});

describe('update locations', () => {
  it('drop trailing slashes of the base URL before direct', () => {
    const configured = configure({ PV_DESKTOP_UPDATE_BASE_URL: ' https://updates.palvero.com/desktop/// ', PV_DESKTOP_FETCH_REMOTE_RELEASES: 'true' }, 'win32');
    // The three trailing slashes go before /direct is added, so no empty path segment appears. The
    // host is Windows, yet the zip location says darwin: the platform in the path is that of the
    // maker's target, not of the host.
    expect(makerConfig(configured, 'zip', 'arm64')).toEqual({ macUpdateManifestBaseUrl: 'https://updates.palvero.com/desktop/direct/darwin/arm64' });
    expect(makerConfig(configured, 'squirrel', 'x64')).toMatchObject({ remoteReleases: 'https://updates.palvero.com/desktop/direct/win32/x64' });
  });

  // The comparison is exact: neither upper case nor a leading space is forgiven, unlike for the
  // build mode. A near miss leaves fetching off and raises no error.
  it.each(['TRUE', '1', ' true', 'yes'])('leave fetching of published releases off for %j', (value) => {
    const configured = configure({ PV_DESKTOP_UPDATE_BASE_URL: 'https://updates.palvero.com', PV_DESKTOP_FETCH_REMOTE_RELEASES: value }, 'win32');
    expect(makerConfig(configured, 'squirrel')).not.toHaveProperty('remoteReleases');
  });

  it('are https in a release build; a QA build against a local server may use http', () => {
    // The last value has no scheme at all and gets the same message as a wrong scheme. The message
    // repeats the refused value, so the loop can check that each base is reported as it was given.
    for (const base of ['http://updates.palvero.com', 'ftp://updates.palvero.com', 'updates.palvero.com']) {
      expect(() => configure({ PV_DESKTOP_BUILD_MODE: 'release', PV_DESKTOP_UPDATE_BASE_URL: base }, 'win32'))
        .toThrow(`PV_DESKTOP_UPDATE_BASE_URL must be an https URL in a release build, not ${base}.`);
    }
    // Fetching is switched on here only because the Squirrel settings show the update location in
    // no other case.
    const qa = configure({ PV_DESKTOP_UPDATE_BASE_URL: 'http://127.0.0.1:8080/updates', PV_DESKTOP_FETCH_REMOTE_RELEASES: 'true' }, 'win32');
    expect(makerConfig(qa, 'squirrel', 'x64')).toMatchObject({ remoteReleases: 'http://127.0.0.1:8080/updates/direct/win32/x64' });
  });

  it('fetch nothing without a base URL', () => {
    expect(makerConfig(configure({ PV_DESKTOP_FETCH_REMOTE_RELEASES: 'true' }, 'win32'), 'squirrel')).not.toHaveProperty('remoteReleases');
  });
});

describe('macOS signing and notarisation', () => {
  it('sign with a configured identity, giving only the Steam app its entitlements', () => {
    // The spaces around the identity are there to be trimmed; codesign would look for the name as
    // it is given.
    const { packager } = configure({ PV_MAC_SIGNING_IDENTITY: ' Developer ID Application: Palvero (TEAM123456) ', PV_DISTRIBUTION_CHANNEL: 'steam' });
    const osxSign = packager.osxSign as { identity: string; continueOnError: boolean; optionsForFile: (file: string) => unknown };
    expect(osxSign).toMatchObject({ identity: 'Developer ID Application: Palvero (TEAM123456)', continueOnError: false });
    // With a real identity the option is left out, so the signing library's own default applies.
    // Only the ad hoc signature turns the validation off.
    expect(osxSign).not.toHaveProperty('identityValidation');
    expect(osxSign.optionsForFile('/out/Palvero.app')).toEqual({ entitlements: asset('entitlements.steam.plist') });
    // The signer asks for options file by file. The helper's path also ends in .app and lies
    // inside the main bundle, so the entitlements must be tied to the outer application and not to
    // the extension.
    expect(osxSign.optionsForFile('/out/Palvero.app/Contents/Frameworks/Palvero Helper.app')).toEqual({});
  });

  it('sign ad hoc without hardened runtime or timestamp, and no entitlements off Steam', () => {
    const osxSign = configure().packager.osxSign as { optionsForFile: (file: string) => unknown };
    // The value none tells codesign to ask no timestamp server. Because toEqual compares the whole
    // object, this also proves that no entitlements are set for the direct channel.
    expect(osxSign.optionsForFile('/out/Palvero.app')).toEqual({ hardenedRuntime: false, timestamp: 'none' });
  });

  it.each(['linux', 'win32'] as const)('exist only on a Mac host, not on %s', (host) => {
    // Both signing variables are set, so the host alone can be the reason why nothing is signed or
    // notarised.
    const { packager } = configure({ PV_MAC_SIGNING_IDENTITY: 'x', PV_MAC_NOTARY_PROFILE: 'palvero' }, host);
    expect(packager.osxSign).toBeUndefined();
    expect(packager.osxNotarize).toBeUndefined();
  });

  const APPLE_ID = { PV_MAC_NOTARIZE_APPLE_ID: 'ci@palvero.com', PV_MAC_NOTARIZE_PASSWORD: 'app-specific', PV_MAC_NOTARIZE_TEAM_ID: 'TEAM123456' };

  // The keychain profile wins over a complete Apple ID. In the last case the team is a single
  // space, which counts as missing; the whole notarisation is then left out, and the configuration
  // still loads.
  it.each([
    ['a keychain profile, even beside the Apple ID', { PV_MAC_NOTARY_PROFILE: ' palvero-notary ', ...APPLE_ID }, { keychainProfile: 'palvero-notary' }],
    ['the Apple ID with password and team', APPLE_ID, { appleId: 'ci@palvero.com', appleIdPassword: 'app-specific', teamId: 'TEAM123456' }],
    ['nothing when one of the three is missing', { ...APPLE_ID, PV_MAC_NOTARIZE_TEAM_ID: ' ' }, undefined],
  ])('notarise with %s', (_label, environment, expected) => {
    expect(configure(environment).packager.osxNotarize).toEqual(expected);
  });
});

describe('Windows signing', () => {
  it('signs the application and the set-up program with the certificate and its password', () => {
    const configured = configure({ PV_WINDOWS_CERTIFICATE_FILE: ' C:\\certs\\palvero.pfx ', PV_WINDOWS_CERTIFICATE_PASSWORD: 'secret' }, 'win32');
    const signing = { certificateFile: 'C:\\certs\\palvero.pfx', certificatePassword: 'secret' };
    expect(configured.packager.windowsSign).toEqual(signing);
    expect(makerConfig(configured, 'squirrel')).toMatchObject({ windowsSign: signing });
  });

  // A blank password counts as not given, so the certificate is used without one. The certificate
  // file is what switches signing on; the password alone does nothing.
  it.each([
    ['a blank password is not passed on', { PV_WINDOWS_CERTIFICATE_FILE: 'palvero.pfx', PV_WINDOWS_CERTIFICATE_PASSWORD: '  ' }, { certificateFile: 'palvero.pfx' }],
    ['a password without a certificate has no effect', { PV_WINDOWS_CERTIFICATE_PASSWORD: 'secret' }, undefined],
  ])('%s', (_label, environment, expected) => {
    expect(configure(environment, 'win32').packager.windowsSign).toEqual(expected);
  });

  // A complete set for signing on a Linux host, from which the cases below take away or replace
  // single values. The fingerprint repeats two hexadecimal digits 32 times, which gives the 64
  // digits of a SHA-256 value.
  const LINUX_SIGNING = {
    PV_WINDOWS_CERTIFICATE_FILE: '/keys/palvero.pfx',
    PV_WINDOWS_CERTIFICATE_PASSWORD_FILE: '/keys/palvero.password',
    PV_WINDOWS_SIGNER_SHA256: 'c0'.repeat(32),
    PV_WINDOWS_SIGNING_CA_FILE: '/keys/ca.pem',
  };

  it('on a Linux host hands each executable to our signing hook and runs the Squirrel maker without signing options', () => {
    const configured = configure(LINUX_SIGNING, 'linux');
    // The same certificate variable feeds two settings. On Linux windowsSigning stays null and
    // windowsCodeSigning is filled, so the packager gets a hook function instead of a certificate
    // to sign with.
    expect(configured.settings.windowsSigning).toBeNull();
    expect(configured.settings.windowsCodeSigning).toMatchObject({ key: { kind: 'pfx', pfxFile: '/keys/palvero.pfx', passwordFile: '/keys/palvero.password' } });
    expect(configured.packager.windowsSign).toEqual({ hookFunction: expect.any(Function) as unknown, continueOnError: false });
    // Squirrel's own output is not signed by the maker here; the postMake hook does that after the
    // maker has finished.
    expect(makerConfig(configured, 'squirrel')).not.toHaveProperty('windowsSign');
  });

  // The Store case keeps the complete set of signing variables, so the channel is what turns
  // signing off.
  it.each([
    ['the Store channel', { ...LINUX_SIGNING, PV_DISTRIBUTION_CHANNEL: 'microsoft-store', PV_DESKTOP_BUILD_MODE: 'release' }],
    ['no certificate', {}],
  ])('on a Linux host signs nothing for %s', (_label, environment) => {
    const configured = configure(environment, 'linux');
    expect(configured.settings.windowsCodeSigning).toBeNull();
    expect(configured.packager.windowsSign).toBeUndefined();
  });

  // An empty fingerprint counts as missing. In the second case signing changes the full package
  // after Squirrel has made it, so a delta computed from the earlier bytes would not lead to the
  // package that is published.
  it.each([
    ['without the pinned signer', { ...LINUX_SIGNING, PV_WINDOWS_SIGNER_SHA256: '' }, 'PV_WINDOWS_SIGNER_SHA256 must be set to sign Windows code'],
    ['with the delta packages Squirrel would make from the unsigned package',
      { ...LINUX_SIGNING, PV_DESKTOP_FETCH_REMOTE_RELEASES: 'true', PV_DESKTOP_UPDATE_BASE_URL: 'https://api.palvero.com/public/desktop/updates' },
      'PV_DESKTOP_FETCH_REMOTE_RELEASES cannot be used when Windows code is signed here'],
  ])('on a Linux host refuses to load %s', (_label, environment, message) => {
    expect(() => configure(environment, 'linux')).toThrow(message);
  });
});

describe('the Linux packages', () => {
  const linuxAsset = (...segments: string[]) => asset('linux', ...segments);
  // The size serves as key and as file name: 48 gives the key 48x48 and the file
  // hicolor/48x48.png.
  const hicolorIcons = Object.fromEntries([48, 128, 256, 512].map((size) => [`${size}x${size}`, linuxAsset('hicolor', `${size}x${size}.png`)]));

  // Asks the maker definitions and not the Forge configuration, where the two makers are named
  // differently. A missing definition gives undefined, which then fails the comparison in the
  // test.
  function linuxMakerSettings(maker: 'deb' | 'rpm'): unknown {
    const { settings } = configure({}, 'linux');
    const definition = createMakerDefinitions(settings, {}).find((candidate) => candidate.maker === maker);
    return definition?.settings('x64');
  }

  // Both formats run the same three script files under their own names for the steps: postinst,
  // prerm and postrm for deb, post, preun and postun for rpm. A change to one script therefore
  // affects both packages.
  it.each([
    ['deb', {
      maintainer: 'Palvero',
      section: 'games',
      depends: DEB_DEPENDS,
      recommends: [],
      suggests: ['gnome-keyring'],
      scripts: { postinst: linuxAsset('after-install.sh'), prerm: linuxAsset('before-remove.sh'), postrm: linuxAsset('after-remove.sh') },
      packageFiles: [expect.objectContaining({ path: '/usr/share/metainfo/com.palvero.Palvero.metainfo.xml', mode: 0o644 })],
      debconf: null,
    }],
    ['rpm', {
      license: 'Proprietary',
      runtimeRequires: RPM_RUNTIME_REQUIRES,
      specTemplate: linuxAsset('palvero.spec.ejs'),
      scripts: { post: linuxAsset('after-install.sh'), preun: linuxAsset('before-remove.sh'), postun: linuxAsset('after-remove.sh') },
      packageFiles: [expect.objectContaining({ path: '/usr/share/metainfo/com.palvero.Palvero.metainfo.xml', mode: 0o644 })],
    }],
  ] as const)('%s carries the package metadata, the maintainer scripts and the icons of the hicolor theme', (maker, specific) => {
    // The whole object is compared, so an option added to either maker has to be added here too.
    // The parts that differ between the formats are spread in last.
    expect(linuxMakerSettings(maker)).toEqual({
      options: {
        bin: 'palvero',
        categories: ['Game'],
        description: 'Palvero strategy MMO desktop client.',
        homepage: 'https://palvero.com',
        icon: asset('icon.png'),
        hicolorIcons,
        name: 'palvero',
        productName: 'Palvero',
        ...specific,
      },
    });
  });

  it('never depends on a trash helper, whose first alternative is a desktop stack', () => {
    // Joining the lists into one text lets the pattern find a name anywhere in an entry, including
    // a later alternative in a Debian dependency such as a | b.
    expect([...DEBIAN_DEPENDS, ...RPM_REQUIRES].join(' ')).not.toMatch(/kde|trash|gvfs|glib2/);
    expect(DEBIAN_DEPENDS).toContain('xdg-utils');
  });

  it('hands Forge its deb maker extended, and the rpm maker by name', () => {
    const { makers } = configure({}, 'linux');
    // The extended maker answers to deb and the other to its Forge package name, so the two
    // lookups differ. The class is checked as well, since the name alone would not show which
    // maker it is.
    expect(makers.find((maker) => maker.name === 'deb')).toBeInstanceOf(PalveroDebianMaker);
    expect(makers.find((maker) => maker.name === '@electron-forge/maker-rpm')).toBeDefined();
  });

  it('the Squirrel.Windows set-up program is named for the direct channel', () => {
    // The comparison covers the whole object, so it also shows that no signing options and no
    // update location are passed when their variables are unset.
    expect(makerConfig(configure({}, 'win32'), 'squirrel')).toEqual({
      authors: 'Palvero',
      copyright: 'Copyright © Palvero',
      description: 'Palvero strategy MMO desktop client.',
      // Never the maker's default, an icon on a public code host that Update.exe would fetch at install.
      iconUrl: 'https://palvero.com/desktop/palvero.ico',
      name: 'palvero',
      setupExe: 'Palvero-Direct-Setup.exe',
      setupIcon: asset('icon.ico'),
    });
  });

  it('the package description names the same publisher as the Windows executable', () => {
    // The publisher is written in two places, and comparing the real package description with the
    // configuration keeps one from changing without the other.
    const description = JSON.parse(readFileSync(path.resolve(import.meta.dirname, '..', '..', 'package.json'), 'utf8')) as { author?: unknown };
    expect(description.author).toBe(configure({}, 'linux').packager.win32metadata?.CompanyName);
  });

  it('the Windows executable names the publisher, so the packager needs no author of the package description', () => {
    const { packager } = configure({}, 'linux');
    expect(packager.appCopyright).toBe('Copyright © Palvero');
    expect(packager.win32metadata).toEqual({ CompanyName: 'Palvero', ProductName: 'Palvero', FileDescription: 'Palvero' });
  });
});

describe('the Store and Steam channels', () => {
  // A certificate is set for every test that uses this, so an unsigned result comes from the
  // channel and not from a missing certificate.
  const STORE = { PV_DISTRIBUTION_CHANNEL: 'microsoft-store', PV_WINDOWS_CERTIFICATE_FILE: 'palvero.pfx' };

  it('the Store channel on Windows with a certificate runs only the MSIX maker, unsigned', () => {
    const configured = configure(STORE, 'win32');
    expect(configured.packager.windowsSign).toBeUndefined();
    expect(makerNames(configured)).toEqual(['msix:win32']);
  });

  it('the MSIX maker receives the Store settings of its architecture when it runs', () => {
    const environment = { ...STORE, PV_DESKTOP_BUILD_MODE: 'qa', PV_MS_STORE_USE_TEST_IDENTITY: 'true' };
    const configured = configure(environment, 'win32');
    expect(makerConfig(configured, 'msix', 'arm64')).toEqual({
      appManifest: path.join(APP_FOLDER, 'dist', 'microsoft-store-manifests', 'arm64', 'Package.appxmanifest'),
      compress: true,
      createPri: true,
      logLevel: 'warn',
      packageAssets: asset('microsoft-store', 'assets'),
      packageName: 'Palvero-1.0.16.0-arm64.msix',
      outputFileName: 'Palvero-1.0.16.0-arm64',
      sign: false,
      windowsKitVersion: '10.0.26100.0',
    });
  });

  it('a Store configuration loads without a build mode, and its maker refuses to run', () => {
    // This call stands outside the expect, so an error while loading would fail the test. The
    // refusal has to come from the maker's settings function, which leaves other commands able to
    // load the configuration.
    const configured = configure(STORE, 'win32');
    expect(() => makerConfig(configured, 'msix')).toThrow('PV_DESKTOP_BUILD_MODE must be explicitly qa or release for Microsoft Store builds.');
  });

  it.each(['darwin', 'win32', 'linux'] as const)('the Steam channel runs no maker on %s', (host) => {
    expect(configure({ PV_DISTRIBUTION_CHANNEL: 'steam' }, host).makers).toEqual([]);
  });
});
