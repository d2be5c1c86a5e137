import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCandidateInventory } from '../../src/release-candidate';
import { createWindowsCodeSigner } from '../../src/windows-code-signing';
import { buildInfoText, macReleasesText, type ReleaseFixture } from '../support/direct-release-fixture';
import { FIXTURE_REVISION, FIXTURE_VERSION, variantOf, writeCandidateArtifacts, type CandidateVariantKey } from '../support/release-candidate-fixture';
import { UNSIGNED_PROGRAM, createSigningPki, pfxSettings } from '../../scripts/harness/windows-signing';

const SESSION = 'release-2025-01-02';
let work: string;
let fixture: ReleaseFixture;

beforeEach(() => {
  work = mkdtempSync(path.join(tmpdir(), 'palvero-candidate-inventory-'));
  fixture = writeCandidateArtifacts(path.join(work, 'artifacts'));
});

afterEach(() => {
  rmSync(work, { recursive: true, force: true });
});

function inventoryOf(key: CandidateVariantKey, overrides: Record<string, unknown> = {}) {
  return createCandidateInventory({
    artifactRoot: fixture.variants[key].folder,
    ...variantOf(key),
    releaseSessionId: SESSION,
    sourceRevision: FIXTURE_REVISION.toUpperCase(),
    version: FIXTURE_VERSION,
    ...overrides,
  });
}

const sha256 = (file: string): string => createHash('sha256').update(readFileSync(file)).digest('hex');

describe('the inventory of a packaged variant', () => {
  it('describes the macOS artifacts in document order, sorted by file name, with roles and content types', async () => {
    const root = fixture.variants['darwin/arm64'].folder;
    const inventory = await inventoryOf('darwin/arm64');
    expect(Object.keys(inventory)).toEqual(['architecture', 'assets', 'buildInfo', 'channel', 'platform', 'releaseSessionId', 'schemaVersion', 'sourceRevision', 'version']);
    expect(inventory.assets.map((asset) => [asset.fileName, asset.relativePath, asset.role, asset.contentType])).toEqual([
      ['BUILD-INFO.json', 'BUILD-INFO.json', 'build-info', 'application/json'],
      ['Palvero-1.4.0-arm64.dmg', 'make/Palvero-1.4.0-arm64.dmg', 'download', 'application/x-apple-diskimage'],
      ['Palvero-darwin-arm64-1.4.0.zip', 'make/zip/darwin/arm64/Palvero-darwin-arm64-1.4.0.zip', 'update-package', 'application/zip'],
      ['RELEASES.json', 'make/zip/darwin/arm64/RELEASES.json', 'update-manifest', 'application/json'],
    ]);
    const [dmg] = inventory.assets.filter((asset) => asset.role === 'download');
    expect(dmg).toMatchObject({ byteSize: 1500, sha256: sha256(path.join(root, 'make', 'Palvero-1.4.0-arm64.dmg')) });
    expect(Object.keys(dmg ?? {})).toEqual(['byteSize', 'contentType', 'fileName', 'relativePath', 'role', 'sha256']);
    // The build's own document, members in their order in the file.
    expect(Object.keys(inventory.buildInfo)).toEqual(Object.keys(JSON.parse(readFileSync(path.join(root, 'BUILD-INFO.json'), 'utf8')) as object));
    expect(inventory.sourceRevision).toBe(FIXTURE_REVISION);
  });

  it.each<[CandidateVariantKey, string[]]>([
    ['linux/x64', ['BUILD-INFO.json', 'palvero-desktop_1.4.0_amd64.deb', 'palvero-desktop-1.4.0-1.x86_64.rpm']],
    // Locale collation: "_" before "-", letters without regard to case first.
    ['win32/x64', ['BUILD-INFO.json', 'palvero_desktop-1.4.0-full.nupkg', 'Palvero-1.4.0 Setup.exe', 'RELEASES']],
  ])('selects the %s artifacts and leaves other files alone', async (key, names) => {
    writeFileSync(path.join(fixture.variants[key].folder, 'make', 'maker.log'), 'done\n');
    writeFileSync(path.join(fixture.variants[key].folder, 'RELEASE-CANDIDATE.json'), '{}');
    expect((await inventoryOf(key)).assets.map((asset) => asset.fileName)).toEqual(names);
  });
});

describe('artifacts that are not a candidate', () => {
  const variantFolder = (key: CandidateVariantKey): string => fixture.variants[key].folder;
  const write = (key: CandidateVariantKey, relative: string, content: string | Buffer): void => {
    const file = path.join(variantFolder(key), ...relative.split('/'));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
  };
  const darwinFeed = (url: string): void => write('darwin/arm64', 'make/zip/darwin/arm64/RELEASES.json', macReleasesText(FIXTURE_VERSION, url));

  it.each<[string, CandidateVariantKey, () => void, string | RegExp]>([
    ['a signed stable Windows build', 'win32/x64',
      () => write('win32/x64', 'BUILD-INFO.json', buildInfoText({ platform: 'win32', architecture: 'x64', releaseTier: 'stable', codeSigned: true })),
      'Windows Direct candidates are accepted only as explicit unsigned Beta artifacts.'],
    ['a Linux package with a signing state', 'linux/x64',
      () => write('linux/x64', 'BUILD-INFO.json', buildInfoText({ platform: 'linux', architecture: 'x64', releaseTier: 'stable', codeSigned: false })),
      'Linux release candidates must use the stable unsigned-package policy.'],
    ['a BUILD-INFO of another version', 'darwin/arm64',
      () => write('darwin/arm64', 'BUILD-INFO.json', buildInfoText({ platform: 'darwin', architecture: 'arm64', releaseTier: 'stable', codeSigned: true, uiVersion: '1.3.9' })),
      'BUILD-INFO does not match direct darwin/arm64 release context.'],
    ['a feed whose ZIP URL lies outside the variant\'s update folder', 'darwin/arm64',
      () => darwinFeed('https://api.palvero.example/public/desktop/updates/Palvero-darwin-arm64-1.4.0.zip'),
      'macOS RELEASES.json does not match the candidate update ZIP.'],
    ['a feed over http', 'darwin/arm64',
      () => darwinFeed('http://api.palvero.example/public/desktop/updates/direct/darwin/arm64/Palvero-darwin-arm64-1.4.0.zip'),
      'macOS RELEASES.json does not match the candidate update ZIP.'],
    ['a feed without the current release', 'darwin/arm64',
      () => write('darwin/arm64', 'make/zip/darwin/arm64/RELEASES.json', '{"currentRelease":"1.4.0","releases":[]}'),
      'macOS RELEASES.json has no valid current update URL.'],
    ['a second disk image', 'darwin/arm64', () => write('darwin/arm64', 'make/old/Palvero-1.3.9-arm64.dmg', 'old'), 'Expected exactly one DMG; found 2.'],
    ['two packages of one name in different folders', 'win32/x64',
      () => write('win32/x64', 'make/squirrel.windows/old/palvero_desktop-1.4.0-full.nupkg', 'old'),
      'Candidate artifact names must be unique: palvero_desktop-1.4.0-full.nupkg'],
    ['a feed that names no package of the candidate', 'win32/x64',
      () => write('win32/x64', 'make/squirrel.windows/x64/RELEASES', `${'A'.repeat(40)} palvero_desktop-1.3.9-full.nupkg 90\n`),
      'Windows RELEASES does not reference a candidate Squirrel package.'],
    ['an empty installer', 'linux/x64', () => write('linux/x64', 'make/deb/x64/palvero-desktop_1.4.0_amd64.deb', ''), /^Candidate artifact is empty: .*amd64\.deb$/],
    ['a symbolic link, even to a file inside the root', 'linux/x64',
      () => symlinkSync(path.join(variantFolder('linux/x64'), 'BUILD-INFO.json'), path.join(variantFolder('linux/x64'), 'make', 'link.json')),
      /^Candidate artifacts must not contain symlinks: .*link\.json$/],
  ])('refuses %s', async (_name, key, change, message) => {
    change();
    await expect(inventoryOf(key)).rejects.toThrow(message);
  });

  it('refuses a Windows Beta whose set-up program carries a signature: it is another build than its BUILD-INFO says', async () => {
    const pki = createSigningPki(path.join(work, 'pki'));
    const setupProgram = path.join(variantFolder('win32/x64'), 'make', 'squirrel.windows', 'x64', 'Palvero-1.4.0 Setup.exe');
    copyFileSync(UNSIGNED_PROGRAM, setupProgram);
    await createWindowsCodeSigner(pfxSettings(pki)).signFile(setupProgram);
    await expect(inventoryOf('win32/x64')).rejects.toThrow(`Squirrel.Windows set-up program ${setupProgram} carries a signature, but the build is marked unsigned.`);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['an arm64 Linux variant', { platform: 'linux', architecture: 'arm64' }, 'Unsupported release candidate variant: linux/arm64'],
    ['a session with upper-case letters', { releaseSessionId: 'Release-2025' }, 'Release session ID must be 8-64 lowercase letters, digits, dots, dashes or underscores.'],
    ['a short revision', { sourceRevision: 'abc123' }, 'Source revision must be a full 40-character Git SHA.'],
  ])('refuses %s', async (_name, overrides, message) => {
    await expect(inventoryOf('linux/x64', overrides)).rejects.toThrow(new Error(message));
  });

  it('wants a folder as its root', async () => {
    const file = path.join(work, 'not-a-folder');
    writeFileSync(file, '');
    await expect(inventoryOf('linux/x64', { artifactRoot: file })).rejects.toThrow(new Error(`Candidate artifact root must be a directory: ${file}`));
    await expect(inventoryOf('linux/x64', { artifactRoot: path.join(work, 'missing') })).rejects.toThrow(/ENOENT/);
  });
});
