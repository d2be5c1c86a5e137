/*
 * Checks the path from an identity and an app version to a finished package manifest. The version
 * is turned into four numeric parts, the identity values are escaped for XML, and both are put
 * into the placeholders of a template, which is checked for required content. The render cases
 * start from the manifest in the assets folder, so an edit there that drops a placeholder or a
 * required fragment fails here too.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  MICROSOFT_STORE_QA_IDENTITY,
  manifestPathForArchitecture,
  renderMicrosoftStoreManifest,
  toWindowsPackageVersion,
  type MicrosoftStoreIdentity,
} from '../../src/microsoft-store';

/**
 * Resolved from this module's own folder, so the working directory does not matter. It is read
 * once at load, and a missing template fails the whole suite before any case runs.
 */
const TEMPLATE = readFileSync(path.join(import.meta.dirname, '..', '..', 'assets', 'microsoft-store', 'Package.appxmanifest'), 'utf8');

/**
 * The values hold an ampersand, double quotes and an apostrophe, so rendering them unescaped would
 * show in the output.
 */
const IDENTITY: MicrosoftStoreIdentity = {
  displayName: 'Palvero & Friends',
  identityName: 'Palvero.Game',
  publisher: 'CN=Palvero "Games"',
  publisherDisplayName: "Palvero's Studio",
  source: 'partner-center',
};

/**
 * Gives a valid set of arguments in which a case replaces just what it tests. The overrides are
 * spread last so that they win.
 */
function render(overrides: Partial<Parameters<typeof renderMicrosoftStoreManifest>[0]> = {}): string {
  return renderMicrosoftStoreManifest({ arch: 'x64', identity: IDENTITY, packageVersion: '1.0.16', template: TEMPLATE, ...overrides });
}

describe('toWindowsPackageVersion', () => {
  // A fourth part of 0 is appended. The parts are read as numbers, which is why '01.2.3' loses its
  // leading zero, and 65535 is still allowed.
  it.each([
    ['1.0.16', '1.0.16.0'],
    [' 1.2.3 ', '1.2.3.0'],
    ['01.2.3', '1.2.3.0'],
    ['65535.65535.65535', '65535.65535.65535.0'],
  ])('converts %j to %s', (value, expected) => {
    expect(toWindowsPackageVersion(value)).toBe(expected);
  });

  // The twenty-digit part lies beyond exact integers in JavaScript but still gets the range
  // message, not the format one. In '0.9.0' it is only the leading zero that is refused.
  it.each([
    ['1.0.8-beta.1', 'Microsoft Store package version must be a stable semantic version.'],
    ['1.0.8+build.5', 'Microsoft Store package version must be a stable semantic version.'],
    ['1.0', 'Microsoft Store package version must be a stable semantic version.'],
    ['1.0.0.1', 'Microsoft Store package version must be a stable semantic version.'],
    ['v1.0.0', 'Microsoft Store package version must be a stable semantic version.'],
    ['65536.0.0', 'Microsoft Store version components cannot exceed 65535.'],
    ['1.0.99999999999999999999', 'Microsoft Store version components cannot exceed 65535.'],
    ['0.9.0', 'Microsoft Store package major version must be greater than zero.'],
  ])('refuses %j', (value, message) => {
    expect(() => toWindowsPackageVersion(value)).toThrow(message);
  });

  // Nothing is converted to text: the number 1016 is refused for its type before its format
  // matters.
  it.each([undefined, 1016, null])('requires a text, refusing %j', (value) => {
    expect(() => toWindowsPackageVersion(value)).toThrow('Microsoft Store package version must be a semantic version string.');
  });
});

describe('renderMicrosoftStoreManifest', () => {
  it('renders the shipped template with escaped values for each architecture', () => {
    const manifest = render({ arch: 'arm64' });
    // The whole element is compared as one string, so the order and spacing of its attributes in
    // the template matter to this check.
    expect(manifest).toContain('<Identity Name="Palvero.Game" ProcessorArchitecture="arm64" Publisher="CN=Palvero &quot;Games&quot;" Version="1.0.16.0" />');
    expect(manifest).toContain('<DisplayName>Palvero &amp; Friends</DisplayName>');
    expect(manifest).toContain('<PublisherDisplayName>Palvero&apos;s Studio</PublisherDisplayName>');
    expect(manifest).not.toMatch(/\{\{/);
    expect(manifest.endsWith('</Package>\n')).toBe(true);
  });

  it('renders the QA test identity', () => {
    expect(render({ identity: MICROSOFT_STORE_QA_IDENTITY })).toContain('<Identity Name="Palvero.QA"');
  });

  it('adds one final line feed only when the template lacks it', () => {
    // trimEnd removes the final line feed, so the first check needs one to be added; the second
    // uses the template as it is and would catch a doubled one.
    const withoutFinalLineFeed = TEMPLATE.trimEnd();
    expect(render({ template: withoutFinalLineFeed }).endsWith('</Package>\n')).toBe(true);
    expect(render().endsWith('\n\n')).toBe(false);
  });

  // Each row damages the template by text replacement. If the searched text were no longer there,
  // replace would return the template unchanged, nothing would be thrown and the row would fail.
  // DISPLAY_NAME needs replaceAll, since a placeholder counts as missing only when no copy is
  // left. Although VERSION is gone in that row too, DISPLAY_NAME is the one named.
  it.each([
    ['lacks {{VERSION}}', TEMPLATE.replace('{{VERSION}}', '1.0.0.0'), 'Microsoft Store Package.appxmanifest is missing {{VERSION}}.'],
    ['lacks two placeholders, naming the first in order', TEMPLATE.replace('{{VERSION}}', 'x').replaceAll('{{DISPLAY_NAME}}', 'x'),
      'Microsoft Store Package.appxmanifest is missing {{DISPLAY_NAME}}.'],
    ['holds an unknown placeholder', TEMPLATE.replace('</Package>', '<!-- {{EXTRA}} --></Package>'),
      'Microsoft Store Package.appxmanifest has unresolved placeholders.'],
    ['starts another executable', TEMPLATE.replace('Executable="app\\palvero.exe"', 'Executable="app\\other.exe"'),
      'Microsoft Store Package.appxmanifest is missing required fragment: Executable="app\\palvero.exe"'],
    ['drops full trust', TEMPLATE.replace('<rescap:Capability Name="runFullTrust" />', ''),
      'Microsoft Store Package.appxmanifest is missing required fragment: rescap:Capability Name="runFullTrust"'],
    ['is blank', ' \n\t ', 'Microsoft Store Package.appxmanifest template is empty.'],
  ])('refuses a template that %s', (_label, template, message) => {
    expect(() => render({ template })).toThrow(message);
  });

  it('never lets a substituted value pull in another placeholder', () => {
    // The braces inside the display name are not filled with the version. They remain in the
    // output and trip the check for unresolved placeholders, so such a name is refused.
    const identity = { ...IDENTITY, displayName: 'Palvero {{VERSION}}' };
    expect(() => render({ identity })).toThrow('Microsoft Store Package.appxmanifest has unresolved placeholders.');
  });

  it('checks the architecture, then the identity, then the version, then the template', () => {
    // Each call carries two faults, and the one reported shows which check ran first: 'ia32'
    // before the empty template, the name 'a' before the version 'x', and '1.0' before the empty
    // template.
    expect(() => render({ arch: 'ia32', template: '' })).toThrow('Unsupported Microsoft Store architecture: ia32');
    expect(() => render({ identity: { ...IDENTITY, identityName: 'a' }, packageVersion: 'x' })).toThrow(
      'Microsoft Store identity name must be 3-50 ASCII letters, digits, periods or hyphens, with alphanumeric endpoints.',
    );
    expect(() => render({ packageVersion: '1.0', template: '' })).toThrow('Microsoft Store package version must be a stable semantic version.');
  });
});

describe('manifestPathForArchitecture', () => {
  it('places each architecture in its own folder', () => {
    // The expected path is built with path.join so that the separators fit the platform running
    // the test.
    expect(manifestPathForArchitecture('/out/manifests', 'x64')).toBe(path.join('/out/manifests', 'x64', 'Package.appxmanifest'));
  });

  // The match is exact, so 'X64' is refused even though 'x64' is supported.
  it.each(['X64', 'ia32', 'universal', ''])('refuses the architecture %j', (arch) => {
    expect(() => manifestPathForArchitecture('/out', arch)).toThrow(`Unsupported Microsoft Store architecture: ${arch}`);
  });
});
