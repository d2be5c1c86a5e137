/*
 * Makes the direct-channel macOS packages for both architectures on Linux, then checks the hooks'
 * printed lines, the recorded xattr and codesign calls, the update ZIP and the fuses. The two
 * builds run side by side once in beforeAll and are stored by architecture. The cases only read
 * them through build, so they do not depend on each other's order.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FuseState, getCurrentFuseWire } from '@electron/fuses';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_FUSES } from '../../src/packaging-configuration';
import { forgeFailure } from '../../scripts/harness/forge-run';
import { makeMacBuild, macToolCalls, type MacBuild } from '../../scripts/harness/macos-build';
import { directDescriptor } from '../../scripts/harness/packaged-descriptor';
import { readZipEntries } from '../support/zip-entries';

const RUN_TIMEOUT_MS = 240_000;
const ARCHITECTURES = ['x64', 'arm64'] as const;

let workspace = '';
const builds = new Map<string, MacBuild>();

beforeAll(async () => {
  workspace = mkdtempSync(path.join(os.tmpdir(), 'pv-macos-packages-'));
  const made = await Promise.all(ARCHITECTURES.map((arch) =>
    makeMacBuild({ folder: path.join(workspace, arch), arch, command: 'make', descriptor: directDescriptor() })));
  // Promise.all returns results in the order of its input, whichever build finishes first, so the
  // index pairs each build with its architecture.
  ARCHITECTURES.forEach((arch, index) => builds.set(arch, made[index]!));
}, RUN_TIMEOUT_MS);

afterAll(() => {
  rmSync(workspace, { recursive: true, force: true });
});

function build(arch: string): MacBuild {
  const found = builds.get(arch);
  // Fails with the architecture's name, where a missing entry would otherwise surface as an
  // unclear error on undefined.
  if (found === undefined) throw new Error(`No ${arch} build.`);
  return found;
}

describe.each(ARCHITECTURES)('making the direct channel for darwin/%s on Linux', (arch) => {
  it('packages through the hooks, which strip attributes and verify the application bundle', () => {
    const made = build(arch);
    expect(made.failed, forgeFailure(made)).toBe(false);
    // The filter drops Forge's own output. What remains must match in full and in order, so an
    // extra or missing hook line fails.
    expect(made.stdout.split('\n').filter((line) => /^(Desktop |Verified )/.test(line))).toEqual([
      'Desktop staging hygiene removed 0 metadata entries and stripped macOS extended attributes.',
      'Desktop application archive keeps electron-squirrel-startup, debug, ms, steamworks.js and removed 1 other entries.',
      'Desktop direct packaging removed the Steamworks SDK.',
      expect.stringMatching(new RegExp(`^Verified darwin/${arch} desktop package after removing 0 metadata entries \\(\\d+\\.\\d (KiB|MiB)\\)\\.$`)),
      expect.stringMatching(/^Desktop application archive app\.asar is \d+\.\d KiB\.$/),
    ]);
    const application = path.join(made.packagedPath, 'Palvero.app');
    // These must be the last calls of all: xattr -cr clears the attributes, xattr -r lists any
    // that are left, and codesign checks the bundle only after that.
    expect(macToolCalls(made.toolFolder).slice(-3)).toEqual([
      `xattr -cr ${made.packagedPath}`,
      `xattr -r ${made.packagedPath}`,
      `codesign --verify --deep --strict ${application}`,
    ]);
  });

  it('makes the update ZIP holding the renamed bundle, its archive and the renderer server, and no disk image', () => {
    const made = build(arch);
    // The version is written out here and in the next line, so both have to follow when the
    // application version changes.
    expect(readdirSync(made.zipFolder)).toEqual([`Palvero-darwin-${arch}-1.0.16.zip`]);
    const entries = readZipEntries(readFileSync(path.join(made.zipFolder, `Palvero-darwin-${arch}-1.0.16.zip`)));
    expect([...entries.keys()]).toEqual(expect.arrayContaining([
      'Palvero.app/Contents/MacOS/palvero',
      'Palvero.app/Contents/Resources/app.asar',
      'Palvero.app/Contents/Resources/renderer-server/desktop-build.json',
      'Palvero.app/Contents/Frameworks/Palvero Helper (Renderer).app/Contents/MacOS/Palvero Helper (Renderer)',
    ]));
    // A missing Info.plist becomes an empty text, which makes the first pattern fail with a
    // readable message instead of throwing.
    const infoPlist = entries.get('Palvero.app/Contents/Info.plist')?.toString('utf8') ?? '';
    expect(infoPlist).toMatch(/<key>CFBundleIdentifier<\/key>\s*<string>com\.palvero\.game\.qa<\/string>/);
    expect(infoPlist).toMatch(/<key>CFBundleExecutable<\/key>\s*<string>palvero<\/string>/);
    expect(infoPlist).toMatch(/<key>LSApplicationCategoryType<\/key>\s*<string>public\.app-category\.games<\/string>/);
    expect(existsSync(path.join(made.outDir, 'make', 'Palvero-Direct.dmg'))).toBe(false);
  });

  it('writes the configured fuses into the framework binary', async () => {
    // The expectation is derived from the configuration: its version entry is not a fuse and is
    // dropped, and each option becomes ENABLE only if its value is exactly true.
    const expected = Object.fromEntries(Object.entries(DESKTOP_FUSES).filter(([name]) => name !== 'version')
      .map(([option, enabled]) => [option, enabled === true ? FuseState.ENABLE : FuseState.DISABLE]));
    expect(await getCurrentFuseWire(path.join(build(arch).packagedPath, 'Palvero.app'))).toMatchObject(expected);
  });
});

describe('the arm64 build', () => {
  it('has its ad hoc signature reset after the fuses were flipped, as Apple silicon requires', () => {
    // A single dash as the identity means an ad hoc signature. Flipping fuses changes the binary
    // and so breaks the signature it had. The x64 filter leaves out --force, so it rules out
    // signing of any kind.
    expect(macToolCalls(build('arm64').toolFolder).filter((call) => call.startsWith('codesign --sign - --force'))).toHaveLength(1);
    expect(macToolCalls(build('x64').toolFolder).filter((call) => call.startsWith('codesign --sign'))).toEqual([]);
  });
});
