import { describe, expect, it } from 'vitest';
import {
  MAX_URL_LENGTH,
  SAFE_RENDERER_EXTERNAL_HOSTS,
  createContentSecurityPolicy,
  getTrustedApiOrigin,
  isSafeDevelopmentUrl,
  isSafeExternalUrl,
  isSafeRendererExternalUrl,
  isTrustedRendererUrl,
  parseBoundedUrl,
} from '../src/security';
import { DISCORD_INVITE_HOST, GAME_APEX_DOMAIN } from '../src/settings';

const GAME_ORIGIN = 'https://play.palvero.com';

/** A URL on the game host padded in its path to exactly `length` UTF-16 units. */
function urlOfLength(length: number): string {
  const head = `${GAME_ORIGIN}/`;
  return `${head}${'a'.repeat(length - head.length)}`;
}

describe('URL length limits', () => {
  const longest = urlOfLength(MAX_URL_LENGTH);
  const tooLong = urlOfLength(MAX_URL_LENGTH + 1);

  it('allow 2048 units and no more', () => {
    expect(MAX_URL_LENGTH).toBe(2048);
    expect(longest).toHaveLength(2048);
    expect(tooLong).toHaveLength(2049);
  });

  it('still parse and trust a URL of exactly 2048 units', () => {
    expect(parseBoundedUrl(longest)?.origin).toBe(GAME_ORIGIN);
    expect(isTrustedRendererUrl(longest, GAME_ORIGIN)).toBe(true);
    expect(isSafeExternalUrl(longest)).toBe(true);
    expect(isSafeRendererExternalUrl(longest)).toBe(true);
    expect(getTrustedApiOrigin(longest)).toBe(GAME_ORIGIN);
  });

  it('count UTF-16 units, not characters', () => {
    const astral = '\u{1F600}';
    const head = `${GAME_ORIGIN}/`;
    const value = `${head}${astral.repeat((MAX_URL_LENGTH - head.length + 1) / 2)}`;
    expect(value.length).toBeGreaterThan(MAX_URL_LENGTH);
    expect(Array.from(value).length).toBeLessThanOrEqual(MAX_URL_LENGTH);
    expect(parseBoundedUrl(value)).toBeNull();
  });

  it.each([
    ['2049 units', tooLong],
    ['the empty text', ''],
  ])('refuse %s everywhere', (_label, value) => {
    expect(parseBoundedUrl(value)).toBeNull();
    expect(isTrustedRendererUrl(value, GAME_ORIGIN)).toBe(false);
    expect(isSafeExternalUrl(value)).toBe(false);
    expect(isSafeRendererExternalUrl(value)).toBe(false);
    expect(isSafeDevelopmentUrl(value)).toBe(false);
    expect(getTrustedApiOrigin(value)).toBeNull();
  });

  it.each<[string, unknown]>([
    ['a relative path', '/play'],
    ['a host without scheme', 'play.palvero.com'],
    ['a URL object', new URL(GAME_ORIGIN)],
    ['null', null],
  ])('refuse %s as a URL text', (_label, value) => {
    expect(parseBoundedUrl(value)).toBeNull();
    expect(isTrustedRendererUrl(value, GAME_ORIGIN)).toBe(false);
    expect(isSafeExternalUrl(value)).toBe(false);
    expect(getTrustedApiOrigin(value)).toBeNull();
  });
});

describe('isTrustedRendererUrl', () => {
  it.each([
    [GAME_ORIGIN],
    [`${GAME_ORIGIN}/`],
    [`${GAME_ORIGIN}/lobby/42?tab=army#top`],
    ['HTTPS://PLAY.PALVERO.COM:443/x'],
  ])('trusts %s on the trusted origin whatever its path, query or fragment', (value) => {
    expect(isTrustedRendererUrl(value, GAME_ORIGIN)).toBe(true);
  });

  it('trusts a loopback development origin', () => {
    expect(isTrustedRendererUrl('http://localhost:3000/index.html', 'http://localhost:3000')).toBe(true);
  });

  it.each([
    ['another loopback host name', 'http://127.0.0.1:3000/x', 'http://localhost:3000'],
    ['http against an https origin', 'http://play.palvero.com/', GAME_ORIGIN],
    ['https against an http origin', 'https://localhost:3000/', 'http://localhost:3000'],
    ['another port', 'http://localhost:3001/', 'http://localhost:3000'],
    ['an explicit non-default port', 'https://play.palvero.com:8443/', GAME_ORIGIN],
    ['another subdomain', 'https://www.palvero.com/', GAME_ORIGIN],
    ['a look-alike host', 'https://play.palvero.com.evil.test/', GAME_ORIGIN],
    ['credentials before the trusted host', 'https://play.palvero.com@evil.test/', GAME_ORIGIN],
    ['an origin written with a trailing slash', `${GAME_ORIGIN}/x`, `${GAME_ORIGIN}/`],
    ['an origin written in upper case', `${GAME_ORIGIN}/x`, 'HTTPS://PLAY.PALVERO.COM'],
    ['an empty origin', `${GAME_ORIGIN}/x`, ''],
  ])('refuses %s', (_label, value, origin) => {
    expect(isTrustedRendererUrl(value, origin)).toBe(false);
  });

  it.each<unknown>([null, undefined, new URL(GAME_ORIGIN)])('refuses an origin given as %j', (origin) => {
    expect(isTrustedRendererUrl(`${GAME_ORIGIN}/x`, origin)).toBe(false);
  });
});

describe('isSafeExternalUrl', () => {
  it.each([
    'https://example.com/',
    'https://play.palvero.com/news?id=1#top',
    'mailto:support@palvero.com',
    'mailto:support@palvero.com?subject=Help',
  ])('accepts %s', (value) => {
    expect(isSafeExternalUrl(value)).toBe(true);
  });

  it.each([
    'mailto:support',
    'mailto:?to=support@palvero.com',
    'http://example.com/',
    'https://user@example.com/',
    'https://:secret@example.com/',
    'https://user:secret@example.com/',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'data:text/html,hi',
    'ftp://example.com/',
  ])('refuses %s', (value) => {
    expect(isSafeExternalUrl(value)).toBe(false);
  });
});

describe('isSafeRendererExternalUrl', () => {
  it('allows exactly the game apex, play and www hosts and the Discord invite host', () => {
    expect([...SAFE_RENDERER_EXTERNAL_HOSTS].sort()).toEqual(
      ['discord.gg', 'palvero.com', 'play.palvero.com', 'www.palvero.com'],
    );
    expect(GAME_APEX_DOMAIN).toBe('palvero.com');
    expect(DISCORD_INVITE_HOST).toBe('discord.gg');
    expect(Object.isFrozen(SAFE_RENDERER_EXTERNAL_HOSTS)).toBe(true);
  });

  it.each([
    'https://palvero.com',
    'https://play.palvero.com/',
    'https://www.palvero.com/news/1?lang=fr#comments',
    'https://discord.gg/palvero',
    'https://palvero.com:8443/path',
    'https://PLAY.Palvero.COM/',
    'https://DISCORD.GG/invite',
  ])('accepts %s', (value) => {
    expect(isSafeRendererExternalUrl(value)).toBe(true);
  });

  it.each([
    ['http on an allowed host', 'http://palvero.com/'],
    ['an unlisted host', 'https://example.com/'],
    ['another subdomain of the game', 'https://api.palvero.com/'],
    ['a deeper subdomain of an allowed host', 'https://a.play.palvero.com/'],
    ['a host ending like the game', 'https://evil-palvero.com/'],
    ['a host starting like the game', 'https://palvero.com.evil.test/'],
    ['a user name on an allowed host', 'https://user@palvero.com/'],
    ['a password on an allowed host', 'https://:secret@discord.gg/'],
    ['an allowed host hidden behind credentials', 'https://palvero.com@evil.test/'],
    ['a mail address at the game', 'mailto:support@palvero.com'],
    ['a mail address without host part', 'mailto:palvero.com'],
  ])('refuses %s', (_label, value) => {
    expect(isSafeRendererExternalUrl(value)).toBe(false);
  });
});

describe('isSafeDevelopmentUrl', () => {
  it.each([
    'http://localhost:3000/',
    'http://localhost:5173/lobby?x=1',
    'https://127.0.0.1/',
    'https://127.0.0.1:8443/app',
    'http://LOCALHOST:3000/',
  ])('accepts %s', (value) => {
    expect(isSafeDevelopmentUrl(value)).toBe(true);
  });

  it.each([
    'http://[::1]:3000/',
    'http://127.0.0.2:3000/',
    'http://0.0.0.0:3000/',
    'http://localhost.evil.test:3000/',
    'https://play.palvero.com/',
    'file:///tmp/index.html',
    'ftp://localhost/',
    'ws://localhost:3000/',
  ])('refuses %s', (value) => {
    expect(isSafeDevelopmentUrl(value)).toBe(false);
  });
});

describe('getTrustedApiOrigin', () => {
  it.each([
    ['https://api.palvero.com/v1/', 'https://api.palvero.com'],
    ['https://api.palvero.com:8443/v1?x=1#y', 'https://api.palvero.com:8443'],
    ['https://API.Palvero.com', 'https://api.palvero.com'],
    ['http://localhost:4000/api', 'http://localhost:4000'],
    ['http://127.0.0.1:4000/', 'http://127.0.0.1:4000'],
  ])('reduces %s to %s', (value, expected) => {
    expect(getTrustedApiOrigin(value)).toBe(expected);
  });

  it.each([
    ['http on a remote host', 'http://api.palvero.com/v1'],
    ['http on another loopback address', 'http://127.0.0.2:4000/'],
    ['a user name', 'https://user@api.palvero.com/'],
    ['a password', 'https://user:secret@api.palvero.com/'],
    ['credentials on loopback', 'http://user:secret@localhost:4000/'],
    ['a WebSocket URL', 'wss://api.palvero.com/'],
    ['a file URL', 'file:///tmp/api'],
  ])('gives null for %s', (_label, value) => {
    expect(getTrustedApiOrigin(value)).toBeNull();
  });
});

describe('createContentSecurityPolicy', () => {
  const BASE_POLICY = "default-src 'self'; base-uri 'self'; object-src 'none'; frame-ancestors 'none'; "
    + "form-action 'self'; script-src 'self' 'unsafe-inline'; "
    + "style-src 'self' 'unsafe-inline' https://fonts.googleapis.com; "
    + "font-src 'self' data: https://fonts.gstatic.com; img-src 'self' data: blob:; media-src 'self' blob:; "
    + "connect-src 'self'; frame-src 'none'; worker-src 'self' blob:";

  function directive(policy: string, name: string): string | undefined {
    return policy.split('; ').find((entry) => entry.split(' ')[0] === name);
  }

  it('has exactly this text without extra sources', () => {
    expect(createContentSecurityPolicy()).toBe(BASE_POLICY);
    expect(createContentSecurityPolicy([])).toBe(BASE_POLICY);
    expect(BASE_POLICY.split('; ')).toHaveLength(13);
  });

  it.each<[string, readonly unknown[]]>([
    ['an http URL on a remote host', ['http://api.palvero.com/v1']],
    ['a URL with credentials', ['https://user:secret@api.palvero.com/']],
    ['a relative text and values that are not text', ['/api', '', 42, null, { origin: 'https://evil.test' }]],
    ['an over-long URL', [`https://api.palvero.com/${'a'.repeat(MAX_URL_LENGTH)}`]],
    ['a source smuggling another directive', ["https://api.palvero.com; script-src 'unsafe-eval'"]],
  ])('leaves out %s', (_label, sources) => {
    expect(createContentSecurityPolicy(sources)).toBe(BASE_POLICY);
  });

  it('adds valid sources after self, as origins, in input order', () => {
    const policy = createContentSecurityPolicy([
      'https://api.palvero.com/v1/',
      'http://not-loopback.example/',
      'http://localhost:4000/api?debug=1',
    ]);
    expect(directive(policy, 'connect-src')).toBe("connect-src 'self' https://api.palvero.com http://localhost:4000");
    expect(policy).toBe(BASE_POLICY.replace(
      "connect-src 'self'",
      "connect-src 'self' https://api.palvero.com http://localhost:4000",
    ));
  });

  it('keeps the other directives when sources are added', () => {
    const policy = createContentSecurityPolicy(['https://api.palvero.com/']);
    expect(directive(policy, 'default-src')).toBe("default-src 'self'");
    expect(directive(policy, 'script-src')).toBe("script-src 'self' 'unsafe-inline'");
    expect(directive(policy, 'frame-ancestors')).toBe("frame-ancestors 'none'");
    expect(policy.split('; ')).toHaveLength(13);
  });
});
