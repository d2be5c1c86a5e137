import { isObject } from '../object-check';
/** The two update feeds as preparation reads them: enough to refuse a feed of another build. */
import { SEMANTIC_VERSION_PATTERN } from '../release-text-patterns';
import { compareSemanticVersions } from '../semantic-version';

const SHA1_PATTERN = /^[0-9a-fA-F]{40}$/;

/** Entry lines of a Squirrel.Windows `RELEASES`: trimmed (a leading BOM too), blank lines dropped. */
export function releasesLines(text: string): string[][] {
  return text.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '').map((line) => line.split(/\s+/));
}

/** A package of a Squirrel.Windows release as its file holds it. */
export interface SquirrelFeedPackage {
  readonly fileName: string;
  /** Lower-case hexadecimal. */
  readonly sha1: string;
  readonly byteSize: number;
}

const SIZE_PATTERN = /^\d{1,15}$/;

/** Squirrel's package file names: {package id}-{version}-full.nupkg or -delta.nupkg. */
const PACKAGE_FILE_NAME_PATTERN = /^(.+?)-(\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?)-(full|delta)\.nupkg$/i;

function packageNameParts(fileName: string): { readonly id: string; readonly version: string } | null {
  const match = PACKAGE_FILE_NAME_PATTERN.exec(fileName);
  if (match === null || !SEMANTIC_VERSION_PATTERN.test(match[2] ?? '')) return null;
  return { id: (match[1] ?? '').toLowerCase(), version: match[2] ?? '' };
}

/**
 * A package of the same application and an earlier version than the release's full
 * package: made with the releases already published, Squirrel lists them too, and they
 * were published with their own release.
 */
function isEarlierRelease(fileName: string, packages: readonly SquirrelFeedPackage[]): boolean {
  const listed = packageNameParts(fileName);
  const current = packages.map((entry) => packageNameParts(entry.fileName)).find((parts) => parts !== null);
  return listed !== null && current !== undefined && listed.id === current.id && compareSemanticVersions(listed.version, current.version) < 0;
}

/**
 * Why the feed does not list exactly these packages, each once with its true SHA-1
 * and size, beside lines for earlier releases, or null when it does. Squirrel refuses
 * a package whose digest or size differs from its line, so a feed that does not belong
 * to the files beside it reaches players as an update that never installs.
 */
export function windowsFeedMismatch(text: string, packages: readonly SquirrelFeedPackage[]): string | null {
  const lines = releasesLines(text);
  if (lines.length === 0) return 'it lists no package';
  const byName = new Map(packages.map((entry) => [entry.fileName, entry]));
  const named = new Set<string>();
  for (const [index, fields] of lines.entries()) {
    const [sha1 = '', fileName = '', size = ''] = fields;
    const line = `line ${index + 1}`;
    if (fields.length !== 3 || !SHA1_PATTERN.test(sha1) || !SIZE_PATTERN.test(size)) return `${line} is not "SHA1 file-name size"`;
    if (named.has(fileName)) return `${line} names ${fileName} a second time`;
    named.add(fileName);
    const made = byName.get(fileName);
    if (made === undefined) {
      if (isEarlierRelease(fileName, packages)) continue;
      return `${line} names ${fileName}, which is neither one of the release's packages nor of an earlier release`;
    }
    if (sha1.toLowerCase() !== made.sha1) return `${line} gives ${fileName} another SHA-1 than the file's ${made.sha1}`;
    if (Number(size) !== made.byteSize) return `${line} gives ${fileName} ${size} bytes where the file has ${made.byteSize}`;
  }
  const missing = packages.find((entry) => !named.has(entry.fileName));
  return missing === undefined ? null : `it does not list ${missing.fileName}`;
}

export interface MacFeedExpectation {
  readonly version: string;
  readonly architecture: string;
  readonly updateZipFileName: string;
  /** Normalised: trailing "/" removed from its path. */
  readonly updateBaseUrl: URL;
}

function decodedSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/**
 * The update URL of the given version's entry in the releases of a macOS
 * `RELEASES.json`; the feed has none worth reading when it is missing or not a URL.
 */
export function currentMacUpdateUrl(releases: unknown, version: string): URL {
  const current: unknown = Array.isArray(releases) ? releases.find((release) => isObject(release) && release.version === version) : undefined;
  const updateTo = isObject(current) ? current.updateTo : undefined;
  const urlText = isObject(updateTo) ? updateTo.url : undefined;
  try {
    if (typeof urlText !== 'string') throw new Error('no text');
    return new URL(urlText);
  } catch {
    throw new Error('macOS RELEASES.json has no valid current update URL.');
  }
}

/**
 * The current release of `RELEASES.json` must send clients to this release's ZIP in
 * the variant's feed folder behind the update proxy. Anything else would let macOS
 * clients update from another host, or from a file the release never published.
 */
export function assertMacFeedPromotesUpdateZip(text: string, feedPath: string, expected: MacFeedExpectation): void {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    throw new Error(`macOS RELEASES.json is not valid JSON: ${feedPath}`);
  }
  if (!isObject(document) || document.currentRelease !== expected.version || !Array.isArray(document.releases)) {
    throw new Error('macOS RELEASES.json does not identify the current desktop version.');
  }
  const url = currentMacUpdateUrl(document.releases, expected.version);
  const folder = `${expected.updateBaseUrl.pathname.replace(/\/+$/, '')}/direct/darwin/${expected.architecture}/`;
  const rest = url.pathname.startsWith(folder) ? url.pathname.slice(folder.length) : null;
  // The ZIP lies directly in the feed folder: a deeper path names a file nobody published.
  const fileName = rest === null || rest.includes('/') ? null : decodedSegment(rest);
  if (url.origin !== expected.updateBaseUrl.origin || fileName !== expected.updateZipFileName || url.search !== '' || url.hash !== '') {
    const wanted = `${expected.updateBaseUrl.origin}${folder}${encodeURIComponent(expected.updateZipFileName)}`;
    throw new Error(`macOS RELEASES.json must use the configured API update proxy for ${expected.architecture}: it names ${url.href}, not ${wanted}.`);
  }
}
