/*
 * Fixes the rules for turning an update location into the address to fetch: the last path segment
 * is swapped for the wanted package type and the rest is kept, while unsuitable input throws.
 * Path, scheme and package type each have their own message.
 */
import { describe, expect, it } from 'vitest';
import { resolveLinuxPackageUpdateUri } from '../../src/linux-package-updater';

const DOWNLOADS = 'https://api.palvero.com/v1/public/desktop/downloads/linux/x64';

describe('resolveLinuxPackageUpdateUri', () => {
  // The last row shows the host coming back in lower case with its port kept.
  it.each([
    [`${DOWNLOADS}/deb`, 'rpm', `${DOWNLOADS}/rpm`],
    [`${DOWNLOADS}/rpm`, 'deb', `${DOWNLOADS}/deb`],
    [`${DOWNLOADS}/deb`, 'deb', `${DOWNLOADS}/deb`],
    ['https://API.Palvero.com:8443/linux/x64/rpm', 'rpm', 'https://api.palvero.com:8443/linux/x64/rpm'],
  ])('fetches %s as %s from %s', (updateUri, packageType, expected) => {
    expect(resolveLinuxPackageUpdateUri(updateUri, packageType)).toBe(expected);
  });

  it.each([
    ['a trailing slash', `${DOWNLOADS}/deb/`],
    ['another package type', `${DOWNLOADS}/appimage`],
    ['the type in capitals', `${DOWNLOADS}/DEB`],
    ['a type inside a longer segment', `${DOWNLOADS}/palvero.deb`],
    ['an origin only', 'https://api.palvero.com'],
  ])('refuses a location with %s', (_label, updateUri) => {
    expect(() => resolveLinuxPackageUpdateUri(updateUri, 'rpm')).toThrow('Linux update URI must target a DEB or RPM package.');
  });

  // Both locations end in a valid /deb, so only the scheme can cause the refusal.
  it.each([
    ['plain HTTP', 'http://api.palvero.com/v1/public/desktop/downloads/linux/x64/deb'],
    ['another scheme', 'ftp://api.palvero.com/linux/x64/deb'],
  ])('refuses %s: https only', (_label, updateUri) => {
    expect(() => resolveLinuxPackageUpdateUri(updateUri, 'deb')).toThrow('Linux update URI must use https.');
  });

  // The long location still ends in /deb, so its length alone must make it fail.
  it.each([
    ['no URL', 'linux/x64/deb'],
    ['not text', 42],
    ['over 2048 units', `${DOWNLOADS}/${'a'.repeat(2048)}/deb`],
  ])('fails for %s', (_label, updateUri) => {
    expect(() => resolveLinuxPackageUpdateUri(updateUri, 'deb')).toThrow();
  });

  // The type is checked at run time, so '../deb' never becomes part of a path.
  it.each(['appimage', 'DEB', '../deb', undefined])('refuses the package type %s', (packageType) => {
    expect(() => resolveLinuxPackageUpdateUri(`${DOWNLOADS}/deb`, packageType)).toThrow('Linux update package type must be deb or rpm.');
  });
});
