/*
 * Pins three text rules of the release tools: the layout of generated JSON, the collation used for
 * sorting and the accepted forms of a publication time. The groups share no state; each passes
 * literal values to one function and compares the result or the refusal.
 */
import { describe, expect, it } from 'vitest';
import { normalizePublicationInstant } from '../../src/instants';
import { formatGeneratedJson } from '../../src/generated-json';
import { compareInReleaseCollation } from '../../src/release-collation';

describe('the generated JSON form', () => {
  it('writes members in build order, two spaces a level, empty arrays as [] and one final line feed', () => {
    const text = formatGeneratedJson({ b: 1, a: [], c: { d: [true, null, 'x'] }, e: {} });
    expect(text).toBe('{\n  "b": 1,\n  "a": [],\n  "c": {\n    "d": [\n      true,\n      null,\n      "x"\n    ]\n  },\n  "e": {}\n}\n');
  });

  it('escapes quotation marks, backslashes and control characters only', () => {
    // The input holds a quotation mark, a backslash, U+0001 and a line feed, which are escaped,
    // then a slash, accented text, an emoji and U+2028, which stay as they are.
    expect(formatGeneratedJson('"\\\u0001\n/é€😀\u2028')).toBe('"\\"\\\\\\u0001\\n/é€😀\u2028"\n');
  });

  // JSON.stringify would accept all four: it leaves out undefined members and functions, writes
  // NaN as null and turns a date into its ISO text.
  it.each<[string, unknown]>([
    ['an undefined member', { a: undefined }],
    ['a function', { a: () => 1 }],
    ['NaN', [Number.NaN]],
    ['a date object', { at: new Date(0) }],
  ])('refuses %s instead of dropping or changing it silently', (_name, value) => {
    expect(() => formatGeneratedJson(value)).toThrow(/Generated JSON/);
  });
});

describe('locale collation', () => {
  it('puts punctuation before digits before letters, case second, lower case first', () => {
    // "10" comes before "9" because digits compare one by one and not as numbers. "a-b" comes
    // before "ab" because the hyphen counts and is not skipped.
    const texts = ['b', 'B', 'a', 'A', '1', '_', '-', 'a-b', 'ab', 'Ab', '10', '9'];
    expect([...texts].sort(compareInReleaseCollation)).toEqual(['_', '-', '1', '10', '9', 'a', 'A', 'a-b', 'ab', 'Ab', 'b', 'B']);
  });

  it('does not follow the machine locale: "ä" sorts with "a"', () => {
    expect(['z', 'ä', 'a'].sort(compareInReleaseCollation)).toEqual(['a', 'ä', 'z']);
  });

  it('orders texts that collation calls equal by their code units, so a sort never depends on listing order', () => {
    // Both show as "café", in four code units and in five. Sorting is stable, so a comparison of 0
    // would leave each list in its own starting order.
    const composed = 'caf\u00e9';
    const decomposed = 'cafe\u0301';
    expect(compareInReleaseCollation(composed, decomposed)).not.toBe(0);
    expect([composed, decomposed].sort(compareInReleaseCollation)).toEqual([decomposed, composed].sort(compareInReleaseCollation));
    expect(compareInReleaseCollation('x', 'x')).toBe(0);
  });
});

describe('the publication instant', () => {
  // An offset is subtracted to reach UTC: 03:04:05 at -05:30 becomes 08:34:05. Digits after the
  // milliseconds are cut, so .123456 gives .123.
  it.each([
    ['2025-01-02T03:04:05+02:00', '2025-01-02T01:04:05.000Z'],
    ['2025-01-02T03:04:05Z', '2025-01-02T03:04:05.000Z'],
    ['2025-01-02t03:04:05.1z', '2025-01-02T03:04:05.100Z'],
    ['2025-01-02T03:04:05.123456-05:30', '2025-01-02T08:34:05.123Z'],
    ['2024-02-29T23:59:59-01:00', '2024-03-01T00:59:59.000Z'],
    ['2025-01-02T03:04Z', '2025-01-02T03:04:00.000Z'],
    [' 2025-01-02T03:04:05Z ', '2025-01-02T03:04:05.000Z'],
  ])('carries %s as %s', (text, expected) => {
    expect(normalizePublicationInstant(text)).toBe(expected);
  });

  // The last case is well formed, but one hour earlier in UTC lies in the year before 0000.
  it.each([
    ['a date-time without offset, read in the local zone otherwise', '2025-01-02T03:04:05'],
    ['30 February, which the engine turns into March', '2025-02-30T00:00:00Z'],
    ['29 February of a common year', '2025-02-29T00:00:00Z'],
    ['hour 24', '2025-01-02T24:00:00Z'],
    ['a leap second', '2016-12-31T23:59:60Z'],
    ['an offset of 24 hours', '2025-01-02T03:04:05+24:00'],
    ['a date alone', '2025-01-02'],
    ['English text', 'Jan 2 2025 03:04:05 GMT'],
    ['an instant before the year 0000 in UTC', '0000-01-01T00:00:00+01:00'],
  ])('refuses %s', (_name, text) => {
    expect(() => normalizePublicationInstant(text)).toThrow('Desktop release publication time must be an ISO-8601 instant.');
  });

  // Date.UTC reads the years 0 to 99 as 1900 to 1999, which would turn 0099 into 1999.
  it('keeps years below 100 as written', () => {
    expect(normalizePublicationInstant('0099-06-01T00:00:00Z')).toBe('0099-06-01T00:00:00.000Z');
  });
});
