/*
 * Tests how the Store build settings are derived, how the manifests are rendered and written, and
 * how a command is turned into something the platform can start. Verification and writing take the
 * same input; writing does the same checks first and then puts one manifest per architecture on
 * disk. Tests that write do so in a temporary folder, while the logos and the template are the
 * shipped ones.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createMicrosoftStoreMakerConfig,
  resolveCommandInvocation,
  resolvePackageManagerCommand,
  verifyMicrosoftStoreConfiguration,
  writeMicrosoftStoreManifests,
} from '../../src/microsoft-store';

const STORE_ASSETS = path.join(import.meta.dirname, '..', '..', 'assets', 'microsoft-store');
const LOGO_FOLDER = path.join(STORE_ASSETS, 'assets');
const TEMPLATE_PATH = path.join(STORE_ASSETS, 'Package.appxmanifest');

/**
 * The smallest environment that passes: the test identity is accepted with the build mode `qa`,
 * and a test below shows it refused for `release`.
 */
const QA_TEST_IDENTITY = { PV_DESKTOP_BUILD_MODE: 'qa', PV_MS_STORE_USE_TEST_IDENTITY: 'true' } as const;

let folder = '';

beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'pv-store-configuration-'));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe('createMicrosoftStoreMakerConfig', () => {
  // Architecture and version are typed as unknown so that unsupported values can be passed. The
  // manifest root is just a path here and need not exist.
  function makerConfig(environment: Record<string, string>, arch: unknown = 'x64', packageVersion: unknown = '1.0.16') {
    return createMicrosoftStoreMakerConfig({ arch, environment, manifestRoot: '/out/manifests', packageAssets: LOGO_FOLDER, packageVersion });
  }

  it('gives the settings of one architecture', () => {
    // The version 1.0.16 gets a fourth part, so the package is named with 1.0.16.0. The manifest
    // path has a folder per architecture, matching where `writeMicrosoftStoreManifests` puts the
    // files.
    expect(makerConfig(QA_TEST_IDENTITY)).toEqual({
      appManifest: path.join('/out/manifests', 'x64', 'Package.appxmanifest'),
      compress: true,
      createPri: true,
      logLevel: 'warn',
      packageAssets: LOGO_FOLDER,
      packageName: 'Palvero-1.0.16.0-x64.msix',
      sign: false,
      windowsKitVersion: '10.0.26100.0',
    });
  });

  it.each([
    [' 10.0.22621.0 ', '10.0.22621.0'],
    ['', '10.0.26100.0'],
  ])('uses the Windows SDK %j as %s', (value, expected) => {
    // Spaces around the setting are removed before it is used.
    expect(makerConfig({ ...QA_TEST_IDENTITY, PV_MS_STORE_WINDOWS_KIT_VERSION: value }).windowsKitVersion).toBe(expected);
  });

  // Near misses of the accepted form: a third part of six digits, a missing fourth part, another
  // major version, and a last part other than 0. The check is thus narrower than four numbers with
  // dots.
  it.each(['10.0.226210.0', '10.0.22621', '11.0.22621.0', '10.0.22621.1'])('refuses the Windows SDK %j', (value) => {
    expect(() => makerConfig({ ...QA_TEST_IDENTITY, PV_MS_STORE_WINDOWS_KIT_VERSION: value })).toThrow(
      'PV_MS_STORE_WINDOWS_KIT_VERSION must use Windows quad notation.',
    );
  });

  // The first three calls are wrong in more than one way, and the message shows which check came
  // first. `ia32` wins over the missing build mode, and that wins over the version `x`. The last
  // call has a good mode and identity, so the version is finally reached.
  it('checks the architecture, the build mode, the identity and the version, in that order', () => {
    expect(() => makerConfig({}, 'ia32', 'x')).toThrow('Unsupported Microsoft Store architecture: ia32');
    expect(() => makerConfig({ PV_MS_STORE_USE_TEST_IDENTITY: 'true' }, 'x64', 'x')).toThrow(
      'PV_DESKTOP_BUILD_MODE must be explicitly qa or release for Microsoft Store builds.',
    );
    expect(() => makerConfig({ PV_DESKTOP_BUILD_MODE: 'release', PV_MS_STORE_USE_TEST_IDENTITY: 'true' }, 'x64', 'x')).toThrow(
      'The Microsoft Store QA test identity is forbidden for release builds.',
    );
    expect(() => makerConfig(QA_TEST_IDENTITY, 'x64', '1.0.8-beta.1')).toThrow('Microsoft Store package version must be a stable semantic version.');
  });
});

describe('verifyMicrosoftStoreConfiguration and writeMicrosoftStoreManifests', () => {
  // Overrides replace whole entries, so passing `environment` drops the QA settings instead of
  // adding to them.
  const input = (overrides: Record<string, unknown> = {}) => ({
    environment: QA_TEST_IDENTITY,
    manifestRoot: path.join(folder, 'manifests'),
    packageAssets: LOGO_FOLDER,
    packageVersion: '1.0.16',
    templatePath: TEMPLATE_PATH,
    ...overrides,
  });

  it('renders both architectures without writing anything', () => {
    const verification = verifyMicrosoftStoreConfiguration(input());
    expect(verification.buildMode).toBe('qa');
    expect(verification.identity.source).toBe('qa-test');
    expect(verification.windowsVersion).toBe('1.0.16.0');
    // The architectures are listed with arm64 first. The test of a failed second write below
    // depends on the same order.
    expect(Object.keys(verification.manifests)).toEqual(['arm64', 'x64']);
    expect(verification.manifests.arm64).toContain('ProcessorArchitecture="arm64"');
    expect(verification.manifests.x64).toContain('ProcessorArchitecture="x64"');
    // Not even the manifest root may be created by a verification.
    expect(readdirSync(folder)).toEqual([]);
  });

  it('writes both manifests, replacing earlier ones, and leaves no temporary file', () => {
    mkdirSync(path.join(folder, 'manifests', 'x64'), { recursive: true });
    // An earlier manifest with other content stands in the way, so the comparison below fails
    // unless the file is really replaced.
    writeFileSync(path.join(folder, 'manifests', 'x64', 'Package.appxmanifest'), 'stale');
    const written = writeMicrosoftStoreManifests(input());
    expect(written.outputPaths).toEqual({
      arm64: path.join(folder, 'manifests', 'arm64', 'Package.appxmanifest'),
      x64: path.join(folder, 'manifests', 'x64', 'Package.appxmanifest'),
    });
    expect(readFileSync(written.outputPaths.x64, 'utf8')).toBe(written.manifests.x64);
    expect(readFileSync(written.outputPaths.arm64, 'utf8')).toBe(written.manifests.arm64);
    // Listing the folder would reveal a temporary file left beside the manifest.
    expect(readdirSync(path.join(folder, 'manifests', 'x64'))).toEqual(['Package.appxmanifest']);
  });

  it('writes nothing when a check fails', () => {
    // The folder exists but holds no logos, so the check fails at the first one it looks for.
    // Since `logos` is then the only entry, the checks must have run before the manifest folder
    // was created.
    const logos = path.join(folder, 'logos');
    mkdirSync(logos);
    expect(() => writeMicrosoftStoreManifests(input({ packageAssets: logos }))).toThrow(
      'Microsoft Store package asset is missing: Square150x150Logo.png',
    );
    expect(readdirSync(folder)).toEqual(['logos']);
  });

  it('keeps the first manifest when the second cannot be written', () => {
    mkdirSync(path.join(folder, 'manifests'), { recursive: true });
    // A plain file named `x64` prevents the folder of that name from being made. By then the arm64
    // manifest is written, and it stays: the two writes are not undone together. Which error code
    // appears depends on how the folder creation fails, so both are accepted.
    writeFileSync(path.join(folder, 'manifests', 'x64'), 'a file where the folder belongs');
    expect(() => writeMicrosoftStoreManifests(input())).toThrow(/EEXIST|ENOTDIR/);
    expect(readFileSync(path.join(folder, 'manifests', 'arm64', 'Package.appxmanifest'), 'utf8')).toContain('ProcessorArchitecture="arm64"');
  });

  it('reads the build mode before anything else, even with a broken template path', () => {
    // The template path is broken as well, but the complaint is about the build mode, so the
    // template is not read before the mode is known.
    expect(() => verifyMicrosoftStoreConfiguration(input({ environment: {}, templatePath: '/missing' }))).toThrow(
      'PV_DESKTOP_BUILD_MODE must be explicitly qa or release for Microsoft Store builds.',
    );
  });
});

describe('resolveCommandInvocation', () => {
  // In a plain object the two spellings are separate keys, unlike in the environment of a Windows
  // process. `ComSpec` is preferred, a blank value is skipped, and `cmd.exe` is the last resort.
  it.each([
    ['COMSPEC when ComSpec is blank', { ComSpec: '  ', COMSPEC: 'C:\\Windows\\System32\\cmd.exe' }, 'C:\\Windows\\System32\\cmd.exe'],
    ['ComSpec first', { ComSpec: 'D:\\cmd.exe', COMSPEC: 'C:\\cmd.exe' }, 'D:\\cmd.exe'],
    ['cmd.exe without either', {}, 'cmd.exe'],
  ])('runs a .cmd program on win32 through the command processor, taking %s', (_label, environment, processor) => {
    // The extension is recognised in capitals too. With `/d` the processor skips its AutoRun
    // commands, `/s` sets how it treats quotes, and `/c` makes it run the command and then end.
    expect(resolveCommandInvocation('npm.CMD', ['run', 'build'], { environment, platform: 'win32' })).toEqual({
      executable: processor,
      argumentsList: ['/d', '/s', '/c', 'npm.CMD', 'run', 'build'],
    });
  });

  // Both conditions are needed for the detour through the command processor: an `.exe` on win32
  // starts directly, and so does a `.cmd` elsewhere.
  it.each([
    ['a.exe', 'win32'],
    ['a.cmd', 'linux'],
    ['a.cmd', 'darwin'],
  ])('starts %s on %s directly, with a copy of the arguments', (executable, platform) => {
    const argumentsList = ['--flag'];
    const invocation = resolveCommandInvocation(executable, argumentsList, { platform, environment: {} });
    expect(invocation).toEqual({ executable, argumentsList: ['--flag'] });
    // The list must be a new array, so that later changes to the caller's array do not reach the
    // invocation.
    expect(invocation.argumentsList).not.toBe(argumentsList);
  });

  it('names the package manager with the Windows suffix only on win32', () => {
    // The `.cmd` suffix is what makes `resolveCommandInvocation` send this command through the
    // command processor on win32.
    expect(resolvePackageManagerCommand('win32')).toBe('npm.cmd');
    expect(resolvePackageManagerCommand('linux')).toBe('npm');
    expect(resolvePackageManagerCommand('darwin')).toBe('npm');
  });
});
