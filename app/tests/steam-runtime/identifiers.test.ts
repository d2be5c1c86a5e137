/*
 * Pins which values parseSteamAppId turns into a number and which it answers with null, including
 * the bounds 1 and 4294967295.
 */
import { describe, expect, it } from 'vitest';
import { parseSteamAppId } from '../../src/steam-runtime';

describe('parseSteamAppId', () => {
  it.each([
    ['480', 480],
    ['  480\n', 480],
    [480, 480],
    ['0480', 480],
    ['1', 1],
    ['4294967295', 4294967295],
    [4294967295, 4294967295],
  ])('reads %j as %j', (value, appId) => {
    expect(parseSteamAppId(value)).toBe(appId);
  });

  // Length counts as well as value: '0480' is read as 480 above, but the eleven digits of
  // '00000000480' are refused. The last row shows that an object is not converted to text first.
  it.each([
    ['0', '0'],
    ['one above the largest app id', '4294967296'],
    ['a decimal fraction', '48.0'],
    ['a fractional number', 480.5],
    ['eleven digits', '00000000480'],
    ['a negative number', -480],
    ['a signed text', '+480'],
    ['an exponent', 1e21],
    ['hexadecimal', '0x1e0'],
    ['digits split by a space', '4 80'],
    ['empty text', ''],
    ['NaN', Number.NaN],
    ['a big integer', 480n],
    ['null', null],
    ['undefined', undefined],
    ['a list', [480]],
    ['a boxed text', { toString: () => '480' }],
  ])('refuses %s', (_label, value) => {
    expect(parseSteamAppId(value)).toBeNull();
  });
});
