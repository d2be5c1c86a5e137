/*
 * Checks the readers of the two update feeds, mostly on sample feeds kept as peer data. For
 * Windows, the packages are derived from a feed's own lines, then one is taken away or added to
 * provoke each kind of mismatch. For macOS, the refusal message shows how far the check got before
 * it stopped. The feed files are only read, so the cases can run in any order.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { assertMacFeedPromotesUpdateZip, releasesLines, windowsFeedMismatch, type SquirrelFeedPackage } from '../../src/direct-release/update-feeds';
import { PEER_DATA } from '../support/peer-data';

/**
 * Read while the module loads, because it.each needs its rows before any test or hook runs.
 */
const squirrelFeeds = readdirSync(path.join(PEER_DATA, 'squirrel-releases')).map((name) => [name, readFileSync(path.join(PEER_DATA, 'squirrel-releases', name), 'utf8')] as const);

/** The packages a feed's own lines describe: what the files beside a true feed hold. */
function listedPackages(text: string): SquirrelFeedPackage[] {
  // Lower-cases the SHA-1 because a feed may write it in either case. The sizes and hashes come
  // from the feed itself, so these tests show that lines and packages agree, not that a hash fits
  // a real file.
  return releasesLines(text).map(([sha1 = '', fileName = '', size = '']) => ({ fileName, sha1: sha1.toLowerCase(), byteSize: Number(size) }));
}

describe('Squirrel.Windows RELEASES written by real projects', () => {
  // The feed left out here names its packages by URL and has its own test below.
  it.each(squirrelFeeds.filter(([name]) => name !== 'invoiced-erp-connect.txt'))('%s lists exactly the packages its lines describe', (_name, text) => {
    // The byte-order mark that Squirrel writes is trimmed with the line.
    for (const fields of releasesLines(text)) expect(fields[0]).toMatch(/^[0-9a-fA-F]{40}$/);
    const packages = listedPackages(text);
    expect(windowsFeedMismatch(text, packages)).toBeNull();
    const last = packages.at(-1)!;
    // Without the last package, the last line names something unknown. Each line gave one package,
    // so the line number in the message equals the original package count.
    expect(windowsFeedMismatch(text, packages.slice(0, -1))).toBe(`line ${packages.length} names ${last.fileName}, which is neither one of the release's packages nor of an earlier release`);
    // The opposite direction: a package of the release that no line mentions.
    expect(windowsFeedMismatch(text, [...packages, { fileName: 'palvero-9.9.9-full.nupkg', sha1: 'a'.repeat(40), byteSize: 1 }]))
      .toBe('it does not list palvero-9.9.9-full.nupkg');
  });

  it('does not take a feed whose lines name packages by URL as listing the packages', () => {
    const [, text] = squirrelFeeds.find(([name]) => name === 'invoiced-erp-connect.txt') ?? ['', ''];
    const packages = listedPackages(text).map((entry) => ({ ...entry, fileName: entry.fileName.replace(/^.*\//, '') }));
    expect(windowsFeedMismatch(text, packages)).toMatch(/^line 1 names https?:\/\/\S+, which is neither one of the release's packages nor of an earlier release$/);
  });

  it('reads LF and CR LF lines and runs of blanks alike, and hexadecimal in either case', () => {
    // Combines a byte-order mark, two spaces, a tab, CR LF, an empty line and an upper-case SHA-1.
    // releasesLines keeps the case as written; only the comparison ignores it, and it accepts the
    // packages in another order than the lines.
    const text = `\uFEFF${'a'.repeat(40)}  A-1.0.0-full.nupkg\t10\r\n\r\n${'B'.repeat(40)} A-1.0.0-delta.nupkg 5`;
    expect(releasesLines(text)).toEqual([['a'.repeat(40), 'A-1.0.0-full.nupkg', '10'], ['B'.repeat(40), 'A-1.0.0-delta.nupkg', '5']]);
    expect(windowsFeedMismatch(text, [
      { fileName: 'A-1.0.0-delta.nupkg', sha1: 'b'.repeat(40), byteSize: 5 },
      { fileName: 'A-1.0.0-full.nupkg', sha1: 'a'.repeat(40), byteSize: 10 },
    ])).toBeNull();
  });

  // The size 1e1 would pass as a number, since Number gives 10, the package's true size; it is
  // refused because a size must be written in digits.
  it.each([
    ['a fourth field', `${'a'.repeat(40)} A-1.0.0-full.nupkg 10 extra`, 'line 1 is not "SHA1 file-name size"'],
    ['a size that is no number', `${'a'.repeat(40)} A-1.0.0-full.nupkg 1e1`, 'line 1 is not "SHA1 file-name size"'],
    ['a short SHA-1', `${'a'.repeat(39)} A-1.0.0-full.nupkg 10`, 'line 1 is not "SHA1 file-name size"'],
    ['no line at all', '\uFEFF\n', 'it lists no package'],
  ])('refuses a feed with %s', (_label, text, reason) => {
    expect(windowsFeedMismatch(text, [{ fileName: 'A-1.0.0-full.nupkg', sha1: 'a'.repeat(40), byteSize: 10 }])).toBe(reason);
  });
});

describe('macOS RELEASES.json in the documented Squirrel.Mac form', () => {
  const base = new URL('https://mycompany.example.com/myapp/releases');

  it.each(['squirrel-mac-readme-2018.json', 'squirrel-mac-readme-minimal.json', 'electron-docs-releases.json'])('%s is read for its current release', (name) => {
    const text = readFileSync(path.join(PEER_DATA, 'squirrel-mac', name), 'utf8');
    // These examples serve their ZIPs from elsewhere than a feed folder: the rule refuses
    // them with the proxy message, which proves the current release and its URL were found.
    expect(() => assertMacFeedPromotesUpdateZip(text, name, { version: '1.2.3', architecture: 'arm64', updateZipFileName: 'MyApp-1.2.3.zip', updateBaseUrl: base }))
      .toThrow('macOS RELEASES.json must use the configured API update proxy for arm64: it names ');
    // Only the version differs from the call above, and the message changes: the version is
    // checked before the address.
    expect(() => assertMacFeedPromotesUpdateZip(text, name, { version: '1.2.4', architecture: 'arm64', updateZipFileName: 'MyApp-1.2.3.zip', updateBaseUrl: base }))
      .toThrow('macOS RELEASES.json does not identify the current desktop version.');
  });

  it('takes the first release entry of the current version', () => {
    // The second entry has a foreign address that would be refused if it were the one judged, so
    // passing proves that the first entry was taken. Its URL is the base followed by
    // /direct/darwin/x64/ and the ZIP name.
    const feed = JSON.stringify({
      currentRelease: '2.0.0',
      releases: [
        { version: '2.0.0', updateTo: { url: 'https://u.example/myapp/releases/direct/darwin/x64/App-2.0.0.zip' } },
        { version: '2.0.0', updateTo: { url: 'https://elsewhere.example/App-2.0.0.zip' } },
      ],
    });
    expect(() => assertMacFeedPromotesUpdateZip(feed, 'feed', {
      version: '2.0.0', architecture: 'x64', updateZipFileName: 'App-2.0.0.zip', updateBaseUrl: new URL('https://u.example/myapp/releases'),
    })).not.toThrow();
  });
});
