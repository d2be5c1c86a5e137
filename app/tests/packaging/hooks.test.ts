/*
 * Runs the packaging hooks on small folder trees in a temporary workspace and checks the log
 * lines, the files left behind and the errors. The harness calls the hooks directly; forgeHooks
 * reaches them through the Forge configuration, to check which of Forge's positional arguments
 * arrive at each step. Steps that would need a Mac, real installers or signing keys are replaced
 * through operations, and the steps not replaced do their real work. The workspace is made and
 * deleted around each test, so the helpers can write to the same paths every time.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ResolvedForgeConfig } from '@electron-forge/shared-types';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createForgeConfig,
  createPackagingHooks,
  resolvePackagingSettings,
  type PackagingHooks,
  type PackagingOperations,
} from '../../src/packaging-configuration';
import { createUpdateSigningKeyPair } from '../../src/linux-package-index';
import { SHELL_ARCHIVE_FILES, writeAsar } from '../support/asar';
import { directDescriptor, writeRendererServerFolder } from '../../scripts/harness/packaged-descriptor';

/**
 * The settings point at the real app folder, while output goes to the workspace through
 * PV_DESKTOP_OUT_DIR. The prePackage test is the exception and uses an app folder of its own.
 */
const APP_FOLDER = path.resolve(import.meta.dirname, '..', '..');

/** What a misbehaving step might throw in place of an error. */
const NOT_AN_ERROR: unknown = 'no error object';

let workspace = '';

beforeEach(() => {
  workspace = mkdtempSync(path.join(os.tmpdir(), 'pv-packaging-hooks-'));
});

afterEach(() => {
  rmSync(workspace, { recursive: true, force: true });
});

interface Harness {
  readonly hooks: PackagingHooks;
  readonly lines: string[];
  readonly environment: Record<string, string | undefined>;
}

/**
 * The host is fixed as Linux here; the target platform is an argument of the hooks that need one.
 * The environment object is returned because the hooks hold the same object: a test can change it
 * after the hooks are made and see whether a step reads it again.
 */
function harness(variables: Record<string, string> = {}, operations: Partial<PackagingOperations> = {}): Harness {
  // The variables are spread in last, so a test can also replace the output folder.
  const environment: Record<string, string | undefined> = { PV_DESKTOP_OUT_DIR: path.join(workspace, 'out'), ...variables };
  const settings = resolvePackagingSettings({ environment, hostPlatform: 'linux', appFolder: APP_FOLDER, currentFolder: workspace, appVersion: '1.0.16' });
  const lines: string[] = [];
  const hooks = createPackagingHooks({ settings, environment, logger: { info: (line) => lines.push(line) }, operations });
  return { hooks, lines, environment };
}

/**
 * Creates the missing parent folders, so tests can name a deep path without preparing it, and
 * returns the absolute path for use in a variable.
 */
function write(relativePath: string, content = 'x'): string {
  const filePath = path.join(workspace, relativePath);
  mkdirSync(path.dirname(filePath), { recursive: true });
  writeFileSync(filePath, content);
  return filePath;
}

/** A staged application folder holding the Steamworks binding as npm installs it. */
function stagedApplication(): string {
  // Ends in resources/app as in a packaged Electron application, so a file meant to lie beside the
  // application archive lands one level up, in staged/resources.
  const staged = path.join(workspace, 'staged', 'resources', 'app');
  // The folders for all three platforms are present whatever the host is, so pruning has something
  // to remove for each target.
  for (const folder of ['linux64', 'osx', 'win64']) write(path.join('staged', 'resources', 'app', 'node_modules', 'steamworks.js', 'dist', folder, 'lib'));
  write(path.join('staged', 'resources', 'app', 'package.json'), '{}');
  return staged;
}

/** A packaged Linux output as the packager leaves it, with the renderer build's macOS metadata. */
async function packagedOutput(name: string, descriptor = directDescriptor()): Promise<string> {
  // The default descriptor matches the harness defaults, a direct QA build, and passes
  // verification. A test that needs a failure hands in a descriptor that differs in one value.
  const output = path.join(workspace, 'out', name);
  write(path.join('out', name, 'palvero'), 'stand-in executable');
  // The junk is what postPackage has to remove; it accounts for the 2 metadata entries in the log
  // lines below.
  writeRendererServerFolder(path.join(output, 'resources'), descriptor, { withJunk: true });
  await writeAsar(path.join(output, 'resources', 'app.asar'), SHELL_ARCHIVE_FILES);
  return output;
}

describe('pinUpdateSigningKey', () => {
  // With these variables and a Linux target the key is pinned. The cases below change one
  // condition at a time, so each shows that this condition alone decides.
  const release = { PV_DESKTOP_BUILD_MODE: 'release', PV_DISTRIBUTION_CHANNEL: 'direct', PV_DESKTOP_UPDATE_BASE_URL: 'https://api.palvero.com/public/desktop/updates' };
  // A function and not a constant, because the workspace path is still empty when this block is
  // collected and is set only before each test.
  const pinned = () => path.join(workspace, 'staged', 'resources', 'palvero-update-signing-key.pem');

  it('puts the key beside the application archive of a Linux direct release build only', () => {
    const { publicKeyPem } = createUpdateSigningKeyPair();
    const keyFile = write('update-key.pem', publicKeyPem);
    const staged = stagedApplication();
    // The two runs that must write nothing come first, because all three share one staged folder:
    // after the Linux release run the file exists, and its absence could no longer be checked.
    harness({ ...release, PV_DESKTOP_BUILD_MODE: 'qa', PV_DESKTOP_UPDATE_SIGNING_PUBLIC_KEY_FILE: keyFile }).hooks.pinUpdateSigningKey(staged, 'linux');
    harness({ ...release, PV_DESKTOP_UPDATE_SIGNING_PUBLIC_KEY_FILE: keyFile }).hooks.pinUpdateSigningKey(staged, 'darwin');
    expect(existsSync(pinned())).toBe(false);
    harness({ ...release, PV_DESKTOP_UPDATE_SIGNING_PUBLIC_KEY_FILE: keyFile }).hooks.pinUpdateSigningKey(staged, 'linux');
    expect(readFileSync(pinned(), 'utf8')).toBe(publicKeyPem);
  });

  it('stops a build whose key is a private key or none at all', () => {
    const staged = stagedApplication();
    const privateKey = write('private.pem', createUpdateSigningKeyPair().privateKeyPem);
    expect(() => harness({ ...release, PV_DESKTOP_UPDATE_SIGNING_PUBLIC_KEY_FILE: privateKey }).hooks.pinUpdateSigningKey(staged, 'linux'))
      .toThrow('The update signing public key must be a public key, not a private one.');
    // The key has to be checked before it is written. A private key copied first and refused
    // afterwards would stay in the folder that gets packaged.
    expect(existsSync(pinned())).toBe(false);
  });
});

describe('cleanPackagerStaging', () => {
  it('removes metadata from the staged folder and says how much', () => {
    const staged = stagedApplication();
    write(path.join('staged', 'resources', 'app', 'assets', '.DS_Store'));
    const { hooks, lines } = harness();
    hooks.cleanPackagerStaging(staged, 'linux');
    expect(lines).toEqual(['Desktop staging hygiene removed 1 metadata entries.']);
    expect(existsSync(path.join(staged, 'assets', '.DS_Store'))).toBe(false);
  });

  it('says when it stripped macOS extended attributes', () => {
    // The result is supplied by the test, so the wording for extended attributes can be checked on
    // a machine that has none. The folder /staged need not exist for the same reason.
    const { hooks, lines } = harness({}, { cleanArtifactTree: () => ({ removedEntries: 2, xattrsStripped: true }) });
    hooks.cleanPackagerStaging('/staged', 'darwin');
    expect(lines).toEqual(['Desktop staging hygiene removed 2 metadata entries and stripped macOS extended attributes.']);
  });

  it('reports a failure with its own message, and one without an error in words of its own', () => {
    expect(() => harness().hooks.cleanPackagerStaging('relative', 'linux')).toThrow('Artifact roots must be absolute paths.');
    // The thrown value is a plain string and has no message to pass on, so the hook must fall back
    // to a sentence of its own rather than report undefined.
    const throwsNothing = harness({}, { cleanArtifactTree: () => { throw NOT_AN_ERROR; } });
    expect(() => throwsNothing.hooks.cleanPackagerStaging('/staged', 'linux')).toThrow('Desktop staging hygiene failed.');
  });
});

describe('prunePackagerSteamworks', () => {
  it('removes the whole binding from a direct build', () => {
    const staged = stagedApplication();
    const { hooks, lines } = harness();
    hooks.prunePackagerSteamworks(staged, 'linux');
    expect(lines).toEqual(['Desktop direct packaging removed the Steamworks SDK.']);
    // The binding is the only package in this staged node_modules, so an empty listing shows that
    // its whole folder went and not just its native libraries.
    expect(readdirSync(path.join(staged, 'node_modules'))).toEqual([]);
  });

  // The packager's platform names differ from the binding's folder names: linux keeps linux64 and
  // win32 keeps win64. The expected log line also fixes the order in which the removed folders are
  // named.
  it.each([
    ['linux', 'Desktop Steamworks packaging kept linux64 and removed osx, win64.', ['linux64']],
    ['win32', 'Desktop Steamworks packaging kept win64 and removed linux64, osx.', ['win64']],
  ])('keeps the target platform of a Steam build for %s', (platform, line, kept) => {
    const staged = stagedApplication();
    const { hooks, lines } = harness({ PV_DISTRIBUTION_CHANNEL: 'steam' });
    hooks.prunePackagerSteamworks(staged, platform);
    expect(lines).toEqual([line]);
    expect(readdirSync(path.join(staged, 'node_modules', 'steamworks.js', 'dist'))).toEqual(kept);
  });

  it('names the Store channel when it removes the binding', () => {
    const { hooks, lines } = harness({ PV_DISTRIBUTION_CHANNEL: 'microsoft-store' });
    hooks.prunePackagerSteamworks(stagedApplication(), 'win32');
    expect(lines).toEqual(['Desktop microsoft-store packaging removed the Steamworks SDK.']);
  });

  it('reports a failure with its own message, and one without an error in words of its own', () => {
    // No folder named empty is ever made in the workspace, so the real pruning step finds no
    // binding there. A direct build thus fails when there is nothing to remove, instead of passing
    // over it.
    expect(() => harness().hooks.prunePackagerSteamworks(path.join(workspace, 'empty'), 'linux')).toThrow('Steamworks package is missing:');
    const throwsText = harness({}, { pruneSteamworksNativeDistributions: () => { throw NOT_AN_ERROR; } });
    expect(() => throwsText.hooks.prunePackagerSteamworks('/staged', 'linux')).toThrow('Steamworks native distribution pruning failed.');
  });
});

describe('trimApplicationArchive', () => {
  it('leaves the staged folder with the shell, its icon and its run-time packages only', () => {
    const staged = stagedApplication();
    const files = [
      'build/main.js', 'build/main.js.map', 'build/desktop-bridge.js', 'build/release-cli/release-cli-0123.cjs', 'build/release-demo/demo.cjs',
      'assets/icon.png', 'assets/icon.icns', 'assets/linux/after-install.sh', 'src/main/entry.ts', 'tsconfig.json', '.gitignore',
      'node_modules/electron-squirrel-startup/index.js', 'node_modules/electron-squirrel-startup/node_modules/debug/package.json',
      'node_modules/electron-squirrel-startup/node_modules/debug/src/index.js',
      'node_modules/steamworks.js/index.js', 'node_modules/steamworks.js/index.d.ts',
      'node_modules/@types/node/package.json', 'node_modules/@types/node/index.d.ts',
      'node_modules/commander/package.json', 'node_modules/commander/index.js', 'node_modules/undici-types/index.d.ts',
    ];
    for (const file of files) write(path.join('staged', 'resources', 'app', file));
    const { hooks, lines } = harness({}, {
      // Naming the packages here keeps the test independent of what is installed in the real app
      // folder. The staged files are made to fit this list.
      resolveShellPackageFolders: () => [
        'node_modules/electron-squirrel-startup', 'node_modules/electron-squirrel-startup/node_modules/debug', 'node_modules/steamworks.js',
      ],
    });
    hooks.trimApplicationArchive(staged);
    // Only files are listed, so a folder left empty would go unnoticed here. Separators are turned
    // into slashes and the list is sorted, which makes the result the same on every system.
    const left = readdirSync(staged, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.relative(staged, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
      .sort();
    // All three native folders of the binding are still here. This step chooses packages and
    // files; choosing the platform is the work of prunePackagerSteamworks.
    expect(left).toEqual([
      'assets/icon.png', 'build/desktop-bridge.js', 'build/main.js',
      'node_modules/electron-squirrel-startup/index.js', 'node_modules/electron-squirrel-startup/node_modules/debug/package.json',
      'node_modules/electron-squirrel-startup/node_modules/debug/src/index.js',
      'node_modules/steamworks.js/dist/linux64/lib', 'node_modules/steamworks.js/dist/osx/lib', 'node_modules/steamworks.js/dist/win64/lib',
      'node_modules/steamworks.js/index.js', 'package.json',
    ]);
    expect(lines).toEqual(['Desktop application archive keeps electron-squirrel-startup, debug, steamworks.js and removed 12 other entries.']);
  });
});

describe('postPackage', () => {
  it('cleans and verifies each output path in order, naming its architecture', async () => {
    const first = await packagedOutput('Palvero-linux-x64');
    const second = await packagedOutput('Palvero-linux-arm64');
    const { hooks, lines } = harness();
    // The architectures arrive as one text separated by commas and are matched to the output paths
    // by position: the first path is x64, the second arm64.
    hooks.postPackage({ platform: 'linux', arch: 'x64,arm64', outputPaths: [first, second] });
    // Each output gives two lines, one for the package and one for its app.asar, so two outputs
    // give four and the second output starts at index 2.
    expect(lines).toHaveLength(4);
    expect(lines[0]).toMatch(/^Verified linux\/x64 desktop package after removing 2 metadata entries \(\d+(\.\d)? (B|KiB)\)\.$/);
    expect(lines[1]).toMatch(/^Desktop application archive app\.asar is \d+ B\.$/);
    expect(lines[2]).toMatch(/^Verified linux\/arm64 desktop package after removing 2 metadata entries/);
  });

  it('stops at the first output that fails, before the next is touched', async () => {
    // The descriptor says release while the harness is configured for qa, so the first output
    // fails verification and the second would have passed.
    const first = await packagedOutput('Palvero-linux-x64', directDescriptor({ buildMode: 'release' }));
    const second = await packagedOutput('Palvero-linux-arm64');
    const { hooks, lines } = harness();
    expect(() => hooks.postPackage({ platform: 'linux', arch: 'x64', outputPaths: [first, second] })).toThrow(
      'Packaged desktop build mode release does not match expected mode qa.',
    );
    expect(lines).toEqual([]);
    // The junk in the second output is still there, so cleaning and verifying go output by output
    // and not in two passes over all of them.
    expect(existsSync(path.join(second, 'resources', 'renderer-server', '.DS_Store'))).toBe(true);
  });

  it('reads the clean-source demand at each step', async () => {
    const output = await packagedOutput('Palvero-linux-x64', directDescriptor({ sourceDirty: true }));
    const { hooks, environment } = harness();
    // A source with uncommitted changes passes as long as the demand is not set, so the error
    // below comes from the variable and not from the descriptor alone.
    hooks.postPackage({ platform: 'linux', arch: 'x64', outputPaths: [output] });
    // Changes the object the hooks already hold. The setting takes effect without new hooks, so it
    // must be read when the step runs and not kept from the start like the build mode.
    environment.PV_DESKTOP_REQUIRE_CLEAN_SOURCE = 'true';
    expect(() => hooks.postPackage({ platform: 'linux', arch: 'x64', outputPaths: [output] })).toThrow(
      'Packaged output does not identify a clean Git source revision.',
    );
  });

  it('holds the output to the configured size budget', async () => {
    const output = await packagedOutput('Palvero-linux-x64');
    expect(() => harness({ PV_DESKTOP_MAX_ARTIFACT_BYTES: '100' }).hooks.postPackage({ platform: 'linux', arch: 'x64', outputPaths: [output] }))
      .toThrow(/above the configured 100 B artifact budget\.$/);
  });
});

describe('preMake', () => {
  it('does nothing for the direct channel', () => {
    const { hooks, lines } = harness();
    hooks.preMake();
    expect(lines).toEqual([]);
    // The harness only names the output folder and never creates it, so its absence shows that
    // nothing was written.
    expect(existsSync(path.join(workspace, 'out'))).toBe(false);
  });

  it('writes both Store manifests into the output folder for the Store channel', () => {
    // Both extra variables belong to a complete Store configuration here: the build mode must be
    // given outright, as the last test of this block shows, and the test identity takes the place
    // of a real Store identity.
    const { hooks, lines } = harness({ PV_DISTRIBUTION_CHANNEL: 'microsoft-store', PV_DESKTOP_BUILD_MODE: 'qa', PV_MS_STORE_USE_TEST_IDENTITY: 'true' });
    hooks.preMake();
    expect(lines).toEqual(['Prepared Microsoft Store manifests for arm64, x64.']);
    expect(readdirSync(path.join(workspace, 'out', 'microsoft-store-manifests')).sort()).toEqual(['arm64', 'x64']);
  });

  it('stops making when the Store configuration is incomplete', () => {
    // Making the hooks succeeds even though the Store configuration is incomplete; the error is
    // kept until preMake, the first step that needs it.
    const { hooks } = harness({ PV_DISTRIBUTION_CHANNEL: 'microsoft-store' });
    expect(() => hooks.preMake()).toThrow('PV_DESKTOP_BUILD_MODE must be explicitly qa or release for Microsoft Store builds.');
  });
});

describe('the hooks as the packaging tool calls them', () => {
  // Builds the whole Forge configuration, so a hook registered under the wrong name or with
  // shifted arguments fails here, which the harness could not notice.
  function forgeHooks(operations: Partial<PackagingOperations>) {
    const environment = { PV_DESKTOP_OUT_DIR: path.join(workspace, 'out') };
    const settings = resolvePackagingSettings({ environment, hostPlatform: 'linux', appFolder: APP_FOLDER, currentFolder: workspace, appVersion: '1.0.16' });
    const calls: string[] = [];
    // The logger has no info function, so the steps must run without one. The caller's
    // generateAssets is recorded to show that the hook of that name reaches it.
    const config = createForgeConfig({ settings, environment, generateAssets: async () => { calls.push('generateAssets'); }, logger: {}, operations });
    return { hooks: config.hooks!, calls, forgeConfig: config as unknown as ResolvedForgeConfig };
  }

  it('hand the staged folder and target platform on from the positions Forge uses', async () => {
    // Each replaced step adds one line, so the list records both the arguments and the order
    // across different hooks.
    const seen: string[] = [];
    const { hooks, calls, forgeConfig } = forgeHooks({
      cleanArtifactTree: (root, options) => { seen.push(`clean ${String(root)} ${String(options?.platform)}`); return { removedEntries: 0, xattrsStripped: false }; },
      resolveShellPackageFolders: () => ['node_modules/steamworks.js'],
      trimStagedApplication: (root) => { seen.push(`trim ${root}`); return 0; },
      pruneSteamworksNativeDistributions: (root, options) => {
        seen.push(`prune ${String(root)} ${String(options?.platform)} ${String(options?.distributionChannel)}`);
        return { keptDirectory: null, packageRemoved: true, removedDirectories: [] };
      },
    });
    await hooks.generateAssets!(forgeConfig, 'linux', 'x64');
    // Forge passes the Electron version in third place, before platform and architecture. A hook
    // that counted wrongly would hand on 45.8.2 where darwin is expected.
    await hooks.packageAfterCopy!(forgeConfig, '/staged/resources/app', '45.8.2', 'darwin', 'arm64');
    await hooks.packageAfterPrune!(forgeConfig, '/staged/resources/app', '45.8.2', 'darwin', 'arm64');
    expect(calls).toEqual(['generateAssets']);
    // The target is darwin although the settings were made for a Linux host, so the platform comes
    // from Forge's argument. The channel is not among Forge's arguments and comes from the
    // settings. Trimming comes before pruning.
    expect(seen).toEqual(['clean /staged/resources/app darwin', 'trim /staged/resources/app', 'prune /staged/resources/app darwin direct']);
  });

  it('turn a failing step into a rejection that stops packaging', async () => {
    const { hooks, forgeConfig } = forgeHooks({ cleanArtifactTree: () => { throw new Error('Artifact root does not exist: /staged'); } });
    // The replaced step throws at once and not through a promise. The check with rejects passes
    // only if the hook itself returns a rejected promise, which is what Forge waits for.
    await expect(hooks.packageAfterCopy!(forgeConfig, '/staged', '45.8.2', 'linux', 'x64')).rejects.toThrow('Artifact root does not exist: /staged');
    await expect(hooks.postPackage!(forgeConfig, { platform: 'linux', arch: 'x64', outputPaths: ['/out'] })).rejects.toThrow(
      'Artifact root does not exist: /staged',
    );
  });
});

describe('postMake', () => {
  const squirrelResult = { platform: 'win32', arch: 'x64', maker: 'squirrel', artifacts: ['/out/make/squirrel.windows/x64/RELEASES'] };

  it('verifies what the Squirrel.Windows maker made, against the installed tools\' empty Setup.exe, and no other maker\'s output', async () => {
    const calls: unknown[] = [];
    const { hooks, lines } = harness({}, {
      // Records the options and returns the description of an installer without any files on disk.
      // The log line is built from this result: 2048 bytes divided by 1024 gives the 2.0 KiB
      // expected below.
      verifySquirrelOutput: (options) => {
        calls.push(options);
        return { setupProgramPath: '/out/Palvero-Direct-Setup.exe', releasesPath: '/out/RELEASES', fullPackagePath: '/out/palvero-1.0.16-full.nupkg', fullPackageSha1: 'a'.repeat(40), fullPackageBytes: 2048, packages: [] };
      },
    });
    // The deb result comes first, so a hook that looked only at the first result, or passed on
    // every one, would fail the check for exactly one call.
    await hooks.postMake([{ platform: 'linux', arch: 'x64', maker: 'deb', artifacts: ['/out/palvero.deb'] }, squirrelResult]);
    expect(calls).toEqual([{ artifacts: squirrelResult.artifacts, emptySetupProgramPath: path.join(APP_FOLDER, 'node_modules', 'electron-winstaller', 'vendor', 'Setup.exe') }]);
    expect(lines).toEqual(['Verified win32/x64 Squirrel.Windows installer Palvero-Direct-Setup.exe holding palvero-1.0.16-full.nupkg (2.0 KiB).']);
  });

  it('on a host that signs Windows code, signs what Squirrel made before checking that it belongs together, then checks every signature', async () => {
    // Set up by hand and not through the harness, because the signer needs the settings before the
    // hooks are made. Certificate, fingerprint and CA file are all given, which on a Linux host
    // fills windowsCodeSigning and makes the assertion in the signer hold.
    const environment = {
      PV_DESKTOP_OUT_DIR: path.join(workspace, 'out'),
      PV_WINDOWS_CERTIFICATE_FILE: '/keys/palvero.pfx',
      PV_WINDOWS_SIGNER_SHA256: 'c0'.repeat(32),
      PV_WINDOWS_SIGNING_CA_FILE: '/keys/ca.pem',
    };
    const settings = resolvePackagingSettings({ environment, hostPlatform: 'linux', appFolder: APP_FOLDER, currentFolder: workspace, appVersion: '1.0.16' });
    const steps: string[] = [];
    const lines: string[] = [];
    const signed: string[] = [];
    const signer = {
      settings: settings.windowsCodeSigning!,
      // The answer decides the log line: signed means the file got our signature, third-party
      // means it keeps the one from its publisher. A file left alone is therefore not a failure.
      signFile: (filePath: string) => {
        signed.push(filePath);
        return Promise.resolve(filePath.endsWith('d3dcompiler_47.dll') ? 'third-party' as const : 'signed' as const);
      },
      // The three functions below reject, so the test fails if a hook awaits one of them. Checking
      // the signatures goes through the replaced operation instead.
      signContent: () => Promise.reject(new Error('not used')),
      check: () => Promise.reject(new Error('not used')),
      checkContent: () => Promise.reject(new Error('not used')),
    };
    const hooks = createPackagingHooks({ settings, environment, logger: { info: (line) => lines.push(line) }, windowsCodeSigner: signer, emptySquirrelSetupProgram: () => '/vendor/Setup.exe', operations: {
      // Signing changes the full package, and with it the SHA-1 and size that RELEASES records, so
      // it must come before the output is verified. This is also why the result carries a new
      // digest and size.
      signSquirrelOutput: (artifacts) => {
        steps.push(`sign ${artifacts.length}`);
        return Promise.resolve({ signedPackageEntries: ['lib/net45/palvero_ExecutionStub.exe', 'lib/net45/squirrel.exe'], fullPackageSha1: 'b'.repeat(40), fullPackageBytes: 4096 });
      },
      verifySquirrelOutput: () => {
        steps.push('verify output');
        return { setupProgramPath: '/out/Palvero-Direct-Setup.exe', releasesPath: '/out/RELEASES', fullPackagePath: '/out/palvero-1.0.16-full.nupkg', fullPackageSha1: 'b'.repeat(40), fullPackageBytes: 4096, packages: [] };
      },
      verifySquirrelSignatures: () => {
        steps.push('verify signatures');
        return Promise.resolve({ checked: [{ name: 'a', signer: 'ours' as const }, { name: 'b', signer: 'ours' as const }] });
      },
    } });
    await hooks.signWindowsFile('/staged/palvero.exe');
    await hooks.signWindowsFile('/staged/d3dcompiler_47.dll');
    await hooks.postMake([squirrelResult]);
    expect(signed).toEqual(['/staged/palvero.exe', '/staged/d3dcompiler_47.dll']);
    // Only one result was passed, so each step runs once. Were the output verified before signing,
    // the check would cover files that are replaced right afterwards.
    expect(steps).toEqual(['sign 1', 'verify output', 'verify signatures']);
    // Package entries are logged by file name only: lib/net45/squirrel.exe becomes squirrel.exe.
    // The 4096 bytes become 4.0 KiB, and the last line counts the two entries in checked.
    expect(lines).toEqual([
      'Signed palvero.exe for Windows.',
      'Left d3dcompiler_47.dll with the signature of its publisher.',
      'Signed win32/x64 Squirrel.Windows output: palvero_ExecutionStub.exe, squirrel.exe in the full package, its Update.exe and set-up program.',
      'Verified win32/x64 Squirrel.Windows installer Palvero-Direct-Setup.exe holding palvero-1.0.16-full.nupkg (4.0 KiB).',
      'Verified the signatures of 2 win32/x64 Squirrel.Windows files against the pinned signer.',
    ]);
  });

  it('stops making, through the packaging tool\'s hook, when the installer is not sound', async () => {
    const environment = { PV_DESKTOP_OUT_DIR: path.join(workspace, 'out') };
    const settings = resolvePackagingSettings({ environment, hostPlatform: 'linux', appFolder: APP_FOLDER, currentFolder: workspace, appVersion: '1.0.16' });
    const failure = 'Squirrel.Windows full package is missing: /out/palvero-1.0.16-full.nupkg';
    // No certificate is configured, so verification is the only step replaced. Its error has to
    // pass through the Forge hook with its message unchanged.
    const config = createForgeConfig({ settings, environment, generateAssets: async () => undefined, logger: {}, operations: {
      verifySquirrelOutput: () => { throw new Error(failure); },
    } });
    const forgeConfig = config as unknown as ResolvedForgeConfig;
    await expect(config.hooks!.postMake!(forgeConfig, [{ ...squirrelResult, artifacts: [...squirrelResult.artifacts], packageJSON: {} } as never])).rejects.toThrow(failure);
  });
});

describe('prePackage', () => {
  it('stops Forge before it packages anything when the renderer server was never built into the app folder', async () => {
    // The hook looks for the renderer server in the app folder, so this test needs an empty one of
    // its own; the real folder may or may not hold a build.
    const appFolder = path.join(workspace, 'app');
    mkdirSync(appFolder);
    const environment = { PV_DESKTOP_OUT_DIR: path.join(workspace, 'out') };
    const settings = resolvePackagingSettings({ environment, hostPlatform: 'linux', appFolder, currentFolder: workspace, appVersion: '1.0.16' });
    const config = createForgeConfig({ settings, environment, generateAssets: async () => undefined, logger: {} });
    // Wrapped in a function because the same hook is called three times while the folder changes
    // underneath: missing, empty, then complete. The configuration is not rebuilt, so the hook has
    // to look at the disk on each call.
    const prePackage = () => config.hooks!.prePackage!(config as unknown as ResolvedForgeConfig, 'linux', 'x64');
    const folder = path.join(appFolder, 'renderer-server');
    await expect(prePackage()).rejects.toThrow(`${folder} holds no renderer server (no desktop-build.json): packaging needs the web client's desktop build there first; npm run release:demo makes every installer with a stand-in of its own.`);
    // A folder without the descriptor is no renderer server either.
    mkdirSync(folder);
    await expect(prePackage()).rejects.toThrow(`${folder} holds no renderer server`);
    // Fills the empty folder made above, including the desktop-build.json whose absence the error
    // names, and nothing else changes before the last call.
    writeRendererServerFolder(appFolder, directDescriptor());
    await expect(prePackage()).resolves.toBeUndefined();
  });
});
