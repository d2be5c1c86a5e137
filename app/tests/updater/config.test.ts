/*
 * Pins down the decision whether a desktop build may update itself, and the reason given when it
 * may not. Each row changes a valid packaged Windows build in one or two fields and compares the
 * whole result. A refusal carries a reason and no feed; an approval carries the serialised feed
 * and the platform.
 */
import { describe, expect, it } from 'vitest';
import { evaluateDesktopUpdaterConfig, type DesktopUpdaterConfigInput } from '../../src/updater';

const FEED = 'https://api.palvero.com/public/desktop/updates/direct/win32/x64';

function input(overrides: Partial<DesktopUpdaterConfigInput> = {}): DesktopUpdaterConfigInput {
  // The spread comes last, so an override of undefined replaces FEED instead of falling back to
  // it; the row without a feed URL depends on that.
  return { isPackaged: true, platform: 'win32', distributionChannel: 'direct', feedUrl: FEED, ...overrides };
}

describe('evaluateDesktopUpdaterConfig', () => {
  // Rows with two faults fix the order of the tests: an unpackaged Steam build reports its
  // channel, and Linux with an empty feed reports its platform. The long URL has 63 + 1 + 2048 =
  // 2112 units, over the limit of 2048.
  it.each<[string, Partial<DesktopUpdaterConfigInput>, string]>([
    ['Steam written with capitals and spaces', { distributionChannel: ' Steam ' }, 'steam-channel'],
    ['the Microsoft Store', { distributionChannel: 'microsoft-store' }, 'microsoft-store-channel'],
    ['an unknown channel', { distributionChannel: 'beta' }, 'unsupported-channel'],
    ['a channel that is not text', { distributionChannel: 1 }, 'unsupported-channel'],
    ['a Steam build that is not packaged either', { distributionChannel: 'steam', isPackaged: false }, 'steam-channel'],
    ['a build not counted as packaged', { isPackaged: false }, 'development-build'],
    ['a truthy packaged flag that is not true', { isPackaged: 'true' }, 'development-build'],
    ['a packaged direct build on Linux', { platform: 'linux' }, 'unsupported-platform'],
    ['Linux without a feed', { platform: 'linux', feedUrl: '' }, 'unsupported-platform'],
    ['no feed URL', { feedUrl: undefined }, 'missing-feed-url'],
    ['a feed URL of spaces', { feedUrl: '   ' }, 'missing-feed-url'],
    ['a feed URL that does not parse', { feedUrl: 'api.palvero.com/updates' }, 'invalid-feed-url'],
    ['a feed URL over 2048 units', { feedUrl: `${FEED}/${'a'.repeat(2048)}` }, 'invalid-feed-url'],
    ['an http feed', { feedUrl: 'http://api.palvero.com/updates' }, 'insecure-feed-url'],
    ['a file feed', { feedUrl: 'file:///C:/updates' }, 'insecure-feed-url'],
    ['a feed with a user name', { feedUrl: 'https://user@api.palvero.com/updates' }, 'invalid-feed-url'],
    ['a feed with a password', { feedUrl: 'https://:secret@api.palvero.com/updates' }, 'invalid-feed-url'],
    ['a feed with a fragment', { feedUrl: `${FEED}#latest` }, 'invalid-feed-url'],
    ['a feed with an empty fragment', { feedUrl: `${FEED}#` }, 'invalid-feed-url'],
  ])('disables updating for %s', (_label, overrides, reason) => {
    expect(evaluateDesktopUpdaterConfig(input(overrides))).toEqual({ enabled: false, reason });
  });

  // The expected feed is the parsed URL written out again: outer spaces go and the host becomes
  // lower case, while port 8443 and the query stay.
  it.each([
    ['win32', FEED, FEED],
    ['darwin', ` ${FEED}/RELEASES.json `, `${FEED}/RELEASES.json`],
    ['win32', 'https://API.Palvero.com:8443/updates?channel=beta', 'https://api.palvero.com:8443/updates?channel=beta'],
  ])('enables updating on %s with the serialised feed %s', (platform, feedUrl, serialised) => {
    expect(evaluateDesktopUpdaterConfig(input({ platform, feedUrl }))).toEqual({ enabled: true, feedUrl: serialised, platform });
  });
});
