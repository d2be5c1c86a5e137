import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { GOOGLE_AUTHORIZATION_ENDPOINT, isExactGoogleAuthorizationUrl } from '../../src/google-auth';
import { GOOGLE_CLIENT_ID_PATTERN } from '../../src/google-auth/authorization-url';
import {
  URL_API_BASE,
  appleAuthorizationUrl,
  authorizationUrl,
  departsFromExactShape,
  googleAuthorizationQuery,
  mutatedAuthorizationUrls,
  urlMutations,
} from '../support/sign-in-broker';

const ENDPOINT = 'https://accounts.google.com/o/oauth2/v2/auth';
const QUERY = googleAuthorizationQuery(URL_API_BASE);
const REQUIRED_KEYS = [
  'client_id',
  'redirect_uri',
  'response_type',
  'response_mode',
  'scope',
  'state',
  'nonce',
  'code_challenge',
  'code_challenge_method',
] as const;
const url = urlMutations(ENDPOINT, QUERY);
const validQueryText = new URLSearchParams(QUERY).toString();

const accept = (value: unknown, apiBase: unknown = URL_API_BASE): boolean => isExactGoogleAuthorizationUrl(value, apiBase);

/** The valid URL padded with an extra key to exactly `length` characters. */
function ofLength(length: number): string {
  const head = `${url.valid}&pad=`;
  return `${head}${'p'.repeat(length - head.length)}`;
}

describe('GOOGLE_AUTHORIZATION_ENDPOINT', () => {
  it("is Google's OAuth 2.0 authorisation endpoint with no query or fragment", () => {
    expect(GOOGLE_AUTHORIZATION_ENDPOINT).toBe(ENDPOINT);
  });

  it('matches client identifiers against the settings suffix, anchored at both ends', () => {
    expect(GOOGLE_CLIENT_ID_PATTERN.source).toBe('^[A-Za-z0-9._-]+\\.apps\\.googleusercontent\\.com$');
  });
});

describe('isExactGoogleAuthorizationUrl', () => {
  it.each<[string, string, unknown?]>([
    ['the valid URL', url.valid],
    ['extra query keys', url.withExtra('access_type', 'offline').replace('prompt=select_account', 'login_hint=player%40palvero.com')],
    ['the keys in another order', authorizationUrl(ENDPOINT, [...QUERY].reverse())],
    ['the scope with "%20" in place of "+"', url.valid.replace('openid+email+profile', 'openid%20email%20profile')],
    ['a client_id of one character before the suffix', url.set('client_id', 'a.apps.googleusercontent.com')],
    ['a client_id with dots, "_" and "-"', url.set('client_id', 'a.b_c-D.apps.googleusercontent.com')],
    ['a state of 16 characters', url.set('state', 's'.repeat(16))],
    ['a state of 512 characters', url.set('state', 's'.repeat(512))],
    ['a nonce of 16 characters', url.set('nonce', 'n'.repeat(16))],
    ['a nonce of 512 characters', url.set('nonce', 'n'.repeat(512))],
    ['a code_challenge of 43 characters', url.set('code_challenge', 'c'.repeat(43))],
    ['a code_challenge of 128 characters with "-" and "_"', url.set('code_challenge', `${'-_'.repeat(10)}${'c'.repeat(108)}`)],
    ['an upper-case host (the origin is compared after parsing)', url.onEndpoint('https://ACCOUNTS.GOOGLE.COM/o/oauth2/v2/auth')],
    ['the default port written out', url.onEndpoint('https://accounts.google.com:443/o/oauth2/v2/auth')],
    ['exactly 8192 characters', ofLength(8192)],
    ['an API base given with a trailing slash', url.valid, `${URL_API_BASE}/`],
  ])('accepts %s', (_label, value, apiBase = URL_API_BASE) => {
    expect(accept(value, apiBase)).toBe(true);
  });

  it.each(REQUIRED_KEYS.map((key) => [key]))('refuses a URL without %s', (key) => {
    expect(accept(url.without(key))).toBe(false);
  });

  it.each(REQUIRED_KEYS.map((key) => [key]))('refuses %s present twice, even with the same value', (key) => {
    expect(accept(url.twice(key))).toBe(false);
  });

  it.each<[string, string]>([
    // client_id
    ['an empty client_id', url.set('client_id', '')],
    ['a client_id that is the suffix alone', url.set('client_id', '.apps.googleusercontent.com')],
    ['a client_id without the suffix', url.set('client_id', '123456789012-abc')],
    ['a client_id with a shortened suffix', url.set('client_id', '123.apps.googleusercontent.co')],
    ['a client_id with a host after the suffix', url.set('client_id', '123.apps.googleusercontent.com.evil.test')],
    ['a client_id without the dot before the suffix', url.set('client_id', '123apps.googleusercontent.com')],
    ['a client_id with a space', url.set('client_id', '12 3.apps.googleusercontent.com')],
    ['a client_id with a slash', url.set('client_id', '12/3.apps.googleusercontent.com')],
    ['a client_id with an upper-case suffix', url.set('client_id', '123.APPS.googleusercontent.com')],
    // redirect_uri
    ['a redirect_uri on another API base', url.set('redirect_uri', 'https://api.palvero.com/other/auth/google/desktop/callback')],
    ['a redirect_uri with a trailing slash', url.set('redirect_uri', `${URL_API_BASE}/auth/google/desktop/callback/`)],
    ["a redirect_uri to Apple's callback", url.set('redirect_uri', `${URL_API_BASE}/auth/apple/desktop/callback`)],
    ['a redirect_uri with a query', url.set('redirect_uri', `${URL_API_BASE}/auth/google/desktop/callback?x=1`)],
    ['a redirect_uri over http', url.set('redirect_uri', 'http://api.palvero.com/api/auth/google/desktop/callback')],
    ['an empty redirect_uri', url.set('redirect_uri', '')],
    // response_type
    ['response_type "token"', url.set('response_type', 'token')],
    ['response_type "code id_token"', url.set('response_type', 'code id_token')],
    ['response_type "CODE"', url.set('response_type', 'CODE')],
    // response_mode
    ['response_mode "query"', url.set('response_mode', 'query')],
    ['response_mode "fragment"', url.set('response_mode', 'fragment')],
    ['response_mode "FORM_POST"', url.set('response_mode', 'FORM_POST')],
    // scope
    ['scope "openid email"', url.set('scope', 'openid email')],
    ['scope in another order', url.set('scope', 'openid profile email')],
    ['scope "email"', url.set('scope', 'email')],
    ['scope with a doubled space', url.set('scope', 'openid  email profile')],
    ['scope with a trailing space', url.set('scope', 'openid email profile ')],
    // state and nonce
    ['a state of 15 characters', url.set('state', 's'.repeat(15))],
    ['a state of 513 characters', url.set('state', 's'.repeat(513))],
    ['an empty state', url.set('state', '')],
    ['a nonce of 15 characters', url.set('nonce', 'n'.repeat(15))],
    ['a nonce of 513 characters', url.set('nonce', 'n'.repeat(513))],
    // code_challenge
    ['a code_challenge of 42 characters', url.set('code_challenge', 'c'.repeat(42))],
    ['a code_challenge of 129 characters', url.set('code_challenge', 'c'.repeat(129))],
    ['a code_challenge with base64 padding', url.set('code_challenge', `${'c'.repeat(43)}=`)],
    ['a code_challenge in plain base64 ("+" and "/")', url.set('code_challenge', `${'c'.repeat(41)}+/`)],
    // code_challenge_method
    ['code_challenge_method "plain"', url.set('code_challenge_method', 'plain')],
    ['code_challenge_method "s256"', url.set('code_challenge_method', 's256')],
    ['an empty code_challenge_method', url.set('code_challenge_method', '')],
    // The endpoint
    ['an extra trailing "/" on the endpoint path', url.onEndpoint(`${ENDPOINT}/`)],
    ['another path', url.onEndpoint('https://accounts.google.com/o/oauth2/auth')],
    ['a longer path', url.onEndpoint(`${ENDPOINT}/x`)],
    ['a percent-encoded path', url.onEndpoint('https://accounts.google.com/o/oauth2/v2/%61uth')],
    ['http in place of https', url.onEndpoint('http://accounts.google.com/o/oauth2/v2/auth')],
    ['another port', url.onEndpoint('https://accounts.google.com:8443/o/oauth2/v2/auth')],
    ['a host below the suffix of another domain', url.onEndpoint('https://accounts.google.com.evil.test/o/oauth2/v2/auth')],
    ['a subdomain of the host', url.onEndpoint('https://evil.accounts.google.com/o/oauth2/v2/auth')],
    ['a fragment', `${url.valid}#state=x`],
    ['an empty fragment', `${url.valid}#`],
    ['a user name', url.onEndpoint('https://player@accounts.google.com/o/oauth2/v2/auth')],
    ['a user name and password', url.onEndpoint('https://player:secret@accounts.google.com/o/oauth2/v2/auth')],
    ['a password alone', url.onEndpoint('https://:secret@accounts.google.com/o/oauth2/v2/auth')],
    ['8193 characters', ofLength(8193)],
    ['a relative URL', `/o/oauth2/v2/auth?${validQueryText}`],
    ['a URL without scheme', `accounts.google.com/o/oauth2/v2/auth?${validQueryText}`],
    ['an Apple authorisation URL', appleAuthorizationUrl(URL_API_BASE)],
    // The parser would drop these, so the browser would be given a text other than the one checked.
    ['a leading space', ` ${url.valid}`],
    ['a trailing line feed', `${url.valid}\n`],
    ['a tab inside the host', url.valid.replace('accounts.', 'accounts.\t')],
  ])('refuses %s', (_label, value) => {
    expect(accept(value)).toBe(false);
  });

  it.each<[string, unknown]>([
    ['a URL object', new URL(url.valid)],
    ['a number', 42],
    ['null', null],
    ['the empty text', ''],
  ])('refuses a value that is %s', (_label, value) => {
    expect(accept(value)).toBe(false);
  });

  it.each<[string, unknown]>([
    ['none', null],
    ['an http base on a remote host', 'http://api.palvero.com/api'],
    ['a base with a query', `${URL_API_BASE}?x=1`],
    ['a base of 2049 characters', `https://api.palvero.com/${'a'.repeat(2025)}`],
  ])('refuses every URL when the API base is %s', (_label, apiBase) => {
    expect(accept(url.valid, apiBase)).toBe(false);
  });

  it('follows the API base in force: the callback of another base is refused', () => {
    expect(accept(url.valid, 'https://api.palvero.com')).toBe(false);
    expect(accept(urlMutations(ENDPOINT, googleAuthorizationQuery('https://api.palvero.com')).valid, 'https://api.palvero.com/')).toBe(true);
  });

  it('never accepts another origin, another path, a fragment, credentials or a repeated required key', () => {
    fc.assert(
      fc.property(mutatedAuthorizationUrls(ENDPOINT, QUERY, REQUIRED_KEYS), (text) => {
        fc.pre(departsFromExactShape(text, ENDPOINT, REQUIRED_KEYS));
        expect(accept(text)).toBe(false);
      }),
      { numRuns: 500 },
    );
  });

  it('keeps accepting the valid URL with extra keys anywhere', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.string().filter((key) => !(REQUIRED_KEYS as readonly string[]).includes(key)), fc.string()), { maxLength: 5 }),
        fc.nat(),
        (extra, position) => {
          const entries = [...QUERY];
          entries.splice(position % (entries.length + 1), 0, ...extra);
          expect(accept(authorizationUrl(ENDPOINT, entries))).toBe(true);
        },
      ),
    );
  });
});
