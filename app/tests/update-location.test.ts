/*
 * Checks which update locations a desktop build may open, given the channel, platform,
 * architecture, API base and Steam app id it runs with. Each group builds a context for one
 * channel and pairs it with tables of locations that must be accepted or refused, and the last
 * group covers unknown channel names. Refused rows mostly differ from an accepted one in a single
 * detail, so a failing row points at the rule that moved. The cases share only constants and can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { STORE_PRODUCT_ID, isSafeDesktopUpdateLocation, type UpdateLocationContext } from '../src/update-location';
import { MICROSOFT_STORE_WEB_HOST } from '../src/settings';

/**
 * The base carries a path of its own, which lets the tables tell a location below /v1 from one
 * below /v2 or /v1public.
 */
const API = 'https://api.palvero.com/v1';
const DOWNLOADS = `${API}/public/desktop/downloads`;

/**
 * Passing null for the base keeps it null, since a default parameter only replaces undefined; the
 * row without a configured API base depends on that.
 */
function direct(platform: string, architecture: string, apiBaseUrl: string | null = API): UpdateLocationContext {
  return { apiBaseUrl, architecture, distributionChannel: 'direct', platform, steamAppId: null };
}

const WINDOWS = direct('win32', 'x64');

describe('locations of direct builds', () => {
  // An accepted location is the API base followed by the download path, platform, architecture and
  // package type. Linux has two rows because deb and rpm are both valid for the same context. A
  // trailing slash on the base must not double the slash in the expected path, and host names
  // compare without regard to letter case.
  it.each<[string, UpdateLocationContext, string]>([
    ['64-bit Windows', WINDOWS, `${DOWNLOADS}/win32/x64/exe`],
    ['Windows on Arm', direct('win32', 'arm64'), `${DOWNLOADS}/win32/arm64/exe`],
    ['Apple silicon macOS', direct('darwin', 'arm64'), `${DOWNLOADS}/darwin/arm64/dmg`],
    ['Intel macOS', direct('darwin', 'x64'), `${DOWNLOADS}/darwin/x64/dmg`],
    ['Linux, DEB', direct('linux', 'x64'), `${DOWNLOADS}/linux/x64/deb`],
    ['Linux, RPM', direct('linux', 'x64'), `${DOWNLOADS}/linux/x64/rpm`],
    ['an API base with a trailing slash', direct('win32', 'x64', `${API}/`), `${DOWNLOADS}/win32/x64/exe`],
    ['an API base without a path', direct('win32', 'x64', 'https://api.palvero.com'), 'https://api.palvero.com/public/desktop/downloads/win32/x64/exe'],
    ['an API base with its own port', direct('win32', 'x64', 'https://api.palvero.com:8443'), 'https://api.palvero.com:8443/public/desktop/downloads/win32/x64/exe'],
    ['a host written in capitals', WINDOWS, 'https://API.Palvero.com/v1/public/desktop/downloads/win32/x64/exe'],
  ])('accepts the download for %s', (_label, context, uri) => {
    expect(isSafeDesktopUpdateLocation(uri, context)).toBe(true);
  });

  // Location and context are typed unknown so that rows can pass a URL object or a bare string
  // where text and a record are expected. Several rows are spellings a URL parser would turn into
  // the accepted address: e%78e decodes to exe, a tab is dropped and backslashes become slashes.
  // They must be refused all the same, so the raw text counts and not just its parsed form. The
  // toString row guards against a package lookup that finds members inherited from
  // Object.prototype.
  it.each<[string, unknown, unknown]>([
    ['a trailing slash', `${DOWNLOADS}/win32/x64/exe/`, WINDOWS],
    ['a query', `${DOWNLOADS}/win32/x64/exe?channel=beta`, WINDOWS],
    ['an empty query', `${DOWNLOADS}/win32/x64/exe?`, WINDOWS],
    ['a fragment', `${DOWNLOADS}/win32/x64/exe#download`, WINDOWS],
    ['an empty fragment', `${DOWNLOADS}/win32/x64/exe#`, WINDOWS],
    ['another port', 'https://api.palvero.com:8443/v1/public/desktop/downloads/win32/x64/exe', WINDOWS],
    ['http', 'http://api.palvero.com/v1/public/desktop/downloads/win32/x64/exe', WINDOWS],
    ['an http API base, even for an http location', 'http://127.0.0.1:4000/public/desktop/downloads/win32/x64/exe', direct('win32', 'x64', 'http://127.0.0.1:4000')],
    ['another host', 'https://cdn.palvero.com/v1/public/desktop/downloads/win32/x64/exe', WINDOWS],
    ['a user name', 'https://player@api.palvero.com/v1/public/desktop/downloads/win32/x64/exe', WINDOWS],
    ['an msi package', `${DOWNLOADS}/win32/x64/msi`, WINDOWS],
    ['a disk image on Windows', `${DOWNLOADS}/win32/x64/dmg`, WINDOWS],
    ['the darwin platform segment on Windows', `${DOWNLOADS}/darwin/x64/exe`, WINDOWS],
    ['another architecture', `${DOWNLOADS}/win32/arm64/exe`, WINDOWS],
    ['the type in capitals', `${DOWNLOADS}/win32/x64/EXE`, WINDOWS],
    ['a percent-encoded type', `${DOWNLOADS}/win32/x64/e%78e`, WINDOWS],
    ['a missing architecture segment', `${DOWNLOADS}/win32/exe`, WINDOWS],
    ['an extra segment', `${DOWNLOADS}/win32/x64/exe/latest`, WINDOWS],
    ['a path beside the API base', 'https://api.palvero.com/v2/public/desktop/downloads/win32/x64/exe', WINDOWS],
    ['a path that only starts like the API base', 'https://api.palvero.com/v1public/desktop/downloads/win32/x64/exe', WINDOWS],
    ['a tab the URL parser would drop', `${DOWNLOADS}/win32/x64/e\txe`, WINDOWS],
    ['surrounding spaces', ` ${DOWNLOADS}/win32/x64/exe `, WINDOWS],
    ['backslashes the URL parser reads as slashes', `${DOWNLOADS}\\win32\\x64\\exe`, WINDOWS],
    ['no text', new URL(`${DOWNLOADS}/win32/x64/exe`), WINDOWS],
    ['no configured API base', `${DOWNLOADS}/win32/x64/exe`, direct('win32', 'x64', null)],
    ['an empty architecture', `${DOWNLOADS}/win32//exe`, direct('win32', '')],
    ['a platform without packages', `${DOWNLOADS}/freebsd/x64/exe`, direct('freebsd', 'x64')],
    ['a platform named after an object member', `${DOWNLOADS}/toString/x64/exe`, direct('toString', 'x64')],
    ['a context that is not a record', `${DOWNLOADS}/win32/x64/exe`, 'direct'],
  ])('refuses a location with %s', (_label, uri, context) => {
    // A refusal has to be a returned false; an exception on malformed input fails the row too.
    expect(isSafeDesktopUpdateLocation(uri, context)).toBe(false);
  });

  it('allows 2048 characters and no more', () => {
    // The tail has 39 characters, so the longest base that still fits has 2048 - 39 = 2009.
    const tail = '/public/desktop/downloads/win32/x64/exe';
    // The length covers the whole base: for 2009 characters, the 24 of the origin and its slash
    // are followed by 1985 letters.
    const baseOfLength = (length: number): string => `https://api.palvero.com/${'a'.repeat(length - 'https://api.palvero.com/'.length)}`;
    const longest = direct('win32', 'x64', baseOfLength(2048 - tail.length));
    const tooLong = direct('win32', 'x64', baseOfLength(2049 - tail.length));
    // Confirms the arithmetic first, so that the two verdicts below really sit on either side of
    // the limit.
    expect(`${longest.apiBaseUrl ?? ''}${tail}`).toHaveLength(2048);
    expect(isSafeDesktopUpdateLocation(`${longest.apiBaseUrl ?? ''}${tail}`, longest)).toBe(true);
    // The location still matches its own context here, which leaves the one extra character as the
    // reason for refusal.
    expect(isSafeDesktopUpdateLocation(`${tooLong.apiBaseUrl ?? ''}${tail}`, tooLong)).toBe(false);
  });
});

describe('locations of Microsoft Store builds', () => {
  // The API base is filled in on purpose: the direct download in the refusal table would be valid
  // for the direct channel on Windows, so its refusal here comes from the channel.
  const store = (platform: string): UpdateLocationContext => ({ apiBaseUrl: API, architecture: 'x64', distributionChannel: 'microsoft-store', platform });
  const PRODUCT = '9NBLGGH4R315';

  // Product ids of 8 and 20 characters mark the two ends of the accepted length. The other rows
  // show what is tolerated: either letter case in host, path and id, a missing or extra slash, and
  // doubled slashes in the web path.
  it.each([
    `ms-windows-store://PDP/?ProductId=${PRODUCT}`,
    `ms-windows-store://pdp?ProductId=${PRODUCT.toLowerCase()}`,
    'ms-windows-store://pdp/?ProductId=ABCD1234',
    `ms-windows-store://pdp/?ProductId=${'A'.repeat(20)}`,
    `https://${MICROSOFT_STORE_WEB_HOST}/detail/${PRODUCT}`,
    `https://APPS.microsoft.com/DETAIL/${PRODUCT.toLowerCase()}/`,
    `https://${MICROSOFT_STORE_WEB_HOST}//detail//${PRODUCT}`,
  ])('accepts %s on Windows', (uri) => {
    expect(isSafeDesktopUpdateLocation(uri, store('win32'))).toBe(true);
  });

  // Ids of 7 and 21 characters fall just outside the accepted range. The ProductId key is matched
  // with its exact letter case, unlike its value, and must be the sole query key. The first two
  // rows use locations that are valid on Windows, so only the platform turns them down.
  it.each<[string, string, string]>([
    ['on macOS', `ms-windows-store://PDP/?ProductId=${PRODUCT}`, 'darwin'],
    ['on Linux', `https://${MICROSOFT_STORE_WEB_HOST}/detail/${PRODUCT}`, 'linux'],
    ['with a second query key', `ms-windows-store://pdp/?ProductId=${PRODUCT}&mode=mini`, 'win32'],
    ['with two ProductId keys', `ms-windows-store://pdp/?ProductId=${PRODUCT}&ProductId=${PRODUCT}`, 'win32'],
    ['with a product id of 7 characters', 'ms-windows-store://pdp/?ProductId=9NBLGGH', 'win32'],
    ['with a product id of 21 characters', `ms-windows-store://pdp/?ProductId=${'A'.repeat(21)}`, 'win32'],
    ['with a product id holding a dash', 'ms-windows-store://pdp/?ProductId=9NBL-GGH4R315', 'win32'],
    ['with the key in lower case', `ms-windows-store://pdp/?productid=${PRODUCT}`, 'win32'],
    ['without any query', 'ms-windows-store://pdp/', 'win32'],
    ['with another Store page', `ms-windows-store://review/?ProductId=${PRODUCT}`, 'win32'],
    ['with a path', `ms-windows-store://pdp/app?ProductId=${PRODUCT}`, 'win32'],
    ['on another web host', `https://www.microsoft.com/detail/${PRODUCT}`, 'win32'],
    ['on the web host with another port', `https://${MICROSOFT_STORE_WEB_HOST}:444/detail/${PRODUCT}`, 'win32'],
    ['on the web host over http', `http://${MICROSOFT_STORE_WEB_HOST}/detail/${PRODUCT}`, 'win32'],
    ['on the web host with a query', `https://${MICROSOFT_STORE_WEB_HOST}/detail/${PRODUCT}?hl=en-us`, 'win32'],
    ['on the web host with a locale segment', `https://${MICROSOFT_STORE_WEB_HOST}/en-us/detail/${PRODUCT}`, 'win32'],
    ['on the web host with a third segment', `https://${MICROSOFT_STORE_WEB_HOST}/detail/${PRODUCT}/reviews`, 'win32'],
    ['for a direct download', `${DOWNLOADS}/win32/x64/exe`, 'win32'],
  ])('refuses a Store location %s', (_label, uri, platform) => {
    expect(isSafeDesktopUpdateLocation(uri, store(platform))).toBe(false);
  });

  // Both calls use the same regular expression object, so it must keep no position between them:
  // with a global flag, the first match would leave lastIndex at 12 and the second test would
  // start from there.
  it('reads product ids in either letter case', () => {
    expect(STORE_PRODUCT_ID.test('9nblggh4r315')).toBe(true);
    expect(STORE_PRODUCT_ID.test('9NBLGGH4R315')).toBe(true);
  });
});

describe('locations of Steam builds', () => {
  // No API base is given, so Steam locations have to be judged without one. The app id is unknown
  // in type because the rows also pass numbers and null.
  const steam = (steamAppId: unknown, platform = 'linux'): UpdateLocationContext => ({
    architecture: 'x64',
    distributionChannel: 'steam',
    platform,
    steamAppId,
  });

  // The configured id may be text or a number, 480 or '480', and matches the same location. Ten
  // digits is the longest id accepted.
  it.each<[string, unknown, string]>([
    ['the store page', '480', 'steam://store/480'],
    ['the library page', '480', 'steam://nav/games/details/480'],
    ['the store page with a trailing slash', '480', 'steam://store/480/'],
    ['a route in capitals', '480', 'steam://Store/480'],
    ['an app id given as a number', 480, 'steam://store/480'],
    ['the largest app id', '9999999999', 'steam://store/9999999999'],
  ])('accepts %s', (_label, appId, uri) => {
    expect(isSafeDesktopUpdateLocation(uri, steam(appId))).toBe(true);
    // The same location is checked under a second platform, as the verdict must not hang on Linux.
    expect(isSafeDesktopUpdateLocation(uri, steam(appId, 'win32'))).toBe(true);
  });

  // In the rows with a malformed app id, the location repeats that very id, so a plain comparison
  // of the two would succeed. They are refused because the configured id itself must be valid:
  // digits only, no leading zero, ten at most.
  it.each<[string, unknown, string]>([
    ['another app', '480', 'steam://store/481'],
    ['a query', '480', 'steam://store/480?beta=1'],
    ['the web store', '480', 'https://store.steampowered.com/app/480'],
    ['a command that starts the game', '480', 'steam://run/480'],
    ['a store page with a second segment', '480', 'steam://store/480/dlc'],
    ['a nav route to another page', '480', 'steam://nav/games/480'],
    ['the nav segments in another order', '480', 'steam://nav/details/games/480'],
    ['no configured app id', null, 'steam://store/480'],
    ['an empty app id', '', 'steam://store/'],
    ['an app id with a leading zero', '0480', 'steam://store/0480'],
    ['an app id of eleven digits', '12345678901', 'steam://store/12345678901'],
    ['an app id that is no number', 'spacewar', 'steam://store/spacewar'],
  ])('refuses %s', (_label, appId, uri) => {
    expect(isSafeDesktopUpdateLocation(uri, steam(appId))).toBe(false);
  });
});

describe('other channels', () => {
  // Channel names are compared exactly, so a capital letter or a leading space makes a name
  // unknown. The %j format quotes the value, which keeps the space and the empty name visible in
  // test titles.
  it.each(['beta', 'Steam', ' direct', ''])('accept nothing for the channel %j', (distributionChannel) => {
    // The context holds everything both the direct and the Steam rules need, leaving the channel
    // name as the only cause for refusing these two locations.
    const context = { apiBaseUrl: API, architecture: 'x64', distributionChannel, platform: 'win32', steamAppId: '480' };
    expect(isSafeDesktopUpdateLocation(`${DOWNLOADS}/win32/x64/exe`, context)).toBe(false);
    expect(isSafeDesktopUpdateLocation('steam://store/480', context)).toBe(false);
  });
});
