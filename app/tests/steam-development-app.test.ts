/*
 * Checks how an app id of unknown type is recognised as Spacewar's 480, and how the build's
 * channel and packaging turn into a small frozen record.
 */
import { describe, expect, it } from 'vitest';
import { isSpacewarAppId, resolveSteamDevelopmentApp } from '../src/steam-development-app';

describe('isSpacewarAppId', () => {
  // Surrounding spaces and leading zeros are allowed in text, but a decimal point is not: '480.0'
  // fails although the number 480 passes.
  it.each<[unknown, boolean]>([
    ['480', true],
    [480, true],
    [' 480 ', true],
    ['0480', true],
    ['4800', false],
    ['48', false],
    ['2400000', false],
    ['', false],
    [null, false],
    [undefined, false],
    ['480.0', false],
    [480.5, false],
    [{ appId: 480 }, false],
  ])('%j denotes Spacewar: %s', (appId, expected) => {
    expect(isSpacewarAppId(appId)).toBe(expected);
  });
});

describe('resolveSteamDevelopmentApp', () => {
  it('describes the app id of a Steam build as plain data that survives a structured copy', () => {
    const app = resolveSteamDevelopmentApp({ appId: '480', distributionChannel: 'steam', isPackaged: false });
    expect(app).toEqual({ appId: 480, isSpacewar: true, isDevelopmentRun: true });
    // structuredClone throws on functions, so this would fail if the record carried any.
    expect(structuredClone(app)).toEqual(app);
    expect(Object.isFrozen(app)).toBe(true);
  });

  // An id that is not a number becomes null. The last row shows that the channel outweighs the id:
  // 480 in a direct build still gives null and no Spacewar.
  it.each([
    [{ appId: '2400000', distributionChannel: 'steam', isPackaged: true }, { appId: 2400000, isSpacewar: false, isDevelopmentRun: false }],
    [{ appId: 'not-a-number', distributionChannel: 'steam', isPackaged: true }, { appId: null, isSpacewar: false, isDevelopmentRun: false }],
    [{ appId: '480', distributionChannel: 'direct', isPackaged: true }, { appId: null, isSpacewar: false, isDevelopmentRun: false }],
  ] as const)('gives %j as %j', (input, expected) => {
    expect(resolveSteamDevelopmentApp(input)).toEqual(expected);
  });
});
