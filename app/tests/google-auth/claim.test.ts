/*
 * Checks the helpers behind a desktop sign-in claim: generating a claim secret, hashing it into a
 * challenge, matching attempt ids, and joining an id and a secret into a grant string. A published
 * verifier and challenge pair fixes the hash to known values, while freshly made secrets check
 * properties that must hold for random output. The Google and Apple formatters run through one
 * shared suite, so their grants may differ only in prefix, total length and error class.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AppleDesktopAuthError, formatDesktopAppleGrant } from '../../src/apple-auth';
import {
  CLAIM_SECRET_PATTERN,
  DESKTOP_GOOGLE_GRANT_PREFIX,
  GoogleDesktopAuthError,
  UUID_PATTERN,
  createClaimChallenge,
  createClaimSecret,
  formatDesktopGoogleGrant,
} from '../../src/google-auth';
import { ATTEMPT_ID, UPPER_CASE_ATTEMPT_ID } from '../support/sign-in-broker';

// RFC 7636, appendix B: the code verifier and its S256 challenge.
const RFC_7636_VERIFIER = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
const RFC_7636_CHALLENGE = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';

describe('createClaimSecret', () => {
  it('gives 43 base64url characters without padding, which decode to 32 bytes', () => {
    for (let round = 0; round < 50; round += 1) {
      const secret = createClaimSecret();
      expect(secret).toMatch(CLAIM_SECRET_PATTERN);
      expect(Buffer.from(secret, 'base64url')).toHaveLength(32);
      // Unpadded, 43 characters carry 258 bits but 32 bytes need 256, so the last character has
      // two spare bits. Encoding the bytes again gives the same text only if those bits are zero.
      expect(Buffer.from(secret, 'base64url').toString('base64url')).toBe(secret);
    }
  });

  it('gives a new secret every time', () => {
    const secrets = new Set(Array.from({ length: 200 }, () => createClaimSecret()));
    expect(secrets.size).toBe(200);
  });
});

describe('createClaimChallenge', () => {
  it('is the S256 transformation of RFC 7636', () => {
    expect(createClaimChallenge(RFC_7636_VERIFIER)).toBe(RFC_7636_CHALLENGE);
  });

  it('is base64url(SHA-256) of the secret, 43 characters', () => {
    const secret = createClaimSecret();
    const challenge = createClaimChallenge(secret);
    // The hash covers the secret's 43 characters as text, not the 32 bytes they decode to.
    expect(challenge).toBe(createHash('sha256').update(secret).digest('base64url'));
    expect(challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(challenge).not.toBe(secret);
  });

  // The padding and "+" rows drop one character and add another, so they are still 43 long and
  // only a check of the alphabet can refuse them.
  it.each<[string, unknown]>([
    ['42 characters', RFC_7636_VERIFIER.slice(1)],
    ['44 characters', `${RFC_7636_VERIFIER}A`],
    ['base64 padding', `${RFC_7636_VERIFIER.slice(1)}=`],
    ['a character outside base64url', `${RFC_7636_VERIFIER.slice(1)}+`],
    ['a number', 42],
    ['none', undefined],
  ])('fails with INVALID_CLAIM_SECRET for %s', (_label, value) => {
    // Stays undefined if nothing is thrown, which makes the instance check below fail instead of
    // letting the case pass.
    let error: unknown;
    try {
      createClaimChallenge(value);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(GoogleDesktopAuthError);
    expect(error).toMatchObject({ name: 'GoogleDesktopAuthError', code: 'INVALID_CLAIM_SECRET', message: 'INVALID_CLAIM_SECRET' });
  });
});

describe('UUID_PATTERN', () => {
  // The two literal ids sit at the ends of the accepted ranges: version 1 with variant digit 8,
  // and version 5 with variant digit b.
  it.each([ATTEMPT_ID, UPPER_CASE_ATTEMPT_ID, '00000000-0000-1000-8000-000000000000', 'ffffffff-ffff-5fff-bfff-ffffffffffff'])('accepts %s', (value) => {
    expect(value).toMatch(UUID_PATTERN);
  });

  // Versions 0 and 6 lie just outside 1 to 5, and variant digits 7 and c just outside 8 to b. The
  // newline row requires the match to reach the very end of the string.
  it.each([
    ['version 0', '3f2b8c1e-9a4d-0b6e-8f10-2c3d4e5f6a7b'],
    ['version 6', '3f2b8c1e-9a4d-6b6e-8f10-2c3d4e5f6a7b'],
    ['variant digit c', '3f2b8c1e-9a4d-4b6e-cf10-2c3d4e5f6a7b'],
    ['variant digit 7', '3f2b8c1e-9a4d-4b6e-7f10-2c3d4e5f6a7b'],
    ['braces', '{3f2b8c1e-9a4d-4b6e-8f10-2c3d4e5f6a7b}'],
    ['no hyphens', '3f2b8c1e9a4d4b6e8f102c3d4e5f6a7b'],
    ['a trailing newline', `${ATTEMPT_ID}\n`],
    ['a non-hexadecimal digit', '3f2b8c1e-9a4d-4b6e-8f10-2c3d4e5f6a7g'],
  ])('refuses %s', (_label, value) => {
    expect(value).not.toMatch(UUID_PATTERN);
  });
});

// Lengths add up as prefix + 36 for the id + 1 for the colon + 43 for the secret: 21 + 80 = 101
// for Google, 20 + 80 = 100 for Apple.
describe.each([
  { name: 'formatDesktopGoogleGrant', format: formatDesktopGoogleGrant, prefix: 'pv-desktop-google:v1:', length: 101, ErrorClass: GoogleDesktopAuthError },
  { name: 'formatDesktopAppleGrant', format: formatDesktopAppleGrant, prefix: 'pv-desktop-apple:v1:', length: 100, ErrorClass: AppleDesktopAuthError },
])('$name', ({ format, prefix, length, ErrorClass }) => {
  it(`is the prefix, the attempt id, ":" and the claim secret: ${length} characters`, () => {
    const secret = createClaimSecret();
    const grant = format(ATTEMPT_ID, secret);
    expect(grant).toBe(`${prefix}${ATTEMPT_ID}:${secret}`);
    expect(grant).toHaveLength(length);
  });

  it("keeps the attempt id's letter case", () => {
    expect(format(UPPER_CASE_ATTEMPT_ID, RFC_7636_VERIFIER)).toBe(`${prefix}${UPPER_CASE_ATTEMPT_ID}:${RFC_7636_VERIFIER}`);
  });

  // A colon separates the parts of a grant, so neither part may contain one. A bad secret gives
  // INVALID_ATTEMPT here, whereas createClaimChallenge reports INVALID_CLAIM_SECRET.
  it.each<[string, unknown, unknown]>([
    ['an attempt id that is not a UUID', 'attempt-1', RFC_7636_VERIFIER],
    ['an attempt id with a colon', `${ATTEMPT_ID}:`, RFC_7636_VERIFIER],
    ['no attempt id', undefined, RFC_7636_VERIFIER],
    ['a claim secret of 42 characters', ATTEMPT_ID, RFC_7636_VERIFIER.slice(1)],
    ['a claim secret with a colon', ATTEMPT_ID, `${RFC_7636_VERIFIER.slice(1)}:`],
    ['no claim secret', ATTEMPT_ID, null],
  ])('fails with INVALID_ATTEMPT for %s', (_label, attemptId, secret) => {
    expect(() => format(attemptId, secret)).toThrow(ErrorClass);
    expect(() => format(attemptId, secret)).toThrow(expect.objectContaining({ code: 'INVALID_ATTEMPT', message: 'INVALID_ATTEMPT' }) as Error);
  });
});

describe('DESKTOP_GOOGLE_GRANT_PREFIX', () => {
  it('is 21 characters', () => {
    // The formatter suite spells its prefixes out as literals, so this is what ties the exported
    // constant to the same text.
    expect(DESKTOP_GOOGLE_GRANT_PREFIX).toBe('pv-desktop-google:v1:');
    expect(DESKTOP_GOOGLE_GRANT_PREFIX).toHaveLength(21);
  });
});
