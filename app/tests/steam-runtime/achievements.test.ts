/*
 * Covers the validation of achievement code lists and their sync to Steam, using a test double in
 * place of the Steam client. startRuntime returns the runtime along with the double; a test sets
 * up what the double holds, refuses or answers, runs syncAchievements, and then compares both the
 * result and the recorded calls. A sync validates the list, loads Steam, asks about each code,
 * activates the missing ones and stores. Codes whose store failed are kept by the runtime and
 * affect later syncs, so several tests run more than one sync on the same runtime.
 */
import { describe, expect, it } from 'vitest';
import { CANONICAL_ACHIEVEMENT_CODES } from '../../src/steam-achievements';
import { validateAchievementCodes } from '../../src/steam-runtime';
import { DOUBLE_STEAM_ID, type SteamworksMember } from '../support/steamworks-double';
import { startRuntime } from './harness';

const STEAM_ID = DOUBLE_STEAM_ID.toString();

describe('validateAchievementCodes', () => {
  it.each([
    ['a repeated code once', ['FIRST_TERRITORY', 'FIRST_BUILDING', 'FIRST_TERRITORY'], ['FIRST_TERRITORY', 'FIRST_BUILDING']],
    ['an empty list', [], []],
    ['all 60 codes', [...CANONICAL_ACHIEVEMENT_CODES], [...CANONICAL_ACHIEVEMENT_CODES]],
  ])('gives %s', (_label, value, codes) => {
    expect(validateAchievementCodes(value)).toEqual(codes);
  });

  const sparse: unknown[] = ['FIRST_TERRITORY'];
  // Index 1 stays a hole. Array methods such as every skip holes, so a check built on them would
  // let this list through.
  sparse[2] = 'FIRST_BUILDING';
  // One bad entry voids the whole list; the good codes are not salvaged. The 61 entries would
  // shrink to one code after removing repeats, so the limit must apply to the length as given.
  it.each([
    ['a lower-case code', ['FIRST_TERRITORY', 'first_building']],
    ['a code of another game', ['FIRST_TERRITORY', 'WIN_THE_CUP']],
    ['a number', ['FIRST_TERRITORY', 7]],
    ['a name the table object inherits', ['constructor']],
    ['a gap', sparse],
    ['61 entries of one valid code', Array.from({ length: 61 }, () => 'FIRST_TERRITORY')],
    ['one text', 'FIRST_TERRITORY'],
    ['a list-like record', { length: 1, 0: 'FIRST_TERRITORY' }],
    ['nothing', undefined],
  ])('refuses %s as a whole', (_label, value) => {
    expect(validateAchievementCodes(value)).toBeNull();
  });
});

describe('syncAchievements', () => {
  it('unlocks what Steam lacks, keeps what it holds, and stores once', async () => {
    const { runtime, steam } = startRuntime();
    steam.unlocked.add('FIRST_BUILDING');

    const result = await runtime.syncAchievements(['FIRST_TERRITORY', 'FIRST_BUILDING', 'FIRST_CLAIM', 'FIRST_TERRITORY']);

    expect(result).toEqual({
      status: 'success',
      steamId: STEAM_ID,
      alreadyActivated: ['FIRST_BUILDING'],
      activated: ['FIRST_TERRITORY', 'FIRST_CLAIM'],
      failed: [],
      stored: true,
    });
    // The repeated FIRST_TERRITORY is not asked about twice, the code already held is never
    // activated, and a single store at the end covers both new ones.
    expect(steam.achievementCalls).toEqual([
      'isActivated:FIRST_TERRITORY',
      'activate:FIRST_TERRITORY',
      'isActivated:FIRST_BUILDING',
      'isActivated:FIRST_CLAIM',
      'activate:FIRST_CLAIM',
      'store',
    ]);
    expect(steam.storedAchievements).toEqual(new Set(['FIRST_BUILDING', 'FIRST_TERRITORY', 'FIRST_CLAIM']));
  });

  it('reports the codes Steam refuses or fails on, and stores the rest', async () => {
    const { runtime, steam } = startRuntime();
    // One code is refused by the client and the next makes it throw. Both must end up in failed,
    // and neither may stop the third code from being activated and stored.
    steam.refuseActivation.add('FIRST_CLAIM');
    steam.throwOnAchievement.add('FIRST_FAMILY');

    expect(await runtime.syncAchievements(['FIRST_CLAIM', 'FIRST_FAMILY', 'FIRST_VEHICLE'])).toEqual({
      status: 'partial',
      steamId: STEAM_ID,
      alreadyActivated: [],
      activated: ['FIRST_VEHICLE'],
      failed: ['FIRST_CLAIM', 'FIRST_FAMILY'],
      stored: true,
    });
  });

  it('does not store when everything was already unlocked and nothing awaits store', async () => {
    const { runtime, steam } = startRuntime();
    steam.unlocked.add('FIRST_TERRITORY');

    expect(await runtime.syncAchievements(['FIRST_TERRITORY'])).toEqual({
      status: 'success',
      steamId: STEAM_ID,
      alreadyActivated: ['FIRST_TERRITORY'],
      activated: [],
      failed: [],
      stored: true,
    });
    // The result says stored: true although no store call was made, because nothing was waiting to
    // be stored.
    expect(steam.achievementCalls).not.toContain('store');
  });

  it.each([false, new Error('Steam is offline.')])('carries unstored codes over to the next sync when the store answers %s', async (answer) => {
    const { runtime, steam } = startRuntime();
    // Queues one bad answer, either a false or a thrown error, for the first store; the next store
    // succeeds. Codes activated before a failed store count as failed, not activated.
    steam.storeAnswers.push(answer);
    steam.unlocked.add('FIRST_CLAIM');

    expect(await runtime.syncAchievements(['FIRST_TERRITORY', 'FIRST_BUILDING'])).toEqual({
      status: 'partial',
      steamId: STEAM_ID,
      alreadyActivated: [],
      activated: [],
      failed: ['FIRST_TERRITORY', 'FIRST_BUILDING'],
      stored: false,
    });

    // An unrelated, already unlocked code: the sync stores again for the earlier ones.
    expect(await runtime.syncAchievements(['FIRST_CLAIM'])).toEqual({
      status: 'success',
      steamId: STEAM_ID,
      alreadyActivated: ['FIRST_CLAIM'],
      activated: [],
      failed: [],
      stored: true,
    });
    expect(steam.storedAchievements).toEqual(new Set(['FIRST_CLAIM', 'FIRST_TERRITORY', 'FIRST_BUILDING']));

    // The third sync must not store again: after the successful second store nothing is waiting,
    // so the total stays at two.
    await runtime.syncAchievements(['FIRST_CLAIM']);
    expect(steam.achievementCalls.filter((call) => call === 'store')).toHaveLength(2);
  });

  it('reports an unstored code as failed, never also as already activated', async () => {
    const { runtime, steam } = startRuntime();
    // Two refusals, one for each sync, so FIRST_TERRITORY is still waiting when the second sync
    // reports.
    steam.storeAnswers.push(false, false);
    await runtime.syncAchievements(['FIRST_TERRITORY']);

    // Steam now holds the code in memory only: asking again must not call it done.
    expect(await runtime.syncAchievements(['FIRST_TERRITORY', 'FIRST_BUILDING'])).toEqual({
      status: 'partial',
      steamId: STEAM_ID,
      alreadyActivated: [],
      activated: [],
      failed: ['FIRST_TERRITORY', 'FIRST_BUILDING'],
      stored: false,
    });
  });

  it('runs syncs strictly one after another, each completing with its own record', async () => {
    const { runtime, steam } = startRuntime();
    steam.storeAnswers.push(false);

    // All three are started without waiting, and no Steam call may have happened by the time the
    // last one returns. The one refused store answer belongs to the first sync; the invalid list
    // in the middle makes no calls and does not block the third.
    const first = runtime.syncAchievements(['FIRST_TERRITORY']);
    const refused = runtime.syncAchievements(['NOT_A_CODE']);
    const second = runtime.syncAchievements(['FIRST_BUILDING']);
    expect(steam.achievementCalls).toEqual([]);

    const results = await Promise.all([first, refused, second]);

    expect(results.map((result) => result.status)).toEqual(['partial', 'invalid', 'success']);
    expect(results[2]).toMatchObject({ activated: ['FIRST_BUILDING'], stored: true });
    expect(steam.achievementCalls).toEqual([
      'isActivated:FIRST_TERRITORY',
      'activate:FIRST_TERRITORY',
      'store',
      'isActivated:FIRST_BUILDING',
      'activate:FIRST_BUILDING',
      'store',
    ]);
    // The second store also saves FIRST_TERRITORY left over from the first sync, although the
    // third result lists only FIRST_BUILDING as activated.
    expect(steam.storedAchievements).toEqual(new Set(['FIRST_TERRITORY', 'FIRST_BUILDING']));
  });

  it('syncs the list as it was when asked, not as the caller changes it later', async () => {
    const { runtime, steam } = startRuntime();
    const codes = ['FIRST_TERRITORY'];
    const result = runtime.syncAchievements(codes);
    // The push happens after the call but before the sync does its work, so the list has to be
    // copied during the call itself.
    codes.push('FIRST_BUILDING');
    expect(await result).toMatchObject({ activated: ['FIRST_TERRITORY'] });
    expect(steam.unlocked).toEqual(new Set(['FIRST_TERRITORY']));
  });

  it('refuses an invalid list without loading Steam', async () => {
    const { runtime, steam } = startRuntime();
    expect(await runtime.syncAchievements(['FIRST_TERRITORY', 'first_building'])).toEqual({ status: 'invalid' });
    // Validation comes before Steam is loaded, so a bad list costs no start of the client.
    expect(steam.loadCount).toBe(0);
  });

  // All three members must be checked before the first activation. Without that, a client lacking
  // only stats.store would unlock codes that could not be stored, and unlocked would not be empty.
  it.each<SteamworksMember>(['achievement.isActivated', 'achievement.activate', 'stats.store'])(
    'answers capability-unavailable when the client lacks %s',
    async (member) => {
      const { runtime, steam } = startRuntime({ without: [member] });
      expect(await runtime.syncAchievements(['FIRST_TERRITORY'])).toEqual({ status: 'unavailable', reason: 'capability-unavailable' });
      expect(steam.unlocked.size).toBe(0);
    },
  );

  it('answers with the reason Steam is unavailable', async () => {
    const { runtime } = startRuntime({ initError: new Error('Steam is not running.') });
    // An empty list is valid, so it still goes as far as starting Steam and reports that failure
    // instead of an empty success.
    expect(await runtime.syncAchievements([])).toEqual({ status: 'unavailable', reason: 'initialization-failed' });
  });
});
