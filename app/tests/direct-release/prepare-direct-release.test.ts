import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  EXPECTED_VARIANTS,
  IMMUTABLE_CACHE_CONTROL,
  MUTABLE_CACHE_CONTROL,
  prepareDirectRelease,
  type PrepareDirectReleaseOptions,
} from '../../src/direct-release';
import {
  FIXTURE_REVISION,
  FIXTURE_UPDATE_BASE,
  artifactBytes,
  buildInfoText,
  fixturePreparation,
  macReleasesText,
  sha256,
  writeReleaseFixture,
  type ReleaseFixture,
} from '../support/direct-release-fixture';

let work: string;
let fixture: ReleaseFixture;
let outputRoot: string;

beforeEach(() => {
  work = mkdtempSync(path.join(tmpdir(), 'palvero-direct-release-'));
  fixture = writeReleaseFixture(path.join(work, 'artifacts'));
  outputRoot = path.join(work, 'release');
});

afterEach(() => {
  rmSync(work, { recursive: true, force: true });
});

function options(overrides: Partial<PrepareDirectReleaseOptions> = {}): PrepareDirectReleaseOptions {
  return { ...fixturePreparation(fixture.inputRoot, outputRoot), ...overrides };
}

function variantFile(key: keyof ReleaseFixture['variants'], relative: string): string {
  return path.join(fixture.variants[key].folder, ...relative.split('/'));
}

function content(key: keyof ReleaseFixture['variants'], relative: string): Buffer {
  const bytes = fixture.variants[key].files.get(relative);
  if (bytes === undefined) throw new Error(`The fixture has no ${key} ${relative}.`);
  return bytes;
}

function buildInfo(key: keyof ReleaseFixture['variants']): Buffer {
  return readFileSync(fixture.variants[key].buildInfoPath);
}

describe('a complete release', () => {
  it('writes latest.json and the 22-entry upload plan in the generated JSON form', async () => {
    const prepared = await prepareDirectRelease(options());

    const dmgArm = content('darwin/arm64', 'make/Palvero-1.4.0-arm64.dmg');
    const dmgX64 = content('darwin/x64', 'make/Palvero-1.4.0-x64.dmg');
    const deb = content('linux/x64', 'make/deb/x64/palvero-desktop_1.4.0_amd64.deb');
    const rpm = content('linux/x64', 'make/rpm/x64/palvero-desktop-1.4.0-1.x86_64.rpm');
    const exe = content('win32/x64', 'make/squirrel.windows/x64/Palvero-1.4.0 Setup.exe');
    const latestText = `{
  "channel": "direct",
  "downloads": [
    {
      "architecture": "arm64",
      "byteSize": 1500,
      "codeSigned": true,
      "contentType": "application/x-apple-diskimage",
      "fileName": "Palvero-1.4.0-macOS-arm64.dmg",
      "objectKey": "public/releases/direct/darwin/arm64/1.4.0/Palvero-1.4.0-arm64.dmg",
      "packageType": "dmg",
      "platform": "darwin",
      "releaseTier": "stable",
      "sha256": "${sha256(dmgArm)}"
    },
    {
      "architecture": "x64",
      "byteSize": 1500,
      "codeSigned": true,
      "contentType": "application/x-apple-diskimage",
      "fileName": "Palvero-1.4.0-macOS-x64.dmg",
      "objectKey": "public/releases/direct/darwin/x64/1.4.0/Palvero-1.4.0-x64.dmg",
      "packageType": "dmg",
      "platform": "darwin",
      "releaseTier": "stable",
      "sha256": "${sha256(dmgX64)}"
    },
    {
      "architecture": "x64",
      "byteSize": 1300,
      "codeSigned": null,
      "contentType": "application/vnd.debian.binary-package",
      "fileName": "Palvero-1.4.0-Linux-x64.deb",
      "objectKey": "public/releases/direct/linux/x64/1.4.0/palvero-desktop_1.4.0_amd64.deb",
      "packageType": "deb",
      "platform": "linux",
      "releaseTier": "stable",
      "sha256": "${sha256(deb)}"
    },
    {
      "architecture": "x64",
      "byteSize": 1400,
      "codeSigned": null,
      "contentType": "application/x-rpm",
      "fileName": "Palvero-1.4.0-Linux-x64.rpm",
      "objectKey": "public/releases/direct/linux/x64/1.4.0/palvero-desktop-1.4.0-1.x86_64.rpm",
      "packageType": "rpm",
      "platform": "linux",
      "releaseTier": "stable",
      "sha256": "${sha256(rpm)}"
    },
    {
      "architecture": "x64",
      "byteSize": 1600,
      "codeSigned": false,
      "contentType": "application/vnd.microsoft.portable-executable",
      "fileName": "Palvero-1.4.0-Windows-x64-Setup.exe",
      "objectKey": "public/releases/direct/win32/x64/1.4.0/Palvero-1.4.0 Setup.exe",
      "packageType": "exe",
      "platform": "win32",
      "releaseTier": "beta",
      "sha256": "${sha256(exe)}"
    }
  ],
  "publishedAt": "2025-01-02T01:04:05.000Z",
  "schemaVersion": 1,
  "sourceRevision": "${FIXTURE_REVISION}",
  "version": "1.4.0"
}
`;
    expect(readFileSync(prepared.latestManifestPath, 'utf8')).toBe(latestText);
    expect(prepared.latestManifestPath).toBe(path.join(outputRoot, 'public', 'releases', 'direct', 'latest.json'));

    const zipArm = content('darwin/arm64', 'make/zip/darwin/arm64/Palvero-darwin-arm64-1.4.0.zip');
    const zipX64 = content('darwin/x64', 'make/zip/darwin/x64/Palvero-darwin-x64-1.4.0.zip');
    const feedArm = content('darwin/arm64', 'make/zip/darwin/arm64/RELEASES.json');
    const feedX64 = content('darwin/x64', 'make/zip/darwin/x64/RELEASES.json');
    const nupkg = content('win32/x64', 'make/squirrel.windows/x64/palvero_desktop-1.4.0-full.nupkg');
    const releases = content('win32/x64', 'make/squirrel.windows/x64/RELEASES');
    const entry = (objectKey: string, bytes: Buffer, contentType: string, phase: string, cacheControl: string): string => `    {
      "byteSize": ${bytes.length},
      "contentType": "${contentType}",
      "sha256": "${sha256(bytes)}",
      "cacheControl": "${cacheControl}",
      "objectKey": "${objectKey}",
      "phase": "${phase}",
      "relativePath": "${objectKey}"
    }`;
    const immutable = (key: string, bytes: Buffer, type: string): string =>
      entry(`public/releases/direct/${key}`, bytes, type, 'immutable', 'public, max-age=31536000, immutable');
    const json = 'application/json';
    const binary = 'application/octet-stream';
    const planText = `{
  "channel": "direct",
  "generatedAt": "2025-01-02T01:04:05.000Z",
  "schemaVersion": 1,
  "sourceRevision": "${FIXTURE_REVISION}",
  "uploads": [
${[
    immutable('darwin/arm64/1.4.0/BUILD-INFO.json', buildInfo('darwin/arm64'), json),
    immutable('darwin/arm64/1.4.0/Palvero-1.4.0-arm64.dmg', dmgArm, 'application/x-apple-diskimage'),
    immutable('darwin/arm64/1.4.0/Palvero-darwin-arm64-1.4.0.zip', zipArm, 'application/zip'),
    immutable('darwin/arm64/1.4.0/RELEASES.json', feedArm, json),
    immutable('darwin/x64/1.4.0/BUILD-INFO.json', buildInfo('darwin/x64'), json),
    immutable('darwin/x64/1.4.0/Palvero-1.4.0-x64.dmg', dmgX64, 'application/x-apple-diskimage'),
    immutable('darwin/x64/1.4.0/Palvero-darwin-x64-1.4.0.zip', zipX64, 'application/zip'),
    immutable('darwin/x64/1.4.0/RELEASES.json', feedX64, json),
    immutable('linux/x64/1.4.0/BUILD-INFO.json', buildInfo('linux/x64'), json),
    // Collation puts "_" before "-": the .deb comes first.
    immutable('linux/x64/1.4.0/palvero-desktop_1.4.0_amd64.deb', deb, 'application/vnd.debian.binary-package'),
    immutable('linux/x64/1.4.0/palvero-desktop-1.4.0-1.x86_64.rpm', rpm, 'application/x-rpm'),
    immutable('win32/x64/1.4.0/BUILD-INFO.json', buildInfo('win32/x64'), json),
    // Letters first without regard to case, then "_" before "-".
    immutable('win32/x64/1.4.0/palvero_desktop-1.4.0-full.nupkg', nupkg, binary),
    immutable('win32/x64/1.4.0/Palvero-1.4.0 Setup.exe', exe, 'application/vnd.microsoft.portable-executable'),
    immutable('win32/x64/1.4.0/RELEASES', releases, 'text/plain; charset=utf-8'),
    entry('public/updates/direct/darwin/arm64/Palvero-darwin-arm64-1.4.0.zip', zipArm, 'application/zip', 'update-package', IMMUTABLE_CACHE_CONTROL),
    entry('public/updates/direct/darwin/x64/Palvero-darwin-x64-1.4.0.zip', zipX64, 'application/zip', 'update-package', IMMUTABLE_CACHE_CONTROL),
    entry('public/updates/direct/win32/x64/palvero_desktop-1.4.0-full.nupkg', nupkg, binary, 'update-package', IMMUTABLE_CACHE_CONTROL),
    entry('public/updates/direct/darwin/arm64/RELEASES.json', feedArm, json, 'update-manifest', 'no-store'),
    entry('public/updates/direct/darwin/x64/RELEASES.json', feedX64, json, 'update-manifest', 'no-store'),
    entry('public/updates/direct/win32/x64/RELEASES', releases, 'text/plain; charset=utf-8', 'update-manifest', 'no-store'),
    entry('public/releases/direct/latest.json', Buffer.from(latestText), json, 'latest', 'no-store'),
  ].join(',\n')}
  ],
  "version": "1.4.0"
}
`;
    expect(readFileSync(prepared.uploadPlanPath, 'utf8')).toBe(planText);
    expect(prepared.uploadPlanPath).toBe(path.join(outputRoot, 'upload-plan.json'));
    expect(prepared.uploadPlan.uploads).toHaveLength(22);
    expect(JSON.parse(planText)).toEqual(prepared.uploadPlan);
    expect(JSON.parse(latestText)).toEqual(prepared.latestManifest);
  });

  it('places every upload at its object key with the bytes of its source', async () => {
    const { uploadPlan } = await prepareDirectRelease(options());
    for (const upload of uploadPlan.uploads) {
      const placed = readFileSync(path.join(outputRoot, ...upload.relativePath.split('/')));
      expect(sha256(placed)).toBe(upload.sha256);
      expect(placed.length).toBe(upload.byteSize);
    }
    // No temporary file is left beside a placed one.
    const listing = readdirSync(outputRoot, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
    expect(listing).toHaveLength(23);
  });

  it('keeps the variants in their fixed order and the cache policies as published', () => {
    expect(EXPECTED_VARIANTS.map((variant) => `${variant.platform}/${variant.architecture}`))
      .toEqual(['darwin/arm64', 'darwin/x64', 'linux/x64', 'win32/x64']);
    expect(Object.isFrozen(EXPECTED_VARIANTS) && EXPECTED_VARIANTS.every(Object.isFrozen)).toBe(true);
    expect(IMMUTABLE_CACHE_CONTROL).toBe('public, max-age=31536000, immutable');
    expect(MUTABLE_CACHE_CONTROL).toBe('no-store');
  });

  it('keeps the lines of earlier releases in RELEASES, as Squirrel writes them beside the published releases', async () => {
    const feed = path.join(fixture.variants['win32/x64'].folder, 'make', 'squirrel.windows', 'x64', 'RELEASES');
    writeFileSync(feed, `\uFEFF${'A'.repeat(40)} palvero_desktop-1.3.2-full.nupkg 900\n${readFileSync(feed, 'utf8').replace(/^\uFEFF/, '')}`);
    await expect(prepareDirectRelease(options())).resolves.toBeDefined();
  });

  it('adds two entries for each further Windows package', async () => {
    fixture = writeReleaseFixture(path.join(work, 'with-delta'), { extraWindowsPackages: ['palvero_desktop-1.4.0-delta.nupkg'] });
    const { uploadPlan } = await prepareDirectRelease(options());
    expect(uploadPlan.uploads).toHaveLength(24);
    expect(uploadPlan.uploads.filter((upload) => upload.objectKey.endsWith('-delta.nupkg')).map((upload) => upload.phase))
      .toEqual(['immutable', 'update-package']);
  });
});

describe('accepted variations', () => {
  it('publishes an explicitly unsigned Windows Beta with its tier and signing state', async () => {
    fixture = writeReleaseFixture(path.join(work, 'beta'), { windows: { releaseTier: 'beta', codeSigned: false } });
    const { latestManifest } = await prepareDirectRelease(options());
    expect(latestManifest.downloads.find((download) => download.platform === 'win32'))
      .toMatchObject({ releaseTier: 'beta', codeSigned: false });
  });

  it('writes an upper-case source revision in lower case, and accepts BUILD-INFO revisions that differ only in case', async () => {
    writeFileSync(fixture.variants['linux/x64'].buildInfoPath,
      buildInfoText({ platform: 'linux', architecture: 'x64', releaseTier: 'stable', codeSigned: null, sourceRevision: FIXTURE_REVISION.toUpperCase() }));
    const prepared = await prepareDirectRelease(options({ sourceRevision: FIXTURE_REVISION.toUpperCase() }));
    expect(prepared.latestManifest.sourceRevision).toBe(FIXTURE_REVISION);
    expect(prepared.uploadPlan.sourceRevision).toBe(FIXTURE_REVISION);
  });

  it('creates a missing release root with its parents', async () => {
    outputRoot = path.join(work, 'deeper', 'still', 'release');
    await prepareDirectRelease(options());
    expect(readdirSync(outputRoot).sort()).toEqual(['public', 'upload-plan.json']);
  });

  it('accepts a macOS feed URL whose file name is percent-encoded', async () => {
    const feed = variantFile('darwin/arm64', 'make/zip/darwin/arm64/RELEASES.json');
    const zip = variantFile('darwin/arm64', 'make/zip/darwin/arm64/Palvero-darwin-arm64-1.4.0.zip');
    renameSync(zip, zip.replace('Palvero-darwin', 'Palvero darwin'));
    writeFileSync(feed, macReleasesText('1.4.0', `${FIXTURE_UPDATE_BASE}/direct/darwin/arm64/Palvero%20darwin-arm64-1.4.0.zip`));
    const { uploadPlan } = await prepareDirectRelease(options());
    expect(uploadPlan.uploads.map((upload) => upload.objectKey)).toContain('public/updates/direct/darwin/arm64/Palvero darwin-arm64-1.4.0.zip');
  });

  it('takes the update base with trailing slashes, and names downloads by an upper-case extension in lower case', async () => {
    const dmg = variantFile('darwin/x64', 'make/Palvero-1.4.0-x64.dmg');
    renameSync(dmg, dmg.replace('.dmg', '.DMG'));
    const { latestManifest } = await prepareDirectRelease(options({ updateBaseUrl: `${FIXTURE_UPDATE_BASE}//` }));
    expect(latestManifest.downloads[1]).toMatchObject({
      packageType: 'dmg',
      contentType: 'application/x-apple-diskimage',
      fileName: 'Palvero-1.4.0-macOS-x64.dmg',
      objectKey: 'public/releases/direct/darwin/x64/1.4.0/Palvero-1.4.0-x64.DMG',
    });
  });
});

type Mutation = (context: { readonly fixture: ReleaseFixture; readonly work: string }) => void;

const rewrite = (key: keyof ReleaseFixture['variants'], fields: Partial<Parameters<typeof buildInfoText>[0]>): Mutation => ({ fixture: release }) => {
  const [platform, architecture] = key.split('/') as [string, string];
  const base = { platform, architecture, releaseTier: 'stable', codeSigned: platform === 'linux' ? null : true };
  writeFileSync(release.variants[key].buildInfoPath, buildInfoText({ ...base, ...fields }));
};
const writeRaw = (key: keyof ReleaseFixture['variants'], text: string): Mutation => ({ fixture: release }) => {
  writeFileSync(release.variants[key].buildInfoPath, text);
};
const addFile = (key: keyof ReleaseFixture['variants'], relative: string, bytes: string | Buffer = 'extra'): Mutation => ({ fixture: release }) => {
  const filePath = path.join(release.variants[key].folder, ...relative.split('/'));
  mkdirSync(path.dirname(filePath), { recursive: true });
  writeFileSync(filePath, bytes);
};
const removeFile = (key: keyof ReleaseFixture['variants'], relative: string): Mutation => ({ fixture: release }) => {
  unlinkSync(path.join(release.variants[key].folder, ...relative.split('/')));
};
const macFeed = (url: string): Mutation => ({ fixture: release }) => {
  writeFileSync(path.join(release.variants['darwin/x64'].folder, 'make', 'zip', 'darwin', 'x64', 'RELEASES.json'), macReleasesText('1.4.0', url));
};
const winFeed = (text: string): Mutation => ({ fixture: release }) => {
  writeFileSync(path.join(release.variants['win32/x64'].folder, 'make', 'squirrel.windows', 'x64', 'RELEASES'), text);
};
const X64_ZIP = 'Palvero-darwin-x64-1.4.0.zip';
const FULL = 'palvero_desktop-1.4.0-full.nupkg';
const FULL_SHA1 = createHash('sha1').update(artifactBytes(FULL, 1100)).digest('hex');
const windowsFeedRefusal = (reason: string): string =>
  `Windows RELEASES ${path.join('<output>', 'public', 'releases', 'direct', 'win32', 'x64', '1.4.0', 'RELEASES')} does not match the packages published beside it: ${reason}`;

describe('refusals that keep the wrong thing from being published', () => {
  const info = (key: keyof ReleaseFixture['variants']) => (release: ReleaseFixture) => release.variants[key].buildInfoPath;
  it.each<[string, Mutation, string | ((release: ReleaseFixture) => string)]>([
    ['a BUILD-INFO that is not JSON', writeRaw('linux/x64', '{"schemaVersion": 1,'), (release) => `Desktop BUILD-INFO is not valid JSON: ${info('linux/x64')(release)}`],
    ['a BUILD-INFO array', writeRaw('linux/x64', '[]\n'), (release) => `Desktop BUILD-INFO must be an object: ${info('linux/x64')(release)}`],
    ['another BUILD-INFO schema', rewrite('linux/x64', { schemaVersion: 2 }), (release) => `Unsupported desktop BUILD-INFO schema in ${info('linux/x64')(release)}.`],
    ['a Steam artifact', rewrite('linux/x64', { distributionChannel: 'steam', artifactKind: 'steam-depot' }), (release) => `Desktop publication only accepts direct artifacts: ${info('linux/x64')(release)}`],
    ['a Store package', rewrite('win32/x64', { artifactKind: 'microsoft-store-msix' }), (release) => `Desktop publication only accepts release installers: ${info('win32/x64')(release)}`],
    ['a QA build', rewrite('win32/x64', { buildMode: 'qa' }), (release) => `Desktop publication only accepts release installers: ${info('win32/x64')(release)}`],
    ['a signed Windows Beta', rewrite('win32/x64', { releaseTier: 'beta', codeSigned: true }), (release) => `Windows direct releases must be signed stable or explicitly unsigned Beta: ${info('win32/x64')(release)}`],
    ['an unsigned stable Windows build', rewrite('win32/x64', { releaseTier: 'stable', codeSigned: false }), (release) => `Windows direct releases must be signed stable or explicitly unsigned Beta: ${info('win32/x64')(release)}`],
    ['a Windows build without signing state', rewrite('win32/x64', { releaseTier: 'stable', codeSigned: null }), (release) => `Windows direct releases must be signed stable or explicitly unsigned Beta: ${info('win32/x64')(release)}`],
    ['an unsigned macOS build', rewrite('darwin/arm64', { codeSigned: false }), (release) => `macOS direct releases must be signed stable artifacts: ${info('darwin/arm64')(release)}`],
    ['a macOS Beta', rewrite('darwin/x64', { releaseTier: 'beta' }), (release) => `macOS direct releases must be signed stable artifacts: ${info('darwin/x64')(release)}`],
    ['a Linux package marked unsigned', rewrite('linux/x64', { codeSigned: false }), (release) => `Linux direct releases must use the stable package policy: ${info('linux/x64')(release)}`],
    ['a Linux Beta', rewrite('linux/x64', { releaseTier: 'beta' }), (release) => `Linux direct releases must use the stable package policy: ${info('linux/x64')(release)}`],
    ['an artifact of another version', rewrite('darwin/x64', { uiVersion: '1.3.9' }), (release) => `Desktop artifact version 1.3.9 does not match 1.4.0: ${info('darwin/x64')(release)}`],
    ['an artifact without a version', rewrite('darwin/x64', { uiVersion: null }), (release) => `Desktop artifact version null does not match 1.4.0: ${info('darwin/x64')(release)}`],
    ['an artifact without a revision', rewrite('linux/x64', { sourceRevision: null }), (release) => `Desktop artifact source revision in ${info('linux/x64')(release)} is required.`],
    ['an artifact with a short revision', rewrite('linux/x64', { sourceRevision: FIXTURE_REVISION.slice(0, 12) }), (release) => `Desktop artifact source revision in ${info('linux/x64')(release)} must be a full 40-character Git SHA.`],
    ['an artifact of another revision', rewrite('linux/x64', { sourceRevision: 'b'.repeat(40) }), (release) => `Desktop artifact revision ${'b'.repeat(40)} does not match ${FIXTURE_REVISION}: ${info('linux/x64')(release)}`],
    ['a variant outside the release', rewrite('linux/x64', { platform: 'freebsd' }), (release) => `Unexpected desktop release variant freebsd/x64: ${info('linux/x64')(release)}`],
    ['a 32-bit Windows build', rewrite('win32/x64', { architecture: 'ia32' }), (release) => `Unexpected desktop release variant win32/ia32: ${info('win32/x64')(release)}`],
    ['a variant found twice', rewrite('darwin/x64', { architecture: 'arm64' }), 'Duplicate desktop release variant: darwin/arm64'],
    ['three BUILD-INFO files', ({ fixture: release }) => unlinkSync(info('linux/x64')(release)), 'Expected 4 desktop BUILD-INFO files, found 3.'],
    ['a fifth BUILD-INFO in an unrelated folder', ({ fixture: release }) => {
      mkdirSync(path.join(release.inputRoot, 'notes', 'old'), { recursive: true });
      writeFileSync(path.join(release.inputRoot, 'notes', 'old', 'BUILD-INFO.json'), '{}');
    }, 'Expected 4 desktop BUILD-INFO files, found 5.'],
    ['two setup executables', addFile('win32/x64', 'make/squirrel.windows/x64/Uninstall.exe'), 'Expected exactly one Windows setup executable for win32/x64, found 2.'],
    ['no RELEASES', removeFile('win32/x64', 'make/squirrel.windows/x64/RELEASES'), 'Expected exactly one Windows RELEASES manifest for win32/x64, found 0.'],
    ['no full package', ({ fixture: release }) => {
      const folder = path.join(release.variants['win32/x64'].folder, 'make', 'squirrel.windows', 'x64');
      renameSync(path.join(folder, 'palvero_desktop-1.4.0-full.nupkg'), path.join(folder, 'palvero_desktop-1.4.0-delta.nupkg'));
    }, 'Windows release must contain a full Squirrel package.'],
    ['no disk image', removeFile('darwin/arm64', 'make/Palvero-1.4.0-arm64.dmg'), 'Expected exactly one macOS DMG for darwin/arm64, found 0.'],
    ['two update ZIPs', addFile('darwin/x64', 'make/zip/darwin/x64/old/Palvero-darwin-x64-1.3.2.zip'), 'Expected exactly one macOS update ZIP for darwin/x64, found 2.'],
    ['two macOS feeds', addFile('darwin/x64', 'make/RELEASES.json', '{}'), 'Expected exactly one macOS RELEASES.json manifest for darwin/x64, found 2.'],
    ['no DEB', removeFile('linux/x64', 'make/deb/x64/palvero-desktop_1.4.0_amd64.deb'), 'Expected exactly one Linux DEB for linux/x64, found 0.'],
    ['two RPMs', addFile('linux/x64', 'make/rpm/x64/palvero-desktop-debuginfo.rpm'), 'Expected exactly one Linux RPM for linux/x64, found 2.'],
    ['a RELEASES of blank lines only', winFeed('\uFEFF\r\n   \n\n'), windowsFeedRefusal('it lists no package.')],
    ['a RELEASES naming only an earlier release', winFeed(`${FULL_SHA1} palvero_desktop-1.3.2-full.nupkg 1100`),
      windowsFeedRefusal(`it does not list ${FULL}.`)],
    ['a RELEASES with a malformed SHA-1', winFeed('XYZ palvero_desktop-1.4.0-full.nupkg 1100'), windowsFeedRefusal('line 1 is not "SHA1 file-name size".')],
    ['a RELEASES giving the package another SHA-1', winFeed(`${'A'.repeat(40)} ${FULL} 1100`), windowsFeedRefusal(`line 1 gives ${FULL} another SHA-1 than the file's ${FULL_SHA1}.`)],
    ['a RELEASES giving the package another size', winFeed(`${FULL_SHA1} ${FULL} 1101`), windowsFeedRefusal(`line 1 gives ${FULL} 1101 bytes where the file has 1100.`)],
    ['a RELEASES naming the package twice, with another SHA-1 the second time', winFeed(`${FULL_SHA1} ${FULL} 1100\n${'B'.repeat(40)} ${FULL} 1100`),
      windowsFeedRefusal(`line 2 names ${FULL} a second time.`)],
    ['a RELEASES with a line for a later version', winFeed(`${FULL_SHA1} ${FULL} 1100\n${'C'.repeat(40)} palvero_desktop-9.9.9-full.nupkg 1100`),
      windowsFeedRefusal("line 2 names palvero_desktop-9.9.9-full.nupkg, which is neither one of the release's packages nor of an earlier release.")],
    ['a RELEASES that leaves out a published delta package', addFile('win32/x64', 'make/squirrel.windows/x64/palvero_desktop-1.4.0-delta.nupkg'), windowsFeedRefusal('it does not list palvero_desktop-1.4.0-delta.nupkg.')],
    ['a full package whose bytes changed after RELEASES was written', ({ fixture: release }) => {
      writeFileSync(path.join(release.variants['win32/x64'].folder, 'make', 'squirrel.windows', 'x64', FULL), artifactBytes('changed', 1100));
    }, windowsFeedRefusal(`line 1 gives ${FULL} another SHA-1 than the file's ${createHash('sha1').update(artifactBytes('changed', 1100)).digest('hex')}.`)],
    ['a macOS feed that is not JSON', ({ fixture: release }) => {
      writeFileSync(path.join(release.variants['darwin/x64'].folder, 'make', 'zip', 'darwin', 'x64', 'RELEASES.json'), 'currentRelease=1.4.0');
    }, `macOS RELEASES.json is not valid JSON: ${path.join('<output>', 'public', 'releases', 'direct', 'darwin', 'x64', '1.4.0', 'RELEASES.json')}`],
    ['a macOS feed promoting another version', ({ fixture: release }) => {
      writeFileSync(path.join(release.variants['darwin/x64'].folder, 'make', 'zip', 'darwin', 'x64', 'RELEASES.json'), macReleasesText('1.3.9', 'https://x.example/a.zip'));
    }, 'macOS RELEASES.json does not identify the current desktop version.'],
    ['a macOS feed without a current URL', macFeed('not a url'), 'macOS RELEASES.json has no valid current update URL.'],
    ['a macOS feed on another host', macFeed(`https://cdn.palvero.example/public/desktop/updates/direct/darwin/x64/${X64_ZIP}`),
      `macOS RELEASES.json must use the configured API update proxy for x64: it names https://cdn.palvero.example/public/desktop/updates/direct/darwin/x64/${X64_ZIP}, not ${FIXTURE_UPDATE_BASE}/direct/darwin/x64/${X64_ZIP}.`],
    ['a macOS feed on another port', macFeed(`https://api.palvero.example:8443/public/desktop/updates/direct/darwin/x64/${X64_ZIP}`), 'macOS RELEASES.json must use the configured API update proxy for x64: it names '],
    ['a macOS feed pointing at the object store', macFeed(`https://palvero.nyc3.digitaloceanspaces.com/public/updates/direct/darwin/x64/${X64_ZIP}`), 'macOS RELEASES.json must use the configured API update proxy for x64: it names '],
    ['a macOS feed with a query', macFeed(`${FIXTURE_UPDATE_BASE}/direct/darwin/x64/${X64_ZIP}?x=1`), 'macOS RELEASES.json must use the configured API update proxy for x64: it names '],
    ['a macOS feed with a fragment', macFeed(`${FIXTURE_UPDATE_BASE}/direct/darwin/x64/${X64_ZIP}#latest`), 'macOS RELEASES.json must use the configured API update proxy for x64: it names '],
    ['a macOS feed of the other architecture', macFeed(`${FIXTURE_UPDATE_BASE}/direct/darwin/arm64/${X64_ZIP}`), 'macOS RELEASES.json must use the configured API update proxy for x64: it names '],
    ['a macOS feed naming another ZIP', macFeed(`${FIXTURE_UPDATE_BASE}/direct/darwin/x64/Palvero-darwin-x64-1.3.2.zip`), 'macOS RELEASES.json must use the configured API update proxy for x64: it names '],
    ['a macOS feed naming the ZIP one folder deeper', macFeed(`${FIXTURE_UPDATE_BASE}/direct/darwin/x64/old/${X64_ZIP}`), 'macOS RELEASES.json must use the configured API update proxy for x64: it names '],
    ['a macOS feed with malformed percent-encoding', macFeed(`${FIXTURE_UPDATE_BASE}/direct/darwin/x64/Palvero%E0%A4%A.zip`), 'macOS RELEASES.json must use the configured API update proxy for x64: it names '],
    ['a symbolic link to a file inside the input', ({ fixture: release }) => {
      symlinkSync(release.variants['linux/x64'].buildInfoPath, path.join(release.variants['win32/x64'].folder, 'notes.txt'));
    }, (release) => `Direct release input must not contain symlinks: ${path.join(release.variants['win32/x64'].folder, 'notes.txt')}`],
    ['a symbolic link to a folder', ({ fixture: release, work: folder }) => {
      mkdirSync(path.join(folder, 'elsewhere'));
      symlinkSync(path.join(folder, 'elsewhere'), path.join(release.variants['darwin/arm64'].folder, 'make', 'extra'));
    }, (release) => `Direct release input must not contain symlinks: ${path.join(release.variants['darwin/arm64'].folder, 'make', 'extra')}`],
  ])('refuses %s', async (_name, mutate, expected) => {
    mutate({ fixture, work });
    const message = typeof expected === 'string' ? expected.replace('<output>', outputRoot) : expected(fixture);
    await expect(prepareDirectRelease(options())).rejects.toThrow(message);
  });

  it('refuses a zero-byte installer, naming its copy in the release root', async () => {
    writeFileSync(variantFile('linux/x64', 'make/rpm/x64/palvero-desktop-1.4.0-1.x86_64.rpm'), '');
    await expect(prepareDirectRelease(options())).rejects.toThrow(
      `Desktop release artifact is invalid: ${path.join(outputRoot, 'public', 'releases', 'direct', 'linux', 'x64', '1.4.0', 'palvero-desktop-1.4.0-1.x86_64.rpm')}`,
    );
  });

  it('never overwrites a destination: a second package of the same name fails with "already exists"', async () => {
    addFile('win32/x64', 'make/squirrel.windows/x64/copy/palvero_desktop-1.4.0-full.nupkg', 'other bytes')({ fixture, work });
    const destination = path.join(outputRoot, 'public', 'releases', 'direct', 'win32', 'x64', '1.4.0', 'palvero_desktop-1.4.0-full.nupkg');
    await expect(prepareDirectRelease(options())).rejects.toMatchObject({ code: 'EEXIST' });
    // The folder sorts before the package in its own folder: the copy from it was placed first and stays.
    expect(readFileSync(destination, 'utf8')).toBe('other bytes');
    expect(readdirSync(path.dirname(destination)).filter((name) => name.endsWith('.partial'))).toEqual([]);
  });
});

describe('arguments', () => {
  it.each<[string, Partial<PrepareDirectReleaseOptions>, string]>([
    ['a missing version', { version: '  ' }, 'Desktop release version is required.'],
    ['a version with a "v"', { version: 'v1.4.0' }, 'Desktop release version must be semantic version text.'],
    ['a version with a leading zero', { version: '1.04.0' }, 'Desktop release version must be semantic version text.'],
    ['a missing revision', { sourceRevision: '' }, 'Desktop source revision is required.'],
    ['a short revision', { sourceRevision: FIXTURE_REVISION.slice(1) }, 'Desktop source revision must be a full 40-character Git SHA.'],
    ['a missing publication time', { publishedAt: ' ' }, 'Desktop release publication time is required.'],
    ['a publication time that is no date', { publishedAt: 'yesterday' }, 'Desktop release publication time must be an ISO-8601 instant.'],
    ['a missing update base', { updateBaseUrl: '' }, 'Desktop update proxy base URL must be a valid HTTPS URL.'],
    ['an update base that is no URL', { updateBaseUrl: 'api.palvero.example/updates' }, 'Desktop update proxy base URL must be a valid HTTPS URL.'],
    ['a plain-HTTP update base', { updateBaseUrl: 'http://api.palvero.example/public/desktop/updates' }, 'Desktop update proxy base URL must be credential-free HTTPS without query or fragment.'],
    ['an update base with credentials', { updateBaseUrl: 'https://ops:secret@api.palvero.example/u' }, 'Desktop update proxy base URL must be credential-free HTTPS without query or fragment.'],
    ['an update base with a query', { updateBaseUrl: `${FIXTURE_UPDATE_BASE}?v=1` }, 'Desktop update proxy base URL must be credential-free HTTPS without query or fragment.'],
    ['an update base with a fragment', { updateBaseUrl: `${FIXTURE_UPDATE_BASE}#x` }, 'Desktop update proxy base URL must be credential-free HTTPS without query or fragment.'],
  ])('refuses %s', async (_name, overrides, message) => {
    await expect(prepareDirectRelease(options(overrides))).rejects.toThrow(message);
  });

  it('refuses a missing input root and one that is a file', async () => {
    const missing = path.join(work, 'missing');
    await expect(prepareDirectRelease(options({ inputRoot: missing }))).rejects.toThrow(`Direct release input does not exist: ${missing}`);
    const file = path.join(work, 'file');
    writeFileSync(file, 'x');
    await expect(prepareDirectRelease(options({ inputRoot: file }))).rejects.toThrow(`Direct release input must be a directory: ${file}`);
  });

  it('refuses a release root with one file in it before any artifact is read', async () => {
    mkdirSync(outputRoot);
    writeFileSync(path.join(outputRoot, 'leftover'), 'x');
    // A broken BUILD-INFO would fail later: the release root is refused first.
    writeRaw('linux/x64', 'not json')({ fixture, work });
    await expect(prepareDirectRelease(options())).rejects.toThrow(`Direct release output must be an empty directory: ${outputRoot}`);
    writeFileSync(path.join(work, 'release-file'), 'x');
    await expect(prepareDirectRelease(options({ outputRoot: path.join(work, 'release-file') })))
      .rejects.toThrow(`Direct release output must be an empty directory: ${path.join(work, 'release-file')}`);
  });

  it('resolves relative roots against the working folder', async () => {
    const prepared = await prepareDirectRelease(options({ inputRoot: path.relative(process.cwd(), fixture.inputRoot), outputRoot: path.relative(process.cwd(), outputRoot) }));
    expect(prepared.uploadPlanPath).toBe(path.join(outputRoot, 'upload-plan.json'));
  });
});
