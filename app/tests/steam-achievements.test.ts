/*
 * Pins the achievement table: its size, its order, its frozen state, and which texts
 * isAchievementCode accepts.
 */
import { describe, expect, it } from 'vitest';
import { CANONICAL_ACHIEVEMENT_CODES, isAchievementCode, STEAM_ACHIEVEMENT_IDS } from '../src/steam-achievements';

describe('the achievement code table', () => {
  it('holds the 60 codes in table order, each named in Steam by itself', () => {
    expect(CANONICAL_ACHIEVEMENT_CODES).toHaveLength(60);
    expect(CANONICAL_ACHIEVEMENT_CODES[0]).toBe('FIRST_TERRITORY');
    expect(CANONICAL_ACHIEVEMENT_CODES[59]).toBe('PROTECTION_TRIBUTES_50');
    // Object.keys gives text keys in insertion order, so this compares the order as well as the
    // content.
    expect(Object.keys(STEAM_ACHIEVEMENT_IDS)).toEqual([...CANONICAL_ACHIEVEMENT_CODES]);
    for (const [code, steamName] of Object.entries(STEAM_ACHIEVEMENT_IDS)) expect(steamName).toBe(code);
    for (const code of CANONICAL_ACHIEVEMENT_CODES) expect(code).toMatch(/^[A-Z]+(_[A-Z]+)*(_[0-9]+)?$/);
  });

  it('cannot be changed by the code that reads it', () => {
    expect(Object.isFrozen(CANONICAL_ACHIEVEMENT_CODES)).toBe(true);
    expect(Object.isFrozen(STEAM_ACHIEVEMENT_IDS)).toBe(true);
  });

  // The first four are names that ordinary objects inherit, so a plain "in" lookup would accept
  // them. The others show that case and trailing spaces count.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'first_territory', 'FIRST_TERRITORY ', ''])(
    'does not take %j for a code',
    (text) => {
      expect(isAchievementCode(text)).toBe(false);
    },
  );
});
