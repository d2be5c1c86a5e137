import { describe, expect, it } from 'vitest';
import { runCommandSync, type SyncCommandRunner as CommandRunner } from '../src/command-runner';
import { createMacSignOptionsForFile, isTopLevelMacApp, prepareMacSteamOverlayDevelopment } from '../src/macos-steam-overlay';

const ENTITLEMENTS = '/work/app/assets/entitlements.steam.plist';
const BUNDLE = '/work/app/node_modules/electron/dist/Electron.app';

describe('isTopLevelMacApp', () => {
  // The .app ending is matched with its case, so .App is refused. A helper bundle also ends in
  // .app, but it lies inside another bundle and so is not top level.
  it.each([
    ['/out/Palvero.app', true],
    ['/out/Palvero QA.app', true],
    ['/out/Palvero.app/Contents/Frameworks/Palvero Helper.app', false],
    ['/out/Palvero.App', false],
    ['/out/Palvero.app/Contents/MacOS/palvero', false],
    ['/out/Palvero', false],
  ])('%j: %s', (filePath, expected) => {
    expect(isTopLevelMacApp(filePath)).toBe(expected);
  });

  it('is false for anything but a text', () => {
    expect(isTopLevelMacApp(undefined)).toBe(false);
  });
});

describe('createMacSignOptionsForFile', () => {
  // Entitlements appear only when the file is the top-level app, the build includes them and their
  // path is absolute; dropping one of the three gives an empty object. The ad hoc settings do not
  // depend on the path, so a nested file gets them without the entitlements.
  it.each([
    ['the top-level app of a Steam build', '/out/Palvero.app', { includeSteamEntitlements: true, steamEntitlementsPath: ENTITLEMENTS },
      { entitlements: ENTITLEMENTS }],
    ['a helper of a Steam build', '/out/Palvero.app/Contents/Frameworks/Palvero Helper.app', { includeSteamEntitlements: true, steamEntitlementsPath: ENTITLEMENTS }, {}],
    ['a relative entitlements path', '/out/Palvero.app', { includeSteamEntitlements: true, steamEntitlementsPath: 'assets/entitlements.steam.plist' }, {}],
    ['a build without Steam entitlements', '/out/Palvero.app', { steamEntitlementsPath: ENTITLEMENTS }, {}],
    ['an ad hoc nested file', '/out/Palvero.app/Contents/MacOS/palvero', { adHoc: true, includeSteamEntitlements: true, steamEntitlementsPath: ENTITLEMENTS },
      { hardenedRuntime: false, timestamp: 'none' }],
    ['an ad hoc Steam app', '/out/Palvero.app', { adHoc: true, includeSteamEntitlements: true, steamEntitlementsPath: ENTITLEMENTS },
      { hardenedRuntime: false, timestamp: 'none', entitlements: ENTITLEMENTS }],
  ])('gives %s its options', (_label, filePath, options, expected) => {
    expect(createMacSignOptionsForFile(filePath, options)).toEqual(expected);
  });
});

describe('prepareMacSteamOverlayDevelopment', () => {
  function recorder(failing?: string): { calls: string[][]; runCommand: CommandRunner } {
    const calls: string[][] = [];
    return {
      calls,
      runCommand: (command, argumentsList) => {
        calls.push([command, ...argumentsList]);
        return { exitCode: command === failing ? 1 : 0, signal: null, stdout: '', stderr: '' };
      },
    };
  }

  it('signs the development bundle ad hoc with the Steam entitlements after clearing its attributes', () => {
    const { calls, runCommand } = recorder();
    expect(prepareMacSteamOverlayDevelopment({ runCommand, platform: 'darwin', applicationBundlePath: BUNDLE, steamEntitlementsPath: ENTITLEMENTS }))
      .toEqual({ status: 'signed' });
    // The order matters as well as the arguments: xattr clears the bundle before codesign seals
    // it. The lone dash after --sign is codesign's spelling for an ad hoc identity.
    expect(calls).toEqual([
      ['xattr', '-cr', BUNDLE],
      ['codesign', '--force', '--sign', '-', '--entitlements', ENTITLEMENTS, BUNDLE],
    ]);
  });

  it('skips other platforms without running anything', () => {
    const { calls, runCommand } = recorder();
    expect(prepareMacSteamOverlayDevelopment({ runCommand, platform: 'linux', applicationBundlePath: BUNDLE, steamEntitlementsPath: ENTITLEMENTS }))
      .toEqual({ status: 'skipped' });
    expect(calls).toEqual([]);
  });

  it.each([
    ['a relative bundle', 'node_modules/electron/dist/Electron.app', ENTITLEMENTS],
    ['a bundle without the .app extension', '/work/Electron', ENTITLEMENTS],
    ['a relative entitlements file', BUNDLE, 'entitlements.steam.plist'],
    ['no entitlements file', BUNDLE, undefined],
  ])('is invalid for %s', (_label, applicationBundlePath, steamEntitlementsPath) => {
    const { calls, runCommand } = recorder();
    expect(prepareMacSteamOverlayDevelopment({ runCommand, platform: 'darwin', applicationBundlePath, steamEntitlementsPath }))
      .toEqual({ status: 'invalid' });
    // Validation has to come before the first command, so a bad path leaves the bundle untouched.
    expect(calls).toEqual([]);
  });

  it('fails without running codesign when xattr fails', () => {
    const { calls, runCommand } = recorder('xattr');
    expect(prepareMacSteamOverlayDevelopment({ runCommand, platform: 'darwin', applicationBundlePath: BUNDLE, steamEntitlementsPath: ENTITLEMENTS }))
      .toEqual({ status: 'failed' });
    // Only xattr is on record, which proves that its exit code is checked before codesign gets its
    // turn.
    expect(calls.map(([command]) => command)).toEqual(['xattr']);
  });

  const failingRunners: readonly (readonly [string, CommandRunner])[] = [
    ['codesign exits non-zero', recorder('codesign').runCommand],
    ['the runner cannot start the program', (_command, argumentsList) => runCommandSync('pv-program-that-is-not-installed', argumentsList)],
    ['the runner throws', () => { throw new Error('boom'); }],
  ];

  it.each(failingRunners)('reports failure, never raising, when %s', (_label, runCommand) => {
    expect(prepareMacSteamOverlayDevelopment({ runCommand, platform: 'darwin', applicationBundlePath: BUNDLE, steamEntitlementsPath: ENTITLEMENTS }))
      .toEqual({ status: 'failed' });
  });
});
