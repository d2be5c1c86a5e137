/*
 * Checks which API base addresses are accepted and the form they are given, so that an endpoint
 * path can be appended by plain concatenation. Input that cannot serve as a base gives null, not
 * an error.
 */
import { describe, expect, it } from 'vitest';
import { normalizeGoogleDesktopApiBase } from '../../src/google-auth';

describe('normalizeGoogleDesktopApiBase', () => {
  // Outer white space and all trailing slashes go, the host becomes lower case and the default
  // port 443 disappears, while 8443 stays. Inner path segments are kept.
  it.each([
    [' https://api.palvero.com/api/ ', 'https://api.palvero.com/api'],
    ['https://API.palvero.com/', 'https://api.palvero.com'],
    ['https://api.palvero.com:443//', 'https://api.palvero.com'],
    ['https://api.palvero.com', 'https://api.palvero.com'],
    ['https://api.palvero.com:8443/v1///', 'https://api.palvero.com:8443/v1'],
    ['https://api.palvero.com/a/b', 'https://api.palvero.com/a/b'],
    ['http://localhost:4000/', 'http://localhost:4000'],
    ['http://127.0.0.1:4000/api/', 'http://127.0.0.1:4000/api'],
    ['\thttp://localhost\n', 'http://localhost'],
  ])('normalises %j to %s', (value, expected) => {
    expect(normalizeGoogleDesktopApiBase(value)).toBe(expected);
  });

  // With its slashes left on, "/api//" followed by "/auth/google" would give the path
  // /api///auth/google.
  it('gives a base that endpoint paths can be appended to', () => {
    const base = normalizeGoogleDesktopApiBase('https://api.palvero.com/api//');
    expect(base).not.toBeNull();
    expect(new URL(`${base!}/auth/google`).pathname).toBe('/api/auth/google');
  });

  // Plain http passes only for the exact hosts localhost and 127.0.0.1. The URL object is refused
  // for its type, although its text would be acceptable.
  it.each<[string, unknown]>([
    ['a number', 42],
    ['null', null],
    ['a URL object', new URL('https://api.palvero.com/')],
    ['the empty text', ''],
    ['white space only', '   '],
    ['a relative path', '/api'],
    ['a host without scheme', 'api.palvero.com'],
    ['a user name', 'https://user@api.palvero.com/'],
    ['a password', 'https://:secret@api.palvero.com/'],
    ['a query', 'https://api.palvero.com/api?x=1'],
    ['a fragment', 'https://api.palvero.com/api#x'],
    ['http on a remote host', 'http://api.palvero.com/'],
    ['http on another loopback address', 'http://127.0.0.2:4000/'],
    ['http on IPv6 loopback', 'http://[::1]:4000/'],
    ['http on a host beginning with localhost', 'http://localhost.evil.test/'],
    ['another scheme', 'wss://api.palvero.com/'],
    ['a file URL', 'file:///tmp/api'],
  ])('gives null for %s', (_label, value) => {
    expect(normalizeGoogleDesktopApiBase(value)).toBeNull();
  });

  // URL reports an empty search for a bare "?" but keeps the mark in href; an appended path would
  // then become part of the query.
  it.each([
    ['https://api.palvero.com/api?', 'https://api.palvero.com/api'],
    ['https://api.palvero.com/api/#', 'https://api.palvero.com/api'],
  ])('drops an empty query or fragment mark from %s so endpoints can be appended', (value, expected) => {
    expect(normalizeGoogleDesktopApiBase(value)).toBe(expected);
  });

  it('applies the 2048-unit limit to the trimmed text', () => {
    // The head has 24 units, so 2024 letters reach exactly 2048. Four outer spaces do not count,
    // but one more letter makes 2049 and gives null.
    const head = 'https://api.palvero.com/';
    const longest = `${head}${'a'.repeat(2048 - head.length)}`;
    expect(normalizeGoogleDesktopApiBase(`  ${longest}  `)).toBe(longest);
    expect(normalizeGoogleDesktopApiBase(`${longest}a`)).toBeNull();
  });
});
