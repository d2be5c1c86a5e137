/*
 * Pins the public surface of the google-auth module: which functions it exports, the exact values
 * of its constants, and how its error class prints. A change to one of the listed values has to be
 * made here as well, which keeps it from slipping in unnoticed.
 */
import { describe, expect, it } from 'vitest';
import * as googleAuth from '../../src/google-auth';
import { GOOGLE_AUTHORIZATION_HOST, GOOGLE_OAUTH_CLIENT_ID_SUFFIX } from '../../src/settings';

describe('the module google-auth', () => {
  it('exports the interface of Google sign-in', () => {
    // The literal list is typed with as const, so a removed export already fails type checking;
    // the name passed to expect tells which one failed at run time.
    for (const name of [
      'createClaimChallenge',
      'createClaimSecret',
      'formatDesktopGoogleGrant',
      'isExactGoogleAuthorizationUrl',
      'normalizeGoogleDesktopApiBase',
      'performGoogleDesktopSignIn',
      'waitForDelay',
    ] as const) {
      expect(typeof googleAuth[name], name).toBe('function');
    }
    expect(new googleAuth.GoogleDesktopAuthError('TIMEOUT')).toBeInstanceOf(Error);
  });

  it('exports the constants of its data model', () => {
    // The patterns are compared by source and flags, so a mismatch shows the differing text. The
    // order inside the two lists counts too.
    expect({
      GOOGLE_AUTHORIZATION_ENDPOINT: googleAuth.GOOGLE_AUTHORIZATION_ENDPOINT,
      DESKTOP_GOOGLE_GRANT_PREFIX: googleAuth.DESKTOP_GOOGLE_GRANT_PREFIX,
      DEFAULT_TIMEOUT_MS: googleAuth.DEFAULT_TIMEOUT_MS,
      DEFAULT_POLL_AFTER_MS: googleAuth.DEFAULT_POLL_AFTER_MS,
      MIN_POLL_AFTER_MS: googleAuth.MIN_POLL_AFTER_MS,
      MAX_POLL_AFTER_MS: googleAuth.MAX_POLL_AFTER_MS,
      MAX_CONSECUTIVE_POLL_NETWORK_FAILURES: googleAuth.MAX_CONSECUTIVE_POLL_NETWORK_FAILURES,
      UUID_PATTERN: googleAuth.UUID_PATTERN.source,
      UUID_FLAGS: googleAuth.UUID_PATTERN.flags,
      CLAIM_SECRET_PATTERN: googleAuth.CLAIM_SECRET_PATTERN.source,
      AUTH_INTENTS: googleAuth.AUTH_INTENTS,
      TERMINAL_ATTEMPT_STATUSES: googleAuth.TERMINAL_ATTEMPT_STATUSES,
    }).toEqual({
      GOOGLE_AUTHORIZATION_ENDPOINT: 'https://accounts.google.com/o/oauth2/v2/auth',
      DESKTOP_GOOGLE_GRANT_PREFIX: 'pv-desktop-google:v1:',
      DEFAULT_TIMEOUT_MS: 600_000,
      DEFAULT_POLL_AFTER_MS: 1000,
      MIN_POLL_AFTER_MS: 250,
      MAX_POLL_AFTER_MS: 10_000,
      MAX_CONSECUTIVE_POLL_NETWORK_FAILURES: 3,
      UUID_PATTERN: '^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$',
      UUID_FLAGS: 'i',
      CLAIM_SECRET_PATTERN: '^[A-Za-z0-9_-]{43}$',
      AUTH_INTENTS: ['AUTHENTICATE', 'LINK'],
      TERMINAL_ATTEMPT_STATUSES: ['AUTHORIZED', 'CANCELLED', 'EXPIRED', 'FAILED'],
    });
  });

  it('builds the endpoint and the client-identifier rule from the settings', () => {
    expect(GOOGLE_AUTHORIZATION_HOST).toBe('accounts.google.com');
    expect(GOOGLE_OAUTH_CLIENT_ID_SUFFIX).toBe('.apps.googleusercontent.com');
    // Parsing the endpoint compares the host by itself, so the setting and the full address cannot
    // drift apart.
    expect(new URL(googleAuth.GOOGLE_AUTHORIZATION_ENDPOINT).host).toBe(GOOGLE_AUTHORIZATION_HOST);
  });

  it('gives errors named GoogleDesktopAuthError whose message is the code', () => {
    const error = new googleAuth.GoogleDesktopAuthError('BROKER_UNAVAILABLE');
    expect(error).toMatchObject({ name: 'GoogleDesktopAuthError', code: 'BROKER_UNAVAILABLE', message: 'BROKER_UNAVAILABLE' });
    // Error's toString joins name and message; a subclass that did not set its name would print
    // 'Error: BROKER_UNAVAILABLE'.
    expect(String(error)).toBe('GoogleDesktopAuthError: BROKER_UNAVAILABLE');
  });
});
