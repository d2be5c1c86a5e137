/*
 * Turns the raw bytes of a served feed into the package file names it points clients to, and
 * throws on anything outside the expected form. The Windows parser returns a name and a size for
 * each non-blank line, the macOS parser a single name. Neither looks at whether a package exists:
 * the caller matches the names against its upload plan.
 */
import { isObject } from '../object-check';
/** The update feeds as the proxy serves them, read strictly: clients act on every line. */

const SHA1_PATTERN = /^[0-9a-fA-F]{40}$/;

export interface WindowsFeedEntry {
  readonly fileName: string;
  readonly byteSize: number;
}

export function parsePublishedWindowsFeed(body: Uint8Array): WindowsFeedEntry[] {
  const lines = new TextDecoder('utf-8').decode(body).split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');
  const invalid = new Error('Published Windows RELEASES has an invalid contract.');
  if (lines.length === 0) throw invalid;
  return lines.map((line) => {
    const [sha1, fileName, size, ...rest] = line.split(/\s+/);
    // Exactly three fields are accepted: a 40-digit hex hash, `app-1.2.0-full.nupkg` and `1234`
    // pass, while a fourth field fails the whole feed. Slashes are refused because the caller
    // appends the name to an object key.
    if (rest.length > 0 || sha1 === undefined || fileName === undefined || size === undefined || !SHA1_PATTERN.test(sha1)
      || fileName.includes('/') || fileName.includes('\\') || !fileName.toLowerCase().endsWith('.nupkg') || !/^\d+$/.test(size)) {
      throw invalid;
    }
    return Object.freeze({ fileName, byteSize: Number(size) });
  });
}

/** The file name of the update ZIP that the feed promotes, which must lie behind the API proxy. */
export function parsePublishedMacFeed(body: Uint8Array, version: string, architecture: string, apiBaseUrl: string): string {
  let document: unknown;
  try {
    document = JSON.parse(new TextDecoder('utf-8').decode(body));
  } catch {
    throw new Error(`Published macOS ${architecture} RELEASES.json is invalid.`);
  }
  const current: unknown = isObject(document) && document.currentRelease === version && Array.isArray(document.releases)
    ? document.releases.find((release) => isObject(release) && release.version === version)
    : undefined;
  const updateTo = isObject(current) ? current.updateTo : undefined;
  const urlText = isObject(updateTo) ? updateTo.url : undefined;
  if (typeof urlText !== 'string') throw new Error(`Published macOS ${architecture} feed does not promote ${version}.`);
  let url: URL;
  try {
    url = new URL(urlText);
  } catch {
    throw new Error(`Published macOS ${architecture} update URL is invalid.`);
  }
  const bypass = new Error(`Published macOS ${architecture} feed bypasses the public API proxy.`);
  let fileName: string;
  try {
    fileName = decodeURIComponent(url.pathname.split('/').at(-1) ?? '');
  } catch {
    throw bypass;
  }
  // The name is decoded and then encoded again, so the comparison with `url.href` also fails for
  // another host, directory or spelling of the same name.
  const expected = `${apiBaseUrl}/public/desktop/updates/direct/darwin/${architecture}/${encodeURIComponent(fileName)}`;
  if (fileName === '' || url.search !== '' || url.hash !== '' || url.href !== expected) throw bypass;
  return fileName;
}
