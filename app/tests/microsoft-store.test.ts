/*
 * Pins down which names `validateIdentityName` accepts, and which of its four messages a refused
 * name gets. Several bad names break more than one rule, so the expected message also fixes the
 * order of the checks.
 */
import { describe, expect, it } from 'vitest';
import { validateIdentityName } from '../src/microsoft-store';

const FORMAT_ERROR = 'Microsoft Store identity name must be 3-50 ASCII letters, digits, periods or hyphens, with alphanumeric endpoints.';
const LENGTH_ERROR = 'Microsoft Store identity name must use at most 50 characters.';
const REQUIRED_ERROR = 'Microsoft Store identity name is required.';
const CONTROL_ERROR = 'Microsoft Store identity name contains unsupported control characters.';

describe('validateIdentityName', () => {
  // Outer spaces and tabs are trimmed, and the trimmed name is returned. Lengths 3 and 50 are the
  // limits that still pass.
  it.each([
    ['Palvero.Game', 'Palvero.Game'],
    ['  12345Palvero.Palvero-Game\t', '12345Palvero.Palvero-Game'],
    ['abc', 'abc'],
    ['a-b.c', 'a-b.c'],
    ['A'.repeat(50), 'A'.repeat(50)],
  ])('accepts %j as %s', (value, expected) => {
    expect(validateIdentityName(value)).toBe(expected);
  });

  it.each([
    ['two characters', 'ab'],
    ['two consecutive periods', 'Palvero..Game'],
    ['a leading hyphen', '-Palvero'],
    ['a trailing hyphen', 'Palvero-'],
    ['a leading period', '.Palvero'],
    ['a trailing period', 'Palvero.'],
    ['an underscore', 'Palvero_Game'],
    ['an inner space', 'Palvero Game'],
    ['a non-ASCII letter', 'Palvéro'],
  ])('refuses a name with %s', (_label, value) => {
    expect(() => validateIdentityName(value)).toThrow(FORMAT_ERROR);
  });

  it('refuses 51 characters with the length message', () => {
    // The format message mentions the limit of 50 too, so the separate length check has to come
    // first.
    expect(() => validateIdentityName('A'.repeat(51))).toThrow(LENGTH_ERROR);
  });

  // The number 42 is treated as no name at all and is not turned into text.
  it.each<unknown>(['', '   ', null, undefined, 42])('requires a name, refusing %j', (value) => {
    expect(() => validateIdentityName(value)).toThrow(REQUIRED_ERROR);
  });

  // These names would fail the format as well, so control characters must be looked for before it.
  it.each(['Palvero\u0001Game', 'Palvero\u007FGame', 'Palvero\u0000'])('refuses control characters in %j', (value) => {
    expect(() => validateIdentityName(value)).toThrow(CONTROL_ERROR);
  });
});
