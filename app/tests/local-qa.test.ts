/*
 * Pins how a local QA build is named, where its output goes and which runtime URLs it accepts.
 * Most tests are tables whose rows hold a case name, the inputs and the expected result, so a
 * further rule is usually a further row. The naming tests start from one shared build context and
 * spread their changes over a copy of it, so none depends on the order of the others. Paths are
 * only computed and compared; no build is run and no folder is created.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { normalizeQaTargetProfile, resolveDesktopApplicationIdentity } from '../src/desktop-application-identity';
import {
  createQaBuildLabel,
  defaultQaOutput,
  isQaDistributable,
  normalizeQaRuntimeUrl,
  qaArtifactStem,
  qaBuildNumber,
  qaStagingPrefix,
  qaTargetProfile,
  sanitizeLabelPart,
  utcStamp,
  type QaBuildContext,
  type QaRuntimeUrlKind,
} from '../src/local-qa';
import { PRODUCTION_API_URL, PRODUCTION_GAME_URL } from '../src/settings';

/**
 * Months count from 0 in Date.UTC, so 2 is March. The 987 milliseconds are there to be dropped:
 * the expected stamps end with the seconds, 091500.
 */
const BUILD_TIME = new Date(Date.UTC(2026, 2, 14, 9, 15, 0, 987));

/**
 * The values are picked to need work: the branch has capitals, a slash and a space and must come
 * out as feature-qa-builds, and the 40-character revision must be cut to its first ten,
 * 0123456789.
 */
const CONTEXT: QaBuildContext = {
  branch: 'feature/QA builds',
  buildNumber: '20260314091500',
  dirty: false,
  revision: '0123456789abcdef0123456789abcdef01234567',
  targetProfile: 'local',
  version: '1.0.16',
};

describe('sanitizeLabelPart', () => {
  // A run of characters outside the allowed set becomes one hyphen, and punctuation at either end
  // is removed, so an underscore survives in v1.0_rc-2 but not around Hello World. The length
  // limit is 40: "1." and 58 twos make 60 characters, of which "1." and 38 twos remain. The object
  // row shows that a number is converted to text but an object's own toString result is not used.
  it.each<[string, unknown, string | undefined, string]>([
    ['spaces and punctuation around words', '  __Hello World!!__  ', undefined, 'hello-world'],
    ['an empty value', '', undefined, 'unknown'],
    ['a missing value', undefined, undefined, 'unknown'],
    ['white space only', ' \t\n', undefined, 'unknown'],
    ['punctuation only, with its own fallback', '/.-_!', 'detached', 'detached'],
    ['a 60-character version', `1.${'2'.repeat(58)}`, undefined, `1.${'2'.repeat(38)}`],
    ['path separators and traversal', '../../etc/passwd', undefined, 'etc-passwd'],
    // The hyphen already there and the one replacing ñ are separate runs.
    ['non-ASCII letters', 'rama-ñandú', undefined, 'rama--and'],
    ['a number', 42, undefined, '42'],
    ['an object', { toString: () => 'sneaky' }, undefined, 'unknown'],
    ['allowed characters kept inside', 'v1.0_rc-2', undefined, 'v1.0_rc-2'],
  ])('turns %s into a label-safe part', (_case, value, fallback, expected) => {
    // An undefined fallback makes the parameter's default apply, which is why those rows expect
    // "unknown" and only the row naming "detached" gets that word.
    expect(sanitizeLabelPart(value, fallback)).toBe(expected);
  });
});

describe('build stamps', () => {
  it('gives the compact UTC stamp and the 14-digit build number of a time, in UTC whatever the zone', () => {
    expect(utcStamp(BUILD_TIME)).toBe('20260314T091500Z');
    expect(qaBuildNumber(BUILD_TIME)).toBe('20260314091500');
    // The same moment given as epoch milliseconds must yield the same number as the Date object.
    expect(qaBuildNumber(BUILD_TIME.getTime())).toBe('20260314091500');
  });

  it('stamps the current time by default, in the form the application identity accepts', () => {
    // Only the shape can be checked here, because the clock moves between the call and the
    // assertion.
    expect(utcStamp()).toMatch(/^\d{8}T\d{6}Z$/);
    expect(qaBuildNumber()).toMatch(/^\d{14}$/);
  });

  // Both rows guard the 14-digit form. An invalid date has no digits to give, and the year 10000
  // needs five, which would make the number 15 digits long.
  it.each([
    ['an invalid date', new Date(Number.NaN), 'QA build time must be a valid time.'],
    ['a time past the year 9999', Date.UTC(10_000, 0, 1), 'QA build time must fall in the years 0000 to 9999.'],
  ])('refuses %s', (_case, time, message) => {
    expect(() => qaBuildNumber(time)).toThrow(message);
  });
});

describe('qaTargetProfile', () => {
  // "local" needs both URLs on loopback; one of them alone gives "custom". "prod" needs both to
  // equal the production settings character for character, so even a trailing slash, which leads
  // to the same place, gives "custom". The look-alike row shows that the whole host name counts,
  // not how it begins.
  it.each([
    ['both on loopback names', 'http://127.0.0.1:4000/api', 'http://localhost:3000', 'local'],
    ['both on the IPv6 loopback', 'http://[::1]:4000/api', 'http://[::1]:3000/', 'local'],
    ['an API on IPv6 loopback and a public game', 'http://[::1]:4000/api', 'https://play.example.com', 'custom'],
    ['the production URLs as written', PRODUCTION_API_URL, PRODUCTION_GAME_URL, 'prod'],
    ['the production API with a trailing slash', `${PRODUCTION_API_URL}/`, PRODUCTION_GAME_URL, 'custom'],
    ['the production game with a trailing slash', PRODUCTION_API_URL, `${PRODUCTION_GAME_URL}/`, 'custom'],
    ['the production API with the game elsewhere', PRODUCTION_API_URL, 'https://staging.palvero.com', 'custom'],
    ['a look-alike of loopback', 'http://localhost.example.com/api', 'http://localhost:3000', 'custom'],
  ])('calls %s %s', (_case, apiBase, gameUrl, expected) => {
    const profile = qaTargetProfile({ apiBase, gameUrl });
    expect(profile).toBe(expected);
    // Upper-cased, every answer is a profile the application identity names a QA build after.
    expect(resolveDesktopApplicationIdentity({ buildMode: 'qa', qaTargetProfile: normalizeQaTargetProfile(profile) }).bundleId)
      .toBe(`com.palvero.game.qa.${expected}`);
  });

  it('fails with the URL parser\'s error for a text that is not a URL', () => {
    // Without a scheme the text cannot be parsed as an absolute URL. The game URL is valid, so the
    // error can come only from the API one.
    expect(() => qaTargetProfile({ apiBase: 'api.palvero.com/api', gameUrl: PRODUCTION_GAME_URL })).toThrow(TypeError);
  });

  it('compares against the production settings', () => {
    // The table above uses the constants themselves and would still pass if they changed. Spelling
    // the URLs out here makes a change of production address a deliberate edit in two places.
    expect([PRODUCTION_API_URL, PRODUCTION_GAME_URL]).toEqual(['https://api.palvero.com/api', 'https://play.palvero.com']);
  });
});

describe('isQaDistributable', () => {
  // The last ending decides, in any case: App.DMG counts, while Palvero.dmg.blockmap does not. A
  // bare ".dmg" is refused because nothing stands before the ending.
  it.each([
    ['App.DMG', true], ['Palvero Setup.exe', true], ['palvero_1.0.16_amd64.deb', true], ['palvero-1.0.16.x86_64.rpm', true],
    ['Palvero-darwin-arm64.zip', true], ['App.tar.gz', false], ['RELEASES', false], ['BUILD-INFO.json', false],
    ['.dmg', false], ['Palvero.dmg.blockmap', false],
  ])('%s: %s', (fileName, expected) => {
    expect(isQaDistributable(fileName)).toBe(expected);
  });
});

describe('QA names', () => {
  // The parts come in a fixed order: profile, build number, version, branch, revision, state. Each
  // missing part has its own word, so the positions stay filled: "detached" for a null or empty
  // branch, "no-sha" for a null revision, and "unknown" for an empty build number, which after its
  // "b" reads bunknown. A revision shorter than ten characters is used whole.
  it.each<[string, Partial<QaBuildContext>, string]>([
    ['a feature branch, clean', {}, 'qa-local-b20260314091500-v1.0.16-feature-qa-builds-0123456789-clean'],
    ['a detached head without revision and with changes', { branch: null, revision: null, dirty: true },
      'qa-local-b20260314091500-v1.0.16-detached-no-sha-dirty'],
    ['an empty branch and a short revision', { branch: '', revision: 'abc' }, 'qa-local-b20260314091500-v1.0.16-detached-abc-clean'],
    ['an upper-case profile and a missing build number', { targetProfile: 'PROD', buildNumber: '' },
      'qa-prod-bunknown-v1.0.16-feature-qa-builds-0123456789-clean'],
  ])('labels a build with %s', (_case, change, expected) => {
    expect(createQaBuildLabel({ ...CONTEXT, ...change })).toBe(expected);
  });

  // Unlike the label, the stem shows the profile and the "B" in capitals. The freebsd row shows
  // the fallback: a platform that is neither darwin nor win32 is named Linux. The architecture
  // goes through the same cleaning as label parts, so "ARM 64/" becomes arm-64.
  it.each([
    ['darwin', 'arm64', 'Palvero-QA-LOCAL-B20260314091500-v1.0.16-macOS-arm64'],
    ['win32', 'x64', 'Palvero-QA-LOCAL-B20260314091500-v1.0.16-Windows-x64'],
    ['linux', 'x64', 'Palvero-QA-LOCAL-B20260314091500-v1.0.16-Linux-x64'],
    ['freebsd', 'x64', 'Palvero-QA-LOCAL-B20260314091500-v1.0.16-Linux-x64'],
    ['darwin', 'ARM 64/', 'Palvero-QA-LOCAL-B20260314091500-v1.0.16-macOS-arm-64'],
  ])('names the artifacts of %s %s', (platform, architecture, expected) => {
    expect(qaArtifactStem({ ...CONTEXT, platform, architecture })).toBe(expected);
  });

  it('gives the default output of a build: its label, its stem and a folder under dist/qa', () => {
    // Resolving gives a path that is absolute on the system running the test, which the function
    // demands.
    const desktopRoot = path.resolve('/work/palvero/app');
    expect(defaultQaOutput(desktopRoot, CONTEXT, 'darwin', 'arm64')).toEqual({
      artifactStem: 'Palvero-QA-LOCAL-B20260314091500-v1.0.16-macOS-arm64',
      label: 'qa-local-b20260314091500-v1.0.16-feature-qa-builds-0123456789-clean',
      outputRoot: path.join(desktopRoot, 'dist', 'qa', 'qa-local-b20260314091500-v1.0.16-feature-qa-builds-0123456789-clean-darwin-arm64'),
    });
  });

  it('keeps the output folder inside dist/qa whatever platform and architecture it is given', () => {
    const desktopRoot = path.resolve('/work/palvero/app');
    // Both arguments would climb out of or replace the folder if joined as they are. Cleaned
    // first, "../../.." has nothing left and becomes "unknown", and "/etc" becomes "etc".
    const { outputRoot } = defaultQaOutput(desktopRoot, CONTEXT, '../../..', '/etc');
    // Checking the direct parent proves that neither argument added a path level of its own.
    expect(path.dirname(outputRoot)).toBe(path.join(desktopRoot, 'dist', 'qa'));
    expect(path.basename(outputRoot)).toBe('qa-local-b20260314091500-v1.0.16-feature-qa-builds-0123456789-clean-unknown-etc');
  });

  it('refuses a desktop root that is not absolute', () => {
    // A relative root would make the output folder depend on the directory the process was started
    // in.
    expect(() => defaultQaOutput('app', CONTEXT, 'linux', 'x64')).toThrow('QA desktop root must be an absolute path.');
  });
});

describe('qaStagingPrefix', () => {
  it('puts new QA folders in the temporary root', () => {
    // The result ends in a hyphen because it is the beginning of a folder name, to be completed by
    // whoever creates the folder.
    expect(qaStagingPrefix(path.resolve('/tmp'))).toBe(path.join(path.resolve('/tmp'), 'palvero-qa-'));
  });

  it.each([['a relative root', 'tmp'], ['an empty root', ''], ['no root', undefined]])('refuses %s', (_case, root) => {
    expect(() => qaStagingPrefix(root as string)).toThrow('QA temporary root must be an absolute path.');
  });
});

describe('normalizeQaRuntimeUrl', () => {
  // These rows show what is tidied instead of refused: outer spaces, trailing slashes (even two),
  // capitals in the host and the default port 443. A path other than the root is kept, as in /es.
  // Plain http passes here only on loopback hosts.
  it.each<[QaRuntimeUrlKind, string, string]>([
    ['api', '  http://127.0.0.1:4000/api/  ', 'http://127.0.0.1:4000/api'],
    ['api', 'http://[::1]:4000/api', 'http://[::1]:4000/api'],
    ['api', 'http://LOCALHOST:4000/api//', 'http://localhost:4000/api'],
    ['api', 'https://api.palvero.com/api', 'https://api.palvero.com/api'],
    ['api', 'https://staging.example.com/v2/api/', 'https://staging.example.com/v2/api'],
    ['game', 'https://play.palvero.com', 'https://play.palvero.com'],
    ['game', 'https://play.palvero.com/', 'https://play.palvero.com'],
    ['game', 'http://localhost:3000/es/', 'http://localhost:3000/es'],
    ['game', 'https://play.palvero.com:443/', 'https://play.palvero.com'],
  ])('gives the %s URL %s as %s', (kind, value, expected) => {
    expect(normalizeQaRuntimeUrl(value, kind)).toBe(expected);
  });

  it.each<[string, unknown, string, string]>([
    ['a kind other than api or game', 'https://play.palvero.com', 'cdn', 'Unsupported QA runtime URL kind: cdn'],
    ['an empty value', '   ', 'api', 'QA api URL is required.'],
    ['a missing value', undefined, 'game', 'QA game URL is required.'],
    ['a host without a scheme', 'play.palvero.com', 'game', 'QA game URL must be an absolute HTTP(S) URL.'],
    ['a path alone', '/api', 'api', 'QA api URL must be an absolute HTTP(S) URL.'],
    ['ftp', 'ftp://files.palvero.com/api', 'api', 'QA api URL must use HTTP or HTTPS.'],
    ['a file URL', 'file:///srv/game', 'game', 'QA game URL must use HTTP or HTTPS.'],
    ['a user name', 'https://qa@play.palvero.com', 'game', 'QA game URL cannot contain credentials, query parameters or fragments.'],
    ['a password', 'https://:secret@api.palvero.com/api', 'api', 'QA api URL cannot contain credentials, query parameters or fragments.'],
    ['a query', 'https://api.palvero.com/api?debug=1', 'api', 'QA api URL cannot contain credentials, query parameters or fragments.'],
    ['an empty query', 'https://api.palvero.com/api?', 'api', 'QA api URL cannot contain credentials, query parameters or fragments.'],
    ['a fragment', 'https://play.palvero.com/#lobby', 'game', 'QA game URL cannot contain credentials, query parameters or fragments.'],
    ['an empty fragment', 'https://play.palvero.com#', 'game', 'QA game URL cannot contain credentials, query parameters or fragments.'],
    ['http on a public host', 'http://play.palvero.com', 'game', 'QA game URL may use HTTP only on loopback.'],
    ['http on another loopback address', 'http://127.0.0.2:4000/api', 'api', 'QA api URL may use HTTP only on loopback.'],
    ['an API path of /v1', 'https://api.palvero.com/v1', 'api', 'QA API URL must end in /api.'],
    ['an API path that only begins with /api', 'https://api.palvero.com/api/v1', 'api', 'QA API URL must end in /api.'],
    ['an API at the root', 'https://api.palvero.com/', 'api', 'QA API URL must end in /api.'],
  ])('refuses %s', (_case, value, kind, message) => {
    expect(() => normalizeQaRuntimeUrl(value, kind as QaRuntimeUrlKind)).toThrow(message);
  });

  it('checks the scheme before the credentials, and the credentials before plain http', () => {
    // Each URL here breaks two rules at once, so the message tells which check ran first.
    expect(() => normalizeQaRuntimeUrl('ftp://user@host/api', 'api')).toThrow('must use HTTP or HTTPS.');
    expect(() => normalizeQaRuntimeUrl('http://user@play.palvero.com', 'game')).toThrow('cannot contain credentials');
  });
});
