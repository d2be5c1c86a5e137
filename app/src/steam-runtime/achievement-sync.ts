import { CANONICAL_ACHIEVEMENT_CODES, isAchievementCode, STEAM_ACHIEVEMENT_IDS, type AchievementCode } from '../steam-achievements';
import type { SteamAchievementSyncResult } from './records';

/** What a sync needs of the Steam client; the runtime checks that all three exist. */
export interface AchievementOperations {
  readonly isAchievementActivated: (achievementId: string) => unknown;
  readonly activateAchievement: (achievementId: string) => unknown;
  readonly storeStats: () => unknown;
}

/**
 * The distinct codes of a page's sync list in first-seen order, or null when the list
 * is not one. The length bound applies before repeats are dropped, so a page cannot make
 * the runtime walk an arbitrarily long list.
 */
export function validateAchievementCodes(value: unknown): AchievementCode[] | null {
  if (!Array.isArray(value) || value.length > CANONICAL_ACHIEVEMENT_CODES.length) return null;
  const codes = new Set<AchievementCode>();
  for (let index = 0; index < value.length; index += 1) {
    const entry: unknown = value[index];
    if (!isAchievementCode(entry)) return null;
    codes.add(entry);
  }
  return [...codes];
}

function asksTrue(operation: () => unknown): boolean | null {
  try {
    return operation() === true;
  } catch {
    return null;
  }
}

/**
 * One sync: unlocks what Steam does not hold yet, then stores once. `awaitingStore` outlives
 * the run: codes unlocked in Steam's memory but never stored are stored by the next sync.
 */
export function runAchievementSync(
  codes: readonly AchievementCode[],
  steamId: string,
  steam: AchievementOperations,
  awaitingStore: Set<AchievementCode>,
): SteamAchievementSyncResult {
  const alreadyActivated: AchievementCode[] = [];
  const activated: AchievementCode[] = [];
  const failed: AchievementCode[] = [];

  for (const code of codes) {
    const achievementId = STEAM_ACHIEVEMENT_IDS[code];
    const isActivated = asksTrue(() => steam.isAchievementActivated(achievementId));
    if (isActivated === true) {
      alreadyActivated.push(code);
      continue;
    }
    if (isActivated === false && asksTrue(() => steam.activateAchievement(achievementId)) === true) {
      activated.push(code);
      awaitingStore.add(code);
    } else {
      failed.push(code);
    }
  }

  let stored = true;
  if (awaitingStore.size > 0) {
    stored = asksTrue(() => steam.storeStats()) === true;
    if (stored) awaitingStore.clear();
    else failed.push(...awaitingStore);
  }

  const distinctFailed = [...new Set(failed)];
  const failedSet = new Set(distinctFailed);
  return Object.freeze({
    status: distinctFailed.length === 0 ? 'success' : 'partial',
    steamId,
    // Steam reports a code unlocked in its memory before it is stored: until a store
    // succeeds such a code is failed, never also already activated.
    alreadyActivated: Object.freeze(alreadyActivated.filter((code) => !failedSet.has(code))),
    activated: Object.freeze(stored ? activated : []),
    failed: Object.freeze(distinctFailed),
    stored,
  });
}
