/*
 * Tests the rule that decides whether a text is exactly the Apple authorisation URL expected for a
 * given API base. One valid URL is built from a shared query, and the tables derive variants from
 * it that must be accepted or refused. A property test then feeds generated mutations to the same
 * rule. The last table cases and a separate test hold the Apple and Google rules apart.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { APPLE_AUTHORIZATION_ENDPOINT, isExactAppleAuthorizationUrl } from '../../src/apple-auth';
import { isExactGoogleAuthorizationUrl } from '../../src/google-auth';
import {
  URL_API_BASE,
  appleAuthorizationQuery,
  appleAuthorizationUrl,
  authorizationUrl,
  departsFromExactShape,
  googleAuthorizationUrl,
  mutatedAuthorizationUrls,
  urlMutations,
} from '../support/sign-in-broker';

/**
 * Written out as a literal rather than taken from the source, so a change to the exported constant
 * makes a test fail.
 */
const ENDPOINT = 'https://appleid.apple.com/auth/authorize';
const QUERY = appleAuthorizationQuery(URL_API_BASE);
const REQUIRED_KEYS = ['client_id', 'redirect_uri', 'response_type', 'response_mode', 'scope', 'state', 'nonce'] as const;
const url = urlMutations(ENDPOINT, QUERY);
/**
 * 16 characters repeated 4 times give the 64 digits a nonce must have.
 */
const NONCE = '0123456789abcdef'.repeat(4);

const accept = (value: unknown, apiBase: unknown = URL_API_BASE): boolean => isExactAppleAuthorizationUrl(value, apiBase);

/**
 * Pads the valid URL with an extra query key to an exact total length. The requested length must
 * be at least that of the head, since repeat throws on a negative count.
 */
function ofLength(length: number): string {
  const head = `${url.valid}&pad=`;
  return `${head}${'p'.repeat(length - head.length)}`;
}

describe('APPLE_AUTHORIZATION_ENDPOINT', () => {
  it("is Apple's Sign in with Apple authorisation endpoint with no query or fragment", () => {
    expect(APPLE_AUTHORIZATION_ENDPOINT).toBe(ENDPOINT);
  });
});

describe('isExactAppleAuthorizationUrl', () => {
  // Rows of two entries leave the third parameter undefined, so the callback's default supplies
  // the usual API base. The upper limits are met exactly: 250 letters plus the 5 characters
  // '._-Zz' make a client_id of 255, which also covers the allowed punctuation and both letter
  // cases.
  it.each<[string, string, unknown?]>([
    ['the valid URL', url.valid],
    ['extra query keys', url.withExtra('response_hint', 'x')],
    ['PKCE keys, which are not required but allowed', url.withExtra('code_challenge', 'c'.repeat(43)).concat('&code_challenge_method=plain')],
    ['the keys in another order', authorizationUrl(ENDPOINT, [...QUERY].reverse())],
    ['a client_id of 3 characters', url.set('client_id', 'a.b')],
    ['a client_id of 255 characters', url.set('client_id', `${'a'.repeat(250)}._-Zz`)],
    ['a nonce of 64 lower-case hexadecimal digits', url.set('nonce', NONCE)],
    ['a state of 16 characters', url.set('state', 's'.repeat(16))],
    ['a state of 512 characters', url.set('state', 's'.repeat(512))],
    ['exactly 8192 characters', ofLength(8192)],
    ['an API base given with a trailing slash', url.valid, `${URL_API_BASE}/`],
  ])('accepts %s', (_label, value, apiBase = URL_API_BASE) => {
    expect(accept(value, apiBase)).toBe(true);
  });

  it.each(REQUIRED_KEYS.map((key) => [key]))('refuses a URL without %s', (key) => {
    expect(accept(url.without(key))).toBe(false);
  });

  // The repeated value is the same, so a rule that merely reads the first match of a key would
  // wrongly pass; the keys have to be counted.
  it.each(REQUIRED_KEYS.map((key) => [key]))('refuses %s present twice, even with the same value', (key) => {
    expect(accept(url.twice(key))).toBe(false);
  });

  // The length rows step just past the limits accepted above: 2 and 256 around 3 to 255, 15 and
  // 513 around 16 to 512, 63 and 65 around 64, and 8193 over 8192. The nonce ending in F is still
  // 64 long, so its case alone causes the refusal. The empty fragment matters because URL.hash is
  // '' for it, as for no fragment at all; it shows only in the text.
  it.each<[string, string]>([
    // client_id
    ['a client_id of 2 characters', url.set('client_id', 'ab')],
    ['a client_id of 256 characters', url.set('client_id', 'a'.repeat(256))],
    ['a client_id with a space', url.set('client_id', 'com.palvero desktop')],
    ['a client_id with a slash', url.set('client_id', 'com.palvero/desktop')],
    // redirect_uri
    ['a redirect_uri on another API base', url.set('redirect_uri', 'https://api.palvero.com/other/auth/apple/desktop/callback')],
    ["a redirect_uri to Google's callback", url.set('redirect_uri', `${URL_API_BASE}/auth/google/desktop/callback`)],
    ['a redirect_uri with a trailing slash', url.set('redirect_uri', `${URL_API_BASE}/auth/apple/desktop/callback/`)],
    // response_type and response_mode
    ['response_type "code id_token"', url.set('response_type', 'code id_token')],
    ['response_mode "query"', url.set('response_mode', 'query')],
    // scope
    ['scope "name email"', url.set('scope', 'name email')],
    ['scope "email name"', url.set('scope', 'email name')],
    ['scope "name"', url.set('scope', 'name')],
    ['scope "openid email profile"', url.set('scope', 'openid email profile')],
    ['scope "EMAIL"', url.set('scope', 'EMAIL')],
    ['an empty scope', url.set('scope', '')],
    // state
    ['a state of 15 characters', url.set('state', 's'.repeat(15))],
    ['a state of 513 characters', url.set('state', 's'.repeat(513))],
    // nonce
    ['a nonce in upper-case hexadecimal', url.set('nonce', NONCE.toUpperCase())],
    ['a nonce with one upper-case digit', url.set('nonce', `${NONCE.slice(0, 63)}F`)],
    ['a nonce of 63 digits', url.set('nonce', NONCE.slice(0, 63))],
    ['a nonce of 65 digits', url.set('nonce', `${NONCE}0`)],
    ['a nonce that is not hexadecimal', url.set('nonce', `${NONCE.slice(0, 63)}g`)],
    // The endpoint
    ['an extra trailing "/" on the endpoint path', url.onEndpoint(`${ENDPOINT}/`)],
    ['another path', url.onEndpoint('https://appleid.apple.com/auth/authorize/x')],
    ['another host', url.onEndpoint('https://idmsa.apple.com/auth/authorize')],
    ['http in place of https', url.onEndpoint('http://appleid.apple.com/auth/authorize')],
    ['a fragment', `${url.valid}#x`],
    ['an empty fragment', `${url.valid}#`],
    ['a user name', url.onEndpoint('https://player@appleid.apple.com/auth/authorize')],
    ['8193 characters', ofLength(8193)],
    // The other provider
    ['a Google authorisation URL', googleAuthorizationUrl(URL_API_BASE)],
    ["Apple's query on Google's endpoint", url.onEndpoint('https://accounts.google.com/o/oauth2/v2/auth')],
  ])('refuses %s', (_label, value) => {
    expect(accept(value)).toBe(false);
  });

  // The URL is the valid one, so the refusal can come only from the base. Null is passed on as it
  // is, because the default parameter of accept replaces undefined only.
  it.each<[string, unknown]>([
    ['none', null],
    ['an http base on a remote host', 'http://api.palvero.com/api'],
    ['a base with a fragment', `${URL_API_BASE}#x`],
  ])('refuses every URL when the API base is %s', (_label, apiBase) => {
    expect(accept(url.valid, apiBase)).toBe(false);
  });

  it('is refused by the Google rule, as a Google URL is by the Apple rule', () => {
    expect(isExactGoogleAuthorizationUrl(appleAuthorizationUrl(URL_API_BASE), URL_API_BASE)).toBe(false);
    expect(accept(googleAuthorizationUrl(URL_API_BASE))).toBe(false);
    // This is the control: the Google URL is well formed for its own rule, so the refusal just
    // above is due to the provider and not to a broken URL.
    expect(isExactGoogleAuthorizationUrl(googleAuthorizationUrl(URL_API_BASE), URL_API_BASE)).toBe(true);
  });

  it('never accepts another origin, another path, a fragment, credentials or a repeated required key', () => {
    fc.assert(
      fc.property(mutatedAuthorizationUrls(ENDPOINT, QUERY, REQUIRED_KEYS), (text) => {
        // A mutation may leave the URL's exact shape intact. Such samples are discarded here and
        // do not count towards the 500 runs, because accepting them would be correct.
        fc.pre(departsFromExactShape(text, ENDPOINT, REQUIRED_KEYS));
        expect(accept(text)).toBe(false);
      }),
      { numRuns: 500 },
    );
  });
});
