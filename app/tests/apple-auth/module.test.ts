/*
 * Pins the public surface of the Apple sign-in module: its functions, its grant prefix, the
 * constants it shares with Google sign-in and its own error class. Expected values are literals,
 * so a change to a constant fails here even if both providers change together.
 */
import { describe, expect, it } from 'vitest';
import * as appleAuth from '../../src/apple-auth';
import { GoogleDesktopAuthError } from '../../src/google-auth';
import { APPLE_AUTHORIZATION_HOST } from '../../src/settings';

describe('the module apple-auth', () => {
  it('exports the interface of Apple sign-in', () => {
    // The name is passed as the assertion message, so a failure in the loop says which export is
    // missing.
    for (const name of ['formatDesktopAppleGrant', 'isExactAppleAuthorizationUrl', 'performAppleDesktopSignIn'] as const) {
      expect(typeof appleAuth[name], name).toBe('function');
    }
    expect(appleAuth.APPLE_AUTHORIZATION_ENDPOINT).toBe('https://appleid.apple.com/auth/authorize');
    expect(appleAuth.DESKTOP_APPLE_GRANT_PREFIX).toBe('pv-desktop-apple:v1:');
    expect(appleAuth.DESKTOP_APPLE_GRANT_PREFIX).toHaveLength(20);
  });

  it('shares the constants of Google sign-in', () => {
    // Gathering the values into one object makes a failure show all differences at once. toEqual
    // also fixes the order of the two lists.
    expect({
      DEFAULT_TIMEOUT_MS: appleAuth.DEFAULT_TIMEOUT_MS,
      DEFAULT_POLL_AFTER_MS: appleAuth.DEFAULT_POLL_AFTER_MS,
      MIN_POLL_AFTER_MS: appleAuth.MIN_POLL_AFTER_MS,
      MAX_POLL_AFTER_MS: appleAuth.MAX_POLL_AFTER_MS,
      MAX_CONSECUTIVE_POLL_NETWORK_FAILURES: appleAuth.MAX_CONSECUTIVE_POLL_NETWORK_FAILURES,
      TERMINAL_STATUSES: appleAuth.TERMINAL_STATUSES,
      AUTH_INTENTS: appleAuth.AUTH_INTENTS,
    }).toEqual({
      DEFAULT_TIMEOUT_MS: 600_000,
      DEFAULT_POLL_AFTER_MS: 1000,
      MIN_POLL_AFTER_MS: 250,
      MAX_POLL_AFTER_MS: 10_000,
      MAX_CONSECUTIVE_POLL_NETWORK_FAILURES: 3,
      TERMINAL_STATUSES: ['AUTHORIZED', 'CANCELLED', 'EXPIRED', 'FAILED'],
      AUTH_INTENTS: ['AUTHENTICATE', 'LINK'],
    });
  });

  it("builds the endpoint from the settings' host", () => {
    expect(APPLE_AUTHORIZATION_HOST).toBe('appleid.apple.com');
    // Parsing the endpoint ties it to the setting, while the literal above ties the setting to the
    // real host; either one changing alone is caught.
    expect(new URL(appleAuth.APPLE_AUTHORIZATION_ENDPOINT).host).toBe(APPLE_AUTHORIZATION_HOST);
  });

  // The last assertion has two parts. At run time the constructor takes the code, while the type
  // directive makes type checking fail if that code ever becomes part of the Apple union.
  it('gives errors named AppleDesktopAuthError whose message is the code, apart from Google\'s', () => {
    const error = new appleAuth.AppleDesktopAuthError('EXPIRED');
    expect(error).toMatchObject({ name: 'AppleDesktopAuthError', code: 'EXPIRED', message: 'EXPIRED' });
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(GoogleDesktopAuthError);
    // @ts-expect-error INVALID_CLAIM_SECRET is never an AppleDesktopAuthError.
    expect(new appleAuth.AppleDesktopAuthError('INVALID_CLAIM_SECRET')).toBeInstanceOf(Error);
  });
});
