/*
 * Writes a small release tree to disk and returns a record of what it wrote. `writeReleaseFixture`
 * builds each variant's texts and artifact bytes, and `writeVariant` stores them while filling one
 * map shared by the whole release. The content comes from names, options and constants alone, so
 * two runs with the same options give the same bytes. The text builders are exported too, so a
 * test can produce a single document with chosen fields.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * A generated direct release as the packaging step leaves it: four variants in the
 * makers' folder layout, each with its BUILD-INFO.json, a Squirrel.Windows RELEASES in
 * the format Squirrel writes (byte-order mark, upper-case SHA-1, no final line feed)
 * and a macOS RELEASES.json naming the update ZIP behind the API's update proxy.
 */

export const FIXTURE_VERSION = '1.4.0';
export const FIXTURE_REVISION = '3f2c9e1b7a6d5c4b3a291807f6e5d4c3b2a19087';
export const FIXTURE_API_BASE = 'https://api.palvero.example';
export const FIXTURE_UPDATE_BASE = `${FIXTURE_API_BASE}/public/desktop/updates`;
/**
 * `macReleasesText` writes this same time out as the current release's `pub_date`; a change here
 * has to be made there too.
 */
export const FIXTURE_PUBLISHED_AT = '2025-01-02T03:04:05+02:00';

/**
 * The options of preparing the fixture written at `inputRoot` into `outputRoot`: its
 * version and revision, published at its time, updating through its update address.
 */
export function fixturePreparation(inputRoot: string, outputRoot: string) {
  // Version and update address are the defaults, so a fixture written with other options needs
  // these two replaced to match.
  return { inputRoot, outputRoot, version: FIXTURE_VERSION, sourceRevision: FIXTURE_REVISION, publishedAt: FIXTURE_PUBLISHED_AT, updateBaseUrl: FIXTURE_UPDATE_BASE };
}

export interface BuildInfoFields {
  readonly architecture: string;
  readonly platform: string;
  readonly releaseTier: string;
  readonly codeSigned: boolean | null;
  /**
   * For this field and `sourceRevision`, leaving it out gives the fixture's value, while an
   * explicit null is written as null. The optional fields below them fall back on null as well.
   */
  readonly uiVersion?: string | null;
  readonly sourceRevision?: string | null;
  readonly distributionChannel?: string;
  readonly artifactKind?: string;
  readonly buildMode?: string;
  readonly schemaVersion?: number;
}

/** BUILD-INFO.json as the build writes it: thirteen members in their order, two-space indentation, one final line feed. */
export function buildInfoText(fields: BuildInfoFields): string {
  // JSON.stringify keeps the order in which members are written here, so moving a line changes the
  // file's bytes.
  const document = {
    architecture: fields.architecture,
    artifactKind: fields.artifactKind ?? 'direct-installer',
    buildMode: fields.buildMode ?? 'release',
    builtAt: '2025-01-01T22:10:00.000Z',
    codeSigned: fields.codeSigned,
    distributionChannel: fields.distributionChannel ?? 'direct',
    microsoftStoreIdentityName: null,
    platform: fields.platform,
    releaseTier: fields.releaseTier,
    schemaVersion: fields.schemaVersion ?? 1,
    sourceRevision: fields.sourceRevision === undefined ? FIXTURE_REVISION : fields.sourceRevision,
    steamAppId: null,
    uiVersion: fields.uiVersion === undefined ? FIXTURE_VERSION : fields.uiVersion,
  };
  return `${JSON.stringify(document, null, 2)}\n`;
}

/** Squirrel.Windows' own RELEASES form. */
export function squirrelReleasesText(packages: readonly { readonly fileName: string; readonly content: Buffer }[]): string {
  // One line per package: hash, file name, size in bytes. Hash and size come from the given
  // content, so the file on disk must hold the same buffer.
  const lines = packages.map(({ fileName, content }) =>
    `${createHash('sha1').update(content).digest('hex').toUpperCase()} ${fileName} ${content.length}`);
  return `\uFEFF${lines.join('\n')}`;
}

/**
 * Lists an older release before the current one. Its address comes from replacing the first
 * occurrence of the version, so `Palvero-darwin-x64-1.4.0.zip` becomes
 * `Palvero-darwin-x64-1.3.2.zip`; the version should therefore not occur earlier in the address.
 * `writeReleaseFixture` writes no ZIP for that older entry.
 */
export function macReleasesText(version: string, updateZipUrl: string): string {
  return `${JSON.stringify({
    currentRelease: version,
    releases: [
      { version: '1.3.2', updateTo: { version: '1.3.2', pub_date: '2024-11-02T10:00:00+01:00', notes: '', name: '1.3.2', url: updateZipUrl.replace(version, '1.3.2') } },
      { version, updateTo: { version, pub_date: '2025-01-02T03:04:05+02:00', notes: 'Mejoras de estabilidad.', name: version, url: updateZipUrl } },
    ],
  }, null, 2)}\n`;
}

/** Deterministic bytes of a given size, different for every name. */
export function artifactBytes(name: string, size = 700): Buffer {
  const seed = createHash('sha256').update(name).digest();
  const content = Buffer.alloc(size);
  // Repeats the 32-byte hash until the buffer is full; `copy` stops at the buffer's end. For 700
  // bytes that is 21 whole copies, 672 bytes, and then the first 28 bytes of the hash.
  for (let offset = 0; offset < size; offset += seed.length) seed.copy(content, offset);
  return content;
}

export interface VariantFixture {
  readonly folder: string;
  readonly buildInfoPath: string;
  /** Path below the variant folder to content. */
  readonly files: Map<string, Buffer>;
}

export interface ReleaseFixture {
  readonly inputRoot: string;
  readonly variants: Record<'darwin/arm64' | 'darwin/x64' | 'linux/x64' | 'win32/x64', VariantFixture>;
  /** Every file written, by absolute path. */
  readonly contents: Map<string, Buffer>;
}

export interface ReleaseFixtureOptions {
  readonly version?: string;
  readonly updateBaseUrl?: string;
  readonly windows?: { readonly releaseTier: string; readonly codeSigned: boolean };
  /** Extra Windows packages (delta packages, say), also listed in RELEASES. */
  readonly extraWindowsPackages?: readonly string[];
}

/**
 * Writes one variant and records it twice: by relative path in its own map, and by absolute path
 * in the shared `contents`. BUILD-INFO.json goes only into `contents`, so `files` holds just the
 * makers' output.
 */
function writeVariant(inputRoot: string, key: string, buildInfo: string, files: [string, Buffer][], contents: Map<string, Buffer>): VariantFixture {
  // The key `darwin/arm64` becomes the single folder `darwin-arm64`.
  const folder = path.join(inputRoot, key.replace('/', '-'));
  const map = new Map<string, Buffer>();
  mkdirSync(folder, { recursive: true });
  const buildInfoPath = path.join(folder, 'BUILD-INFO.json');
  writeFileSync(buildInfoPath, buildInfo);
  contents.set(buildInfoPath, Buffer.from(buildInfo));
  for (const [relative, content] of files) {
    // Relative paths use forward slashes as map keys; splitting them lets `path.join` put in the
    // platform's own separator.
    const filePath = path.join(folder, ...relative.split('/'));
    mkdirSync(path.dirname(filePath), { recursive: true });
    writeFileSync(filePath, content);
    map.set(relative, content);
    contents.set(filePath, content);
  }
  return { folder, buildInfoPath, files: map };
}

export function writeReleaseFixture(inputRoot: string, options: ReleaseFixtureOptions = {}): ReleaseFixture {
  const version = options.version ?? FIXTURE_VERSION;
  const updateBase = options.updateBaseUrl ?? FIXTURE_UPDATE_BASE;
  const contents = new Map<string, Buffer>();
  // The chosen version goes into the build information as well as the file names, so the two
  // agree; the source revision stays the default.
  const info = (platform: string, architecture: string, releaseTier: string, codeSigned: boolean | null): string =>
    buildInfoText({ platform, architecture, releaseTier, codeSigned, uiVersion: version });

  const mac = (architecture: string): VariantFixture => {
    // The name serves both the file and the address in RELEASES.json, which keeps the two in step.
    const zipName = `Palvero-darwin-${architecture}-${version}.zip`;
    return writeVariant(inputRoot, `darwin/${architecture}`, info('darwin', architecture, 'stable', true), [
      [`make/Palvero-${version}-${architecture}.dmg`, artifactBytes(`dmg-${architecture}`, 1500)],
      [`make/zip/darwin/${architecture}/${zipName}`, artifactBytes(`zip-${architecture}`, 1200)],
      [`make/zip/darwin/${architecture}/RELEASES.json`,
        Buffer.from(macReleasesText(version, `${updateBase}/direct/darwin/${architecture}/${zipName}`))],
    ], contents);
  };

  // Built once and used twice below, for the RELEASES lines and for the files, so the listed
  // hashes and sizes fit the packages. The full package comes first, the extra ones after it in
  // the given order.
  const windowsPackages = [`palvero_desktop-${version}-full.nupkg`, ...(options.extraWindowsPackages ?? [])]
    .map((fileName) => ({ fileName, content: artifactBytes(fileName, 1100) }));
  // By default Windows is an unsigned beta, while both macOS variants are signed and stable, so
  // one release mixes tiers. Linux carries null for signing.
  const windows = options.windows ?? { releaseTier: 'beta', codeSigned: false };

  const variants = {
    'darwin/arm64': mac('arm64'),
    'darwin/x64': mac('x64'),
    'linux/x64': writeVariant(inputRoot, 'linux/x64', info('linux', 'x64', 'stable', null), [
      [`make/deb/x64/palvero-desktop_${version}_amd64.deb`, artifactBytes('deb', 1300)],
      [`make/rpm/x64/palvero-desktop-${version}-1.x86_64.rpm`, artifactBytes('rpm', 1400)],
    ], contents),
    'win32/x64': writeVariant(inputRoot, 'win32/x64', info('win32', 'x64', windows.releaseTier, windows.codeSigned), [
      [`make/squirrel.windows/x64/Palvero-${version} Setup.exe`, artifactBytes('exe', 1600)],
      ['make/squirrel.windows/x64/RELEASES', Buffer.from(squirrelReleasesText(windowsPackages))],
      ...windowsPackages.map(({ fileName, content }): [string, Buffer] => [`make/squirrel.windows/x64/${fileName}`, content]),
    ], contents),
  };
  // With the default options `contents` holds 15 files: four for each macOS variant, three for
  // Linux and four for Windows.
  return { inputRoot, variants, contents };
}

/**
 * Gives lower-case hexadecimal, unlike the upper-case SHA-1 in RELEASES; a string is hashed as its
 * UTF-8 bytes.
 */
export function sha256(content: Buffer | string): string {
  return createHash('sha256').update(content).digest('hex');
}
