import { createHash, randomBytes } from 'node:crypto';
import { GoogleDesktopAuthError } from './errors';

/** 32 random bytes in base64url without padding: always 43 characters. */
export const CLAIM_SECRET_PATTERN = /^[A-Za-z0-9_-]{43}$/;

const CLAIM_SECRET_BYTES = 32;

export function isClaimSecret(value: unknown): value is string {
  return typeof value === 'string' && CLAIM_SECRET_PATTERN.test(value);
}

/** A fresh claim secret for one sign-in; it is never stored. */
export function createClaimSecret(): string {
  return randomBytes(CLAIM_SECRET_BYTES).toString('base64url');
}

/** The S256 transformation of RFC 7636 applied to the claim secret: base64url(SHA-256(ASCII)). */
export function createClaimChallenge(claimSecret: unknown): string {
  if (!isClaimSecret(claimSecret)) throw new GoogleDesktopAuthError('INVALID_CLAIM_SECRET');
  return createHash('sha256').update(claimSecret, 'ascii').digest('base64url');
}
