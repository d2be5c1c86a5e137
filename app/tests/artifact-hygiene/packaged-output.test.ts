/*
 * Tests layout resolution, descriptor reading, the full output verification and the macOS
 * attribute check against small made-up packages in a temporary folder. linuxOutput and macOutput
 * write the executable, descriptor and asar archive that a passing package needs, and a test then
 * changes one part to provoke one error. macOS commands go through an injected runner, so neither
 * xattr nor codesign is started. Several tables also fix the order of the checks, by leaving later
 * parts absent or invalid.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  readPackagedManifest,
  resolvePackagedLayout,
  verifyMacExtendedAttributes,
  verifyPackagedOutput,
} from '../../src/artifact-hygiene';
import type { SyncCommandRunner as CommandRunner } from '../../src/command-runner';
import { SHELL_ARCHIVE_FILES, writeAsar } from '../support/asar';
import { directDescriptor, SOURCE_REVISION, steamDescriptor, storeDescriptor } from '../../scripts/harness/packaged-descriptor';

/**
 * Set anew before each test. The it.each tables are evaluated while tests are collected, before
 * any beforeEach runs, so cases that need this folder hold functions and not finished paths.
 */
let output = '';

beforeEach(() => {
  output = mkdtempSync(path.join(os.tmpdir(), 'pv-packaged-output-'));
});

afterEach(() => {
  rmSync(output, { recursive: true, force: true });
});

/**
 * Creates missing parent folders and returns the absolute path. The default content is one byte,
 * enough where only the file's presence matters.
 */
function write(relativePath: string, content: string | Buffer = 'x'): string {
  const filePath = path.join(output, relativePath);
  mkdirSync(path.dirname(filePath), { recursive: true });
  writeFileSync(filePath, content);
  return filePath;
}

/**
 * Relative to the output folder. The win32 tests use it too, as both platforms keep the descriptor
 * in the same place.
 */
const LINUX_DESCRIPTOR = path.join('resources', 'renderer-server', 'desktop-build.json');
const MAC_APPLICATION = 'Palvero QA.app';
const MAC_DESCRIPTOR = path.join(MAC_APPLICATION, 'Contents', 'Resources', 'renderer-server', 'desktop-build.json');

/**
 * The descriptor is typed unknown so that tests can pass invalid ones. Writing it also creates the
 * resources folder before the archive is put there. The executable has a fixed 100 bytes, which
 * the size expectations count on.
 */
async function linuxOutput(descriptor: unknown = directDescriptor()): Promise<void> {
  write('palvero', Buffer.alloc(100));
  write(LINUX_DESCRIPTOR, JSON.stringify(descriptor));
  await writeAsar(path.join(output, 'resources', 'app.asar'), SHELL_ARCHIVE_FILES);
}

async function macOutput(descriptor: unknown = directDescriptor()): Promise<void> {
  write(path.join(MAC_APPLICATION, 'Contents', 'MacOS', 'palvero'), Buffer.alloc(100));
  write(MAC_DESCRIPTOR, JSON.stringify(descriptor));
  await writeAsar(path.join(output, MAC_APPLICATION, 'Contents', 'Resources', 'app.asar'), SHELL_ARCHIVE_FILES);
}

/**
 * Every command succeeds without output, which stands for no extended attributes and a valid
 * signature.
 */
const quietMac: CommandRunner = () => ({ exitCode: 0, signal: null, stdout: '', stderr: '' });

describe('resolvePackagedLayout', () => {
  // Nothing is written to the output folder here, so these expectations hold only while the
  // resolver builds the paths for linux and win32 without requiring the files to exist.
  it.each([
    ['linux', 'palvero'],
    ['win32', 'palvero.exe'],
  ])('finds the %s executable and descriptor beside the output', (platform, executable) => {
    expect(resolvePackagedLayout(output, platform)).toEqual({
      applicationPath: output,
      executablePath: path.join(output, executable),
      manifestPath: path.join(output, LINUX_DESCRIPTOR),
    });
  });

  it('finds the one application bundle on darwin', async () => {
    await macOutput();
    // A plain file beside the bundle must not disturb the search.
    write('README.txt');
    const application = path.join(output, MAC_APPLICATION);
    expect(resolvePackagedLayout(output, 'darwin')).toEqual({
      applicationPath: application,
      executablePath: path.join(application, 'Contents', 'MacOS', 'palvero'),
      manifestPath: path.join(output, MAC_DESCRIPTOR),
    });
  });

  it('counts neither links nor files named like a bundle', async () => {
    await macOutput();
    // The link leads to a real bundle folder, so a check that followed links would count it. With
    // the link and the Notes.app file included the count would be 3, and the resolver would refuse
    // the output.
    symlinkSync(path.join(output, MAC_APPLICATION), path.join(output, 'Link.app'));
    write('Notes.app');
    expect(resolvePackagedLayout(output, 'darwin').applicationPath).toBe(path.join(output, MAC_APPLICATION));
  });

  // For 0 the output stays empty. For 2, macOutput supplies the first bundle and the case adds an
  // empty folder, which counts by its name and kind alone.
  it.each([
    [0, () => undefined],
    [2, () => mkdirSync(path.join(output, 'Second.app'))],
  ])('refuses %i bundles', async (count, arrange) => {
    if (count > 0) await macOutput();
    arrange();
    expect(() => resolvePackagedLayout(output, 'darwin')).toThrow(`Expected exactly one macOS application bundle in ${output}; found ${count}.`);
  });

  // The capitalised Linux shows that platform names are matched exactly.
  it.each(['mas', 'freebsd', 'Linux'])('refuses the platform %j', (platform) => {
    expect(() => resolvePackagedLayout(output, platform)).toThrow(`Unsupported packaged desktop platform: ${platform}`);
  });
});

describe('readPackagedManifest', () => {
  // A string is written as it is, so a test can supply broken JSON. Anything else is serialised,
  // which drops fields set to undefined; that is how a case leaves a field out, as opposed to
  // setting it to null.
  function read(descriptor: unknown): unknown {
    const manifestPath = write('desktop-build.json', typeof descriptor === 'string' ? descriptor : JSON.stringify(descriptor));
    return readPackagedManifest(manifestPath);
  }

  it.each([
    ['a direct descriptor with an empty Steam app id', directDescriptor()],
    ['a direct descriptor with update locations', directDescriptor({ updateBaseUrl: 'https://updates.palvero.com', updateFeedUrl: null })],
    ['a direct descriptor without optional fields', directDescriptor({ updateBaseUrl: undefined, microsoftStoreIdentityName: null })],
    ['a dirty descriptor without a revision', directDescriptor({ sourceDirty: true, sourceRevision: null })],
    ['a SHA-256 revision', directDescriptor({ sourceRevision: 'b'.repeat(64) })],
    ['a Steam app id of 4294967295', steamDescriptor({ steamAppId: '4294967295' })],
    ['a Store identity name with surrounding spaces', storeDescriptor({ microsoftStoreIdentityName: ' Palvero.Game ' })],
    ['a channel written loosely', directDescriptor({ distributionChannel: ' Direct ' })],
  ])('accepts %s, as read', (_label, descriptor) => {
    // The round trip through JSON removes undefined fields from the expected value, as writing the
    // descriptor did. The rest must come back unaltered: the channel ' Direct ' and the identity
    // name ' Palvero.Game ' keep their spaces.
    expect(read(descriptor)).toEqual(JSON.parse(JSON.stringify(descriptor)));
  });

  // Absent and null are different cases: a missing sourceRevision is refused here, while null is
  // accepted above for a dirty build. The Steam ids probe the edges of the accepted form:
  // 4294967295, the largest unsigned 32-bit number, passes above and 4294967296 fails here, as do
  // a leading zero, a leading space and a number in place of text.
  const rejected: readonly (readonly [string, unknown])[] = [
    ['a target other than desktop', directDescriptor({ target: 'web' })],
    ['a build mode in capitals', directDescriptor({ buildMode: 'QA' })],
    ['a build mode of beta', directDescriptor({ buildMode: 'beta' })],
    ['a text for sourceDirty', directDescriptor({ sourceDirty: 'false' })],
    ['no sourceRevision field', directDescriptor({ sourceRevision: undefined })],
    ['an upper-case revision', directDescriptor({ sourceRevision: SOURCE_REVISION.toUpperCase() })],
    ['an unknown channel', directDescriptor({ distributionChannel: 'itch' })],
    ['a direct descriptor without a steamAppId field', directDescriptor({ steamAppId: undefined })],
    ['a direct descriptor with a Steam app id', directDescriptor({ steamAppId: '3141590' })],
    ...['480', '0', '0480', '4294967296', '', ' 3141590'].map((steamAppId) => [`the Steam app id ${JSON.stringify(steamAppId)}`, steamDescriptor({ steamAppId })] as const),
    ['a numeric Steam app id', steamDescriptor({ steamAppId: 3141590 })],
    ['a Steam descriptor with an update base URL', steamDescriptor({ updateBaseUrl: 'https://updates.palvero.com' })],
    ['a Store descriptor with an update feed URL', storeDescriptor({ updateFeedUrl: 'https://updates.palvero.com/feed' })],
    ['a Store descriptor with a bad identity name', storeDescriptor({ microsoftStoreIdentityName: 'Palvero..Game' })],
    ['a Store descriptor without an identity name', storeDescriptor({ microsoftStoreIdentityName: undefined })],
    ['a direct descriptor with a Store identity name', directDescriptor({ microsoftStoreIdentityName: 'Palvero.Game' })],
    ['a numeric update base URL', directDescriptor({ updateBaseUrl: 5 })],
    ['an array', [directDescriptor()]],
    ['JSON null', null],
  ];

  // One message covers all these cases, so a failure does not tell which field was at fault; only
  // the case label does.
  it.each(rejected)('rejects %s', (_label, descriptor) => {
    expect(() => read(descriptor)).toThrow('desktop-build.json is missing valid desktop provenance or distribution metadata.');
  });

  it.each([
    ['an http update base', { updateBaseUrl: 'http://api.palvero.com/public/desktop/updates' }, 'updateBaseUrl', 'http://api.palvero.com/public/desktop/updates'],
    ['an http update feed', { updateFeedUrl: 'http://api.palvero.com/public/desktop/updates/direct/win32/x64' }, 'updateFeedUrl', 'http://api.palvero.com/public/desktop/updates/direct/win32/x64'],
    ['an http API base on loopback', { apiBase: 'http://127.0.0.1:3000' }, 'apiBase', 'http://127.0.0.1:3000'],
    ['an update base that is no URL', { updateBaseUrl: 'api.palvero.com/updates' }, 'updateBaseUrl', 'api.palvero.com/updates'],
  ])('refuses a release build with %s', (_label, overrides, field, value) => {
    // The message names the offending field and repeats its value. Loopback addresses get no
    // exception in a release build, though the same overrides pass below without the release mode.
    expect(() => read(directDescriptor({ buildMode: 'release', ...overrides }))).toThrow(`desktop-build.json of a release build must name an https ${field}, not ${value}.`);
    // A QA build may point at a local server.
    expect(read(directDescriptor(overrides))).toMatchObject(overrides);
  });

  it('accepts a release build whose locations are all https', () => {
    const descriptor = directDescriptor({ buildMode: 'release', updateBaseUrl: 'https://api.palvero.com/public/desktop/updates', updateFeedUrl: '' });
    expect(read(descriptor)).toEqual(descriptor);
  });

  it('rejects text that is not JSON', () => {
    // Text cut off in the middle must give the parse error, distinct from the message for
    // well-formed JSON with unacceptable fields.
    expect(() => read('{ "target": "desktop", ')).toThrow('desktop-build.json is not valid JSON.');
  });

  it('tells a missing descriptor from one that is no regular file', () => {
    // This has to come first, while the path does not exist; the link is created at the same path
    // afterwards.
    expect(() => readPackagedManifest(path.join(output, 'desktop-build.json'))).toThrow('desktop-build.json is missing from packaged output.');
    const real = write('real.json', JSON.stringify(directDescriptor()));
    // The link leads to a perfectly valid descriptor, so the refusal can only come from the path
    // being a link.
    symlinkSync(real, path.join(output, 'desktop-build.json'));
    expect(() => readPackagedManifest(path.join(output, 'desktop-build.json'))).toThrow('desktop-build.json must be a regular file in packaged output.');
  });
});

describe('verifyPackagedOutput', () => {
  it('gives what the descriptor holds and the measured size', async () => {
    await linuxOutput(steamDescriptor());
    // The total is 100 bytes of executable plus the descriptor and the archive, so any further
    // file in linuxOutput would change it. The descriptor's string length equals its byte count
    // only while its text is plain ASCII.
    const verification = verifyPackagedOutput({ outputPath: output, platform: 'linux', expectedBuildMode: 'qa', expectedDistributionChannel: 'steam' });
    expect(verification).toEqual({
      buildMode: 'qa',
      distributionChannel: 'steam',
      executablePath: path.join(output, 'palvero'),
      microsoftStoreIdentityName: null,
      sourceDirty: false,
      sourceRevision: SOURCE_REVISION,
      steamAppId: '3141590',
      totalBytes: 100 + JSON.stringify(steamDescriptor()).length + statSync(path.join(output, 'resources', 'app.asar')).size,
      archiveBytes: statSync(path.join(output, 'resources', 'app.asar')).size,
    });
    expect(Object.isFrozen(verification)).toBe(true);
  });

  it('gives the Store identity name of a Windows Store package', async () => {
    // Built by hand because linuxOutput names the executable palvero, whereas win32 expects
    // palvero.exe.
    write('palvero.exe');
    write(LINUX_DESCRIPTOR, JSON.stringify(storeDescriptor()));
    await writeAsar(path.join(output, 'resources', 'app.asar'), SHELL_ARCHIVE_FILES);
    const verification = verifyPackagedOutput({ outputPath: output, platform: 'win32', expectedDistributionChannel: 'microsoft-store' });
    expect(verification).toMatchObject({ microsoftStoreIdentityName: 'Palvero.Game', steamAppId: null });
  });

  // Some cases are broken in more than one way, which fixes the order of checks. The junk case
  // also lacks an executable and a descriptor, yet the metadata file is reported. Where the
  // executable is a folder the descriptor is an empty object, yet the executable is reported. The
  // channel Direct is acceptable to readPackagedManifest, but the comparison with the expected
  // channel is exact.
  it.each([
    ['junk, before anything else', () => { write('.DS_Store'); }, { maxBytes: 1 }, 'Packaged output contains macOS metadata files: .DS_Store.'],
    ['an output above its budget', () => linuxOutput(), { maxBytes: 10 }, /^Packaged output is .* above the configured 10 B artifact budget\.$/],
    ['a missing executable', () => write(LINUX_DESCRIPTOR, JSON.stringify(directDescriptor())), {}, 'Desktop executable is missing from packaged output.'],
    ['an executable that is a folder', () => { mkdirSync(path.join(output, 'palvero')); write(LINUX_DESCRIPTOR, '{}'); }, {},
      'Desktop executable must be a regular file in packaged output.'],
    ['a missing descriptor', () => write('palvero'), {}, 'desktop-build.json is missing from packaged output.'],
    ['another build mode', () => linuxOutput(directDescriptor({ buildMode: 'release' })), { expectedBuildMode: 'qa' },
      'Packaged desktop build mode release does not match expected mode qa.'],
    ['a Store descriptor on Linux with no channel expected', () => linuxOutput(storeDescriptor()), {},
      'Microsoft Store desktop packages must target win32.'],
    ['another channel', () => linuxOutput(steamDescriptor()), { expectedDistributionChannel: 'direct' },
      'Packaged distribution channel steam does not match expected channel direct.'],
    ['a channel written loosely', () => linuxOutput(directDescriptor({ distributionChannel: 'Direct' })), { expectedDistributionChannel: 'direct' },
      'Packaged distribution channel Direct does not match expected channel direct.'],
    ['a dirty source when a clean one is required', () => linuxOutput(directDescriptor({ sourceDirty: true })), { requireCleanSource: true },
      'Packaged output does not identify a clean Git source revision.'],
    ['no revision when a clean source is required, even if not dirty', () => linuxOutput(directDescriptor({ sourceRevision: null })),
      { requireCleanSource: true }, 'Packaged output does not identify a clean Git source revision.'],
  ])('refuses %s', async (_label, arrange, options, message) => {
    // Some arrange functions return a promise and others finish at once; await serves both, and
    // the package must be complete before it is verified.
    await arrange();
    expect(() => verifyPackagedOutput({ outputPath: output, platform: 'linux', ...options })).toThrow(message);
  });

  it('fails on two macOS bundles before looking for the executable', () => {
    // Both bundles are empty, so they have no executable either. The error about their number
    // shows that the layout is settled before files are looked for.
    mkdirSync(path.join(output, 'One.app'));
    mkdirSync(path.join(output, 'Two.app'));
    expect(() => verifyPackagedOutput({ outputPath: output, platform: 'darwin', runCommand: quietMac })).toThrow(
      `Expected exactly one macOS application bundle in ${output}; found 2.`,
    );
  });

  it('checks the attributes and then the signature of a macOS package', async () => {
    await macOutput();
    const calls: string[][] = [];
    // Records each command with its arguments and reports success, so that verification goes on to
    // the next one.
    const runCommand: CommandRunner = (command, argumentsList) => {
      calls.push([command, ...argumentsList]);
      return { exitCode: 0, signal: null, stdout: '', stderr: '' };
    };
    verifyPackagedOutput({ outputPath: output, platform: 'darwin', runCommand });
    // Comparing the whole list fixes the order and rules out further commands. xattr covers the
    // entire output folder, while codesign gets only the application bundle.
    expect(calls).toEqual([
      ['xattr', '-r', output],
      ['codesign', '--verify', '--deep', '--strict', path.join(output, MAC_APPLICATION)],
    ]);
  });

  it('refuses a macOS package that fails strict signature verification', async () => {
    await macOutput();
    // Only codesign fails. Were xattr to fail as well, the attribute check would throw first and
    // the signature step would not be reached.
    const runCommand: CommandRunner = (command) => ({ exitCode: command === 'codesign' ? 1 : 0, signal: null, stdout: '', stderr: '' });
    expect(() => verifyPackagedOutput({ outputPath: output, platform: 'darwin', runCommand })).toThrow(
      'macOS packaged application failed strict code-signature verification.',
    );
  });
});

describe('verifyMacExtendedAttributes', () => {
  // Makes a runner that ignores the command it is given and returns the supplied text as the xattr
  // listing.
  function listing(stdout: string, status = 0): CommandRunner {
    return () => ({ exitCode: status, signal: null, stdout, stderr: '' });
  }

  // A quarantine attribute is allowed. The forbidden names must be recognised before a Windows
  // line ending and also when a value follows the name, as in the line ending with 00 00.
  it.each([
    ['Palvero.app/Contents/Info.plist: com.apple.quarantine\n', true],
    ['Palvero.app/Contents/Resources/icon.icns: com.apple.FinderInfo\r\n', false],
    ['Palvero.app/Contents/Resources/icon.icns: com.apple.FinderInfo: 00 00\n', false],
    ['Palvero.app/x: com.apple.ResourceFork\n', false],
  ])('judges the listing %j (passes: %s)', (stdout, passes) => {
    const check = () => verifyMacExtendedAttributes(output, { runCommand: listing(stdout) });
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow(/^Packaged output still contains forbidden macOS attribute com\.apple\.(FinderInfo|ResourceFork)\.$/);
  });

  it('reports Finder information before a resource fork', () => {
    // The resource fork stands first in the listing, yet Finder information is reported, so
    // precedence goes by attribute and not by line.
    const stdout = 'a: com.apple.ResourceFork\nb: com.apple.FinderInfo\n';
    expect(() => verifyMacExtendedAttributes(output, { runCommand: listing(stdout) })).toThrow(
      'Packaged output still contains forbidden macOS attribute com.apple.FinderInfo.',
    );
  });

  it('asks for at most 64 MiB of listing and fails when xattr does', () => {
    // Stays undefined unless the runner is called with options, so the expectation also proves
    // that the limit was passed. It amounts to 67108864 bytes.
    let limit: number | undefined;
    verifyMacExtendedAttributes(output, { runCommand: (_command, _arguments, options) => {
      limit = options?.maxOutputBytes;
      return { exitCode: 0, signal: null, stdout: '', stderr: '' };
    } });
    expect(limit).toBe(64 * 1024 * 1024);
    // The listing is as empty as in a passing run; the exit code alone must cause the failure, or
    // an unreadable package would count as one without attributes.
    expect(() => verifyMacExtendedAttributes(output, { runCommand: listing('', 1) })).toThrow(
      'Unable to inspect macOS extended attributes after packaging.',
    );
  });
});

describe('the application archive of packaged output', () => {
  // Adds files to the normal archive contents, so that the extra ones are the only reason for a
  // refusal.
  const shell = (extra: Record<string, string>) => ({ ...SHELL_ARCHIVE_FILES, ...extra });

  it.each([
    ['an @types package', { 'node_modules/@types/node/package.json': '{}', 'node_modules/@types/node/index.d.ts': 'x' },
      'Packaged application archive holds type-only packages: /node_modules/@types/node.'],
    ['a package of declarations only, under any name', {
      'node_modules/undici-types/package.json': '{}', 'node_modules/undici-types/index.d.ts': 'x', 'node_modules/undici-types/README.md': 'x',
    }, 'Packaged application archive holds type-only packages: /node_modules/undici-types.'],
    ['a TypeScript source', { 'src/release-cli/index.ts': 'x' }, 'Packaged application archive holds sources: /src/release-cli/index.ts.'],
    ['a source map', { 'build/main.js.map': '{}' }, 'Packaged application archive holds sources: /build/main.js.map.'],
    ['declarations inside a run-time package', { 'node_modules/electron-squirrel-startup/index.d.ts': 'x' },
      'Packaged application archive holds sources: /node_modules/electron-squirrel-startup/index.d.ts.'],
  ])('refuses %s', async (_label, extra, message) => {
    await linuxOutput();
    // Replaces the good archive that linuxOutput has just written at the same path, so the order
    // of these two calls matters.
    await writeAsar(path.join(output, 'resources', 'app.asar'), shell(extra));
    expect(() => verifyPackagedOutput({ outputPath: output, platform: 'linux' })).toThrow(message);
  });

  it('lists at most five sources and counts the rest', async () => {
    await linuxOutput();
    // Seven sources are added; the first five are named and the remaining 7 - 5 = 2 are only
    // counted.
    await writeAsar(path.join(output, 'resources', 'app.asar'), shell(Object.fromEntries(['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((name) => [`src/${name}.ts`, 'x']))));
    expect(() => verifyPackagedOutput({ outputPath: output, platform: 'linux' })).toThrow(
      'Packaged application archive holds sources: /src/a.ts, /src/b.ts, /src/c.ts, /src/d.ts, /src/e.ts and 2 more.',
    );
  });

  // The expected texts are only the beginnings of the messages. toThrow looks for a substring, so
  // the path or reason that follows is left open.
  it.each([
    ['missing', () => rmSync(path.join(output, 'resources', 'app.asar')), 'Packaged application archive is missing:'],
    ['not an archive', () => write(path.join('resources', 'app.asar'), 'PK\u0003\u0004 not an asar'), 'Packaged application archive cannot be read: app.asar'],
  ])('fails closed when the archive is %s', async (_label, damage, message) => {
    await linuxOutput();
    // Runs after the complete package exists, so the archive is the only part that is wrong.
    damage();
    expect(() => verifyPackagedOutput({ outputPath: output, platform: 'linux' })).toThrow(message);
  });
});
