/*
 * Pins how the updater chooses its feed address and which inputs leave it without one. With no
 * explicit feed URL, a supported platform and architecture give a direct/platform/arch path below
 * the base, and darwin adds RELEASES.json to it. An explicit feed URL comes before that
 * derivation, and input that offers neither yields the empty text instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { resolveDesktopUpdateFeedUrl, type DesktopUpdateFeedInput } from '../../src/updater';

/**
 * Ends in a slash, so the expected addresses also show that joining adds no second one before
 * "direct".
 */
const BASE = 'https://updates.palvero.com/desktop/';

describe('resolveDesktopUpdateFeedUrl', () => {
  it.each([
    ['win32', 'x64', 'https://updates.palvero.com/desktop/direct/win32/x64'],
    ['win32', 'arm64', 'https://updates.palvero.com/desktop/direct/win32/arm64'],
    ['darwin', 'x64', 'https://updates.palvero.com/desktop/direct/darwin/x64/RELEASES.json'],
    ['darwin', 'arm64', 'https://updates.palvero.com/desktop/direct/darwin/arm64/RELEASES.json'],
  ])('builds the %s %s feed under the base', (platform, arch, expected) => {
    expect(resolveDesktopUpdateFeedUrl({ platform, arch, baseUrl: BASE })).toBe(expected);
  });

  // Surrounding spaces and trailing slashes go before the path is added: the second row loses two
  // spaces and three slashes, then gains /direct/win32/x64.
  it.each([
    ['a base without path', 'https://updates.palvero.com', 'https://updates.palvero.com/direct/win32/x64'],
    ['a base with repeated trailing slashes', ' https://updates.palvero.com/desktop/// ', 'https://updates.palvero.com/desktop/direct/win32/x64'],
    ['a base with query and fragment', 'https://updates.palvero.com/desktop/?q=1#f', 'https://updates.palvero.com/desktop/direct/win32/x64'],
  ])('builds the feed from %s', (_label, baseUrl, expected) => {
    expect(resolveDesktopUpdateFeedUrl({ platform: 'win32', arch: 'x64', baseUrl })).toBe(expected);
  });

  it('ignores a feed URL of spaces and drops query and fragment of the base', () => {
    expect(resolveDesktopUpdateFeedUrl({
      platform: 'darwin',
      arch: 'arm64',
      baseUrl: 'https://updates.palvero.com/desktop?q=1#f',
      feedUrl: '   ',
    })).toBe('https://updates.palvero.com/desktop/direct/darwin/arm64/RELEASES.json');
  });

  // Linux, and win32 on ia32, have no derived feed, so these rows show that an explicit URL skips
  // the platform check. Its query survives, unlike the base's.
  it.each([
    ['win32', 'x64'],
    ['darwin', 'arm64'],
    ['linux', 'x64'],
    ['win32', 'ia32'],
    ['freebsd', 'riscv64'],
  ])('gives the trimmed explicit feed URL on %s %s', (platform, arch) => {
    expect(resolveDesktopUpdateFeedUrl({
      platform,
      arch,
      baseUrl: BASE,
      feedUrl: '  https://feeds.example.test/custom/RELEASES.json?channel=beta \n',
    })).toBe('https://feeds.example.test/custom/RELEASES.json?channel=beta');
  });

  // Platform names match by exact case, and a URL object gives nothing although the same address
  // works as a string. In the last row linux has no derived feed to fall back on, so the empty
  // result shows that 42 was not turned into an address.
  it.each<[string, DesktopUpdateFeedInput]>([
    ['linux', { platform: 'linux', arch: 'x64', baseUrl: BASE }],
    ['the ia32 architecture', { platform: 'win32', arch: 'ia32', baseUrl: BASE }],
    ['darwin on an unknown architecture', { platform: 'darwin', arch: 'ppc', baseUrl: BASE }],
    ['upper-case platform text', { platform: 'WIN32', arch: 'x64', baseUrl: BASE }],
    ['no base', { platform: 'win32', arch: 'x64' }],
    ['an empty base', { platform: 'win32', arch: 'x64', baseUrl: '' }],
    ['a base of spaces', { platform: 'darwin', arch: 'x64', baseUrl: '   ' }],
    ['a base that is not text', { platform: 'win32', arch: 'x64', baseUrl: new URL(BASE) }],
    ['an unparseable base', { platform: 'win32', arch: 'x64', baseUrl: 'updates.palvero.com/desktop' }],
    ['a feed URL that is not text', { platform: 'linux', arch: 'x64', baseUrl: BASE, feedUrl: 42 }],
  ])('gives the empty text for %s', (_label, input) => {
    expect(resolveDesktopUpdateFeedUrl(input)).toBe('');
  });
});
