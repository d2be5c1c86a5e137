import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { assertMacFeedPromotesUpdateZip, assertWindowsFeedNamesPackage, releasesLines } from '../../src/direct-release/update-feeds';
import { PEER_DATA } from '../support/peer-data';

const squirrelFeeds = readdirSync(path.join(PEER_DATA, 'squirrel-releases')).map((name) => [name, readFileSync(path.join(PEER_DATA, 'squirrel-releases', name), 'utf8')] as const);

describe('Squirrel.Windows RELEASES written by real projects', () => {
  const packageNames = (text: string): string[] => releasesLines(text).map((fields) => fields[1] ?? '');

  it.each(squirrelFeeds.filter(([name]) => name !== 'invoiced-erp-connect.txt'))('%s names its own packages', (_name, text) => {
    // The byte-order mark that Squirrel writes is trimmed with the line.
    for (const fields of releasesLines(text)) expect(fields[0]).toMatch(/^[0-9a-fA-F]{40}$/);
    const last = packageNames(text).at(-1) ?? '';
    expect(() => assertWindowsFeedNamesPackage(text, [last])).not.toThrow();
    expect(() => assertWindowsFeedNamesPackage(text, ['Palvero-9.9.9-full.nupkg'])).toThrow('Windows RELEASES does not reference a packaged Squirrel artifact.');
  });

  it('does not take a feed whose lines name packages by URL as naming a package of the release', () => {
    const [, text] = squirrelFeeds.find(([name]) => name === 'invoiced-erp-connect.txt') ?? ['', ''];
    expect(() => assertWindowsFeedNamesPackage(text, ['erp-connect-1.6.7-full.nupkg'])).toThrow('Windows RELEASES does not reference a packaged Squirrel artifact.');
  });

  it('reads LF and CR LF lines and runs of blanks alike', () => {
    const text = `\uFEFF${'a'.repeat(40)}  A-1.0.0-full.nupkg\t10\r\n\r\n${'B'.repeat(40)} A-1.0.1-delta.nupkg 5`;
    expect(releasesLines(text)).toEqual([['a'.repeat(40), 'A-1.0.0-full.nupkg', '10'], ['B'.repeat(40), 'A-1.0.1-delta.nupkg', '5']]);
    expect(() => assertWindowsFeedNamesPackage(text, ['A-1.0.1-delta.nupkg'])).not.toThrow();
  });

  it('needs exactly three fields on the line that names the package', () => {
    expect(() => assertWindowsFeedNamesPackage(`${'a'.repeat(40)} A-1.0.0-full.nupkg 10 extra`, ['A-1.0.0-full.nupkg']))
      .toThrow('Windows RELEASES does not reference a packaged Squirrel artifact.');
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
    expect(() => assertMacFeedPromotesUpdateZip(text, name, { version: '1.2.4', architecture: 'arm64', updateZipFileName: 'MyApp-1.2.3.zip', updateBaseUrl: base }))
      .toThrow('macOS RELEASES.json does not identify the current desktop version.');
  });

  it('takes the first release entry of the current version', () => {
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
