/*
 * Checks, on real temporary directories, which native folders of the steamworks.js binding survive
 * packaging. Tests lay out a small fake install, call the pruner on `root`, then compare its
 * report or error message, often together with what is left on disk. The three path variables are
 * shared and set afresh before each test, so no test sees another's deletions. Where a refusal is
 * followed by a folder count, the count proves that nothing was removed before the error.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KNOWN_NATIVE_DIRECTORIES, pruneSteamworksNativeDistributions } from '../src/steamworks-packaging';

let root = '';
let packageFolder = '';
let distributions = '';

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'pv-steamworks-'));
  packageFolder = path.join(root, 'node_modules', 'steamworks.js');
  distributions = path.join(packageFolder, 'dist');
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** The binding as npm installs it, with the native folders asked for. */
function installBinding(folders: readonly string[] = KNOWN_NATIVE_DIRECTORIES): void {
  // Recursive creation makes the package folder as well, which the next write needs.
  mkdirSync(distributions, { recursive: true });
  writeFileSync(path.join(packageFolder, 'index.js'), 'module.exports = {};');
  for (const folder of folders) {
    // Not recursive, so a folder name given twice fails here.
    mkdirSync(path.join(distributions, folder));
    writeFileSync(path.join(distributions, folder, 'steam_api.bin'), folder);
  }
}

describe('pruneSteamworksNativeDistributions for Steam builds', () => {
  // The removed folders are listed alphabetically, and `toEqual` compares arrays in order, so a
  // change of order alone fails.
  it.each([
    ['linux', 'linux64', ['osx', 'win64']],
    ['darwin', 'osx', ['linux64', 'win64']],
    ['win32', 'win64', ['linux64', 'osx']],
  ])('keeps only the %s folder %s and reports the others removed in order', (platform, kept, removed) => {
    installBinding();
    const result = pruneSteamworksNativeDistributions(root, { distributionChannel: 'steam', platform });
    expect(result).toEqual({ keptDirectory: kept, packageRemoved: false, removedDirectories: removed });
    expect(readdirSync(distributions)).toEqual([kept]);
    expect(existsSync(path.join(packageFolder, 'index.js'))).toBe(true);
  });

  it('is the default channel', () => {
    installBinding();
    // With no channel given the platform folder is kept, as for `steam`; the other accepted
    // channels report null here.
    expect(pruneSteamworksNativeDistributions(root, { platform: 'linux' }).keptDirectory).toBe('linux64');
  });

  it('reports nothing removed when only the platform folder is there', () => {
    installBinding(['linux64']);
    expect(pruneSteamworksNativeDistributions(root, { platform: 'linux' }).removedDirectories).toEqual([]);
  });

  it('leaves plain files and links in the distributions folder alone', () => {
    installBinding();
    writeFileSync(path.join(distributions, 'README.txt'), 'x');
    // The link's target is itself pruned, so the link ends up dangling. `readdirSync` still lists
    // it, where `existsSync` would follow it and answer false.
    symlinkSync(path.join(distributions, 'osx'), path.join(distributions, 'mac-link'));
    expect(pruneSteamworksNativeDistributions(root, { platform: 'linux' }).removedDirectories).toEqual(['osx', 'win64']);
    expect(readdirSync(distributions).sort()).toEqual(['README.txt', 'linux64', 'mac-link']);
  });

  it('refuses unknown native folders, naming all of them, before removing anything', () => {
    // Three known folders and two unknown ones make the five counted below. The unknown ones are
    // created as linuxarm64, android but must be reported in alphabetical order.
    installBinding([...KNOWN_NATIVE_DIRECTORIES, 'linuxarm64', 'android']);
    expect(() => pruneSteamworksNativeDistributions(root, { platform: 'linux' })).toThrow(
      'Unrecognized Steamworks native distributions: android, linuxarm64',
    );
    expect(readdirSync(distributions)).toHaveLength(5);
  });

  it('refuses a binding without the platform folder', () => {
    installBinding(['linux64', 'win64']);
    expect(() => pruneSteamworksNativeDistributions(root, { platform: 'darwin' })).toThrow('Steamworks distribution osx is missing for darwin.');
    expect(readdirSync(distributions)).toHaveLength(2);
  });

  it('refuses a binding without its distributions folder', () => {
    // The package folder exists without its `dist`, a case whose message differs from that of a
    // missing package.
    mkdirSync(packageFolder, { recursive: true });
    expect(() => pruneSteamworksNativeDistributions(root, { platform: 'linux' })).toThrow(
      `Steamworks native distributions are missing: ${distributions}`,
    );
  });

  it.each(['freebsd', 'mas'])('refuses the platform %s', (platform) => {
    installBinding();
    expect(() => pruneSteamworksNativeDistributions(root, { platform })).toThrow(`Unsupported Steamworks packaging platform: ${platform}`);
  });
});

describe('pruneSteamworksNativeDistributions for other channels', () => {
  it.each(['direct', 'microsoft-store'])('removes the whole binding for %s and reports every native folder', (distributionChannel) => {
    // Only win64 is installed, yet the expected report names three folders: for these channels the
    // list does not depend on what was on disk.
    installBinding(['win64']);
    expect(pruneSteamworksNativeDistributions(root, { distributionChannel, platform: 'win32' })).toEqual({
      keptDirectory: null,
      packageRemoved: true,
      removedDirectories: ['osx', 'linux64', 'win64'],
    });
    // `node_modules` itself must stay, emptied of the package.
    expect(readdirSync(path.join(root, 'node_modules'))).toEqual([]);
  });

  it('refuses a build whose binding is already gone', () => {
    mkdirSync(path.join(root, 'node_modules'));
    expect(() => pruneSteamworksNativeDistributions(root, { distributionChannel: 'microsoft-store' })).toThrow(
      `Steamworks package is missing: ${packageFolder}`,
    );
  });

  it.each(['Steam', 'Direct', 'itch'])('does not recognise the channel %j', (distributionChannel) => {
    installBinding();
    // Channel names are case-sensitive: `Steam` is refused although `steam` is accepted.
    expect(() => pruneSteamworksNativeDistributions(root, { distributionChannel })).toThrow(
      `Unsupported Steamworks distribution channel: ${distributionChannel}`,
    );
    expect(readdirSync(distributions)).toHaveLength(3);
  });

  it.each(['relative/app', '', 7])('requires an absolute root, refusing %j', (applicationRoot) => {
    expect(() => pruneSteamworksNativeDistributions(applicationRoot)).toThrow('Steamworks packaging root must be an absolute path.');
  });
});
