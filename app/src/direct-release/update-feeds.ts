import { isObject } from '../object-check';
/** The two update feeds as preparation reads them: enough to refuse a feed of another build. */

const SHA1_PATTERN = /^[0-9a-fA-F]{40}$/;

/** Entry lines of a Squirrel.Windows `RELEASES`: trimmed (a leading BOM too), blank lines dropped. */
export function releasesLines(text: string): string[][] {
  return text.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '').map((line) => line.split(/\s+/));
}

/** At least one well-formed line must name one of the variant's own packages. */
export function assertWindowsFeedNamesPackage(text: string, packageFileNames: readonly string[]): void {
  const lines = releasesLines(text);
  if (lines.length === 0) throw new Error('Windows RELEASES manifest must not be empty.');
  const names = new Set(packageFileNames);
  const referenced = lines.some((fields) => fields.length === 3 && SHA1_PATTERN.test(fields[0] ?? '') && names.has(fields[1] ?? ''));
  if (!referenced) throw new Error('Windows RELEASES does not reference a packaged Squirrel artifact.');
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
