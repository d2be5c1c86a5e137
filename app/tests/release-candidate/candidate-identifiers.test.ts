/*
 * Pins down which session IDs, attempt IDs and versions the release code accepts, and the exact
 * error texts for those it refuses. Each case calls one pure function with literal input, so the
 * tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { candidatePrefix, validateReleaseSessionId, validateVersion } from '../../src/release-candidate';
import { newAttemptId, validateAttemptId } from '../../src/candidate-identifiers';

describe('release identifiers', () => {
  // The cases sit at the limits: `12345678` has the minimum of 8 characters, and `r` plus 64
  // letters makes 65, one too many.
  it.each([
    ['release-2025.01_a', true],
    ['12345678', true],
    ['Release-2025', false],
    ['-release-2025', false],
    ['short', false],
    [`r${'a'.repeat(64)}`, false],
    ['release 2025', false],
  ])('session ID %s is accepted: %s', (sessionId, accepted) => {
    // Wrapped in a function because `toThrow` has to make the call itself.
    const check = (): string => validateReleaseSessionId(sessionId);
    if (accepted) expect(check()).toBe(sessionId);
    else expect(check).toThrow(new Error('Release session ID must be 8-64 lowercase letters, digits, dots, dashes or underscores.'));
  });

  it('lower-cases an attempt ID but never a session ID', () => {
    // Surrounding spaces are trimmed too.
    expect(validateAttemptId(' Attempt-ABC-123 ')).toBe('attempt-abc-123');
    expect(() => validateAttemptId('')).toThrow(new Error('Candidate attempt ID is required.'));
    expect(() => validateReleaseSessionId(undefined)).toThrow(new Error('Release session ID is required.'));
  });

  it('makes attempt IDs from the UTC time to the millisecond and a random UUID', () => {
    // 17 digits of time, a dash and the UUID's first 8 characters in lower case make 26.
    const id = newAttemptId(Date.parse('2025-01-02T03:04:05.678Z'), '9F1C2B3A-1111-4222-8333-444455556666');
    expect(id).toBe('20250102030405678-9f1c2b3a');
    expect(id).toHaveLength(26);
  });

  it.each(['1.4.0', '1.4.0-beta.1', '1.4.0+build.7', '0.0.0'])('takes the semantic version %s', (version) => {
    expect(validateVersion(version)).toBe(version);
  });

  it.each(['v1.4.0', '1.4', '01.4.0', '1.4.0 '.repeat(2)])('refuses %j as a release version', (version) => {
    expect(() => validateVersion(version)).toThrow(new Error('Release version must use semantic versioning.'));
  });

  it('builds the candidate prefix from a validated session', () => {
    expect(candidatePrefix('release-2025-01')).toBe('desktop-release-candidates/release-2025-01');
    // `../other` is 8 characters long, so its characters, not its length, get it refused.
    expect(() => candidatePrefix('../other')).toThrow(/Release session ID must be/);
  });
});
