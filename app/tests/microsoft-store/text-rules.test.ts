/*
 * Pins the text rules that identity values must pass before they reach a manifest, and the XML
 * escaping applied to them. The validators return the trimmed text or throw a message that starts
 * with the label of the field. One value can break several rules at once, so the expected message
 * also fixes which check comes first.
 */
import { describe, expect, it } from 'vitest';
import { validateIdentityName, validateSafeText } from '../../src/microsoft-store';
import { escapeXml, validateDisplayName, validatePublisher, validatePublisherDisplayName } from '../../src/microsoft-store/text-rules';

/**
 * A name that is too long or holds a control character breaks this format as well. Those cases
 * expect their own messages, so the format has to be checked after them.
 */
const FORMAT_ERROR = 'Microsoft Store identity name must be 3-50 ASCII letters, digits, periods or hyphens, with alphanumeric endpoints.';
const LENGTH_ERROR = 'Microsoft Store identity name must use at most 50 characters.';
const REQUIRED_ERROR = 'Microsoft Store identity name is required.';
const CONTROL_ERROR = 'Microsoft Store identity name contains unsupported control characters.';

describe('validateIdentityName', () => {
  // Both length bounds are inclusive, 3 with 'abc' and 50 with the repeated letter. The trailing
  // tab is trimmed away before control characters are looked for.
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
    expect(() => validateIdentityName('A'.repeat(51))).toThrow(LENGTH_ERROR);
  });

  // The number 42 is treated as a missing name, not converted to '42'.
  it.each<unknown>(['', '   ', null, undefined, 42])('requires a name, refusing %j', (value) => {
    expect(() => validateIdentityName(value)).toThrow(REQUIRED_ERROR);
  });

  it.each(['Palvero\u0001Game', 'Palvero\u007FGame', 'Palvero\u0000'])('refuses control characters in %j', (value) => {
    expect(() => validateIdentityName(value)).toThrow(CONTROL_ERROR);
  });
});

describe('validatePublisher', () => {
  const PUBLISHER_ERROR = 'Microsoft Store publisher must be the exact Partner Center distinguished name starting with CN=.';

  it.each([
    ['CN=Palvero Games S.L.', 'CN=Palvero Games S.L.'],
    ['  CN=1A2B3C4D-0000-1111-2222-333344445555 ', 'CN=1A2B3C4D-0000-1111-2222-333344445555'],
  ])('accepts %j', (value, expected) => {
    expect(validatePublisher(value)).toBe(expected);
  });

  // '  CN=  ' trims to a bare prefix with no name behind it. The prefix is case-sensitive and has
  // to come first, so a CN= later in the text does not help.
  it.each(['CN=', '  CN=  ', 'cn=Palvero', 'O=Palvero, CN=Palvero'])('refuses %j', (value) => {
    expect(() => validatePublisher(value)).toThrow(PUBLISHER_ERROR);
  });

  it('bounds the publisher at 512 characters', () => {
    // The prefix takes 3 characters: 3 + 509 = 512 is accepted, 3 + 510 = 513 is not.
    expect(validatePublisher(`CN=${'a'.repeat(509)}`)).toHaveLength(512);
    expect(() => validatePublisher(`CN=${'a'.repeat(510)}`)).toThrow('Microsoft Store publisher must use at most 512 characters.');
  });
});

describe('display names', () => {
  // Both validators run through the same checks and differ only in the label. The title uses %#,
  // the row index, because the first column is a function.
  it.each([
    [validateDisplayName, 'Microsoft Store display name'],
    [validatePublisherDisplayName, 'Microsoft Store publisher display name'],
  ])('accept tabs and line breaks inside, refuse other controls, and are bounded at 256 (%#)', (validate, label) => {
    // The outer spaces go, while the tab and the line break inside stay.
    expect(validate(' Palvero\tQA\r\nBuild ')).toBe('Palvero\tQA\r\nBuild');
    expect(() => validate('Pal\u000Cvero')).toThrow(`${label} contains unsupported control characters.`);
    expect(() => validate('Palvero\u007F')).toThrow(`${label} contains unsupported control characters.`);
    expect(validate('x'.repeat(256))).toHaveLength(256);
    expect(() => validate('x'.repeat(257))).toThrow(`${label} must use at most 256 characters.`);
    expect(() => validate(' ')).toThrow(`${label} is required.`);
  });

  it('counts length in UTF-16 code units after trimming', () => {
    // Each emoji takes two code units, so three make 6 and exceed 5. Counting whole characters
    // would give 3 and accept the text.
    expect(() => validateSafeText('😀'.repeat(3), 'Label', 5)).toThrow('Label must use at most 5 characters.');
    // Nine characters before trimming, five after, so the limit applies to the trimmed text.
    expect(validateSafeText(`  ${'a'.repeat(5)}  `, 'Label', 5)).toBe('aaaaa');
  });
});

describe('escapeXml', () => {
  it('escapes the ampersand first, so entities are not escaped twice', () => {
    expect(escapeXml(`Tom & Jerry's <"Game">`)).toBe('Tom &amp; Jerry&apos;s &lt;&quot;Game&quot;&gt;');
    // The input is literal text, not an entity to keep. Were the ampersand replaced last, '<'
    // would first become '&lt;' and then '&amp;lt;'.
    expect(escapeXml('&lt;')).toBe('&amp;lt;');
  });
});
