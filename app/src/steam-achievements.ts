/**
 * The achievement codes the game's API awards, in table order. Steamworks must define
 * its achievements under exactly these API names: each Steam name equals its code.
 */
export const CANONICAL_ACHIEVEMENT_CODES = Object.freeze([
  'FIRST_TERRITORY',
  'FIRST_BUILDING',
  'FIRST_RECRUITMENT',
  'FIRST_PVE_VICTORY',
  'FIRST_FAMILY',
  'FIRST_COMBAT_VICTORY',
  'FIRST_CLAIM',
  'FIRST_ASSAULT_VICTORY',
  'FIRST_CONQUEST_VICTORY',
  'COMBAT_VICTORIES_10',
  'PVE_VICTORIES_10',
  'FIRST_TRIAD_VICTORY',
  'TRIAD_PVE_VICTORIES_10',
  'TRIAD_PVP_VICTORIES_10',
  'INFLUENCE_100',
  'INFLUENCE_1000',
  'FACTION_INFLUENCE_LEADER',
  'FIRST_CORRUPT_CONTACT',
  'CORRUPTION_CONTACTS_5',
  'SEARCH_LEVEL_60',
  'SEARCH_LEVEL_80',
  'FIRST_RAID_BRIBE',
  'FIRST_RAID_ENDURED',
  'FIRST_VEHICLE',
  'WORKSHOP_JOBS_10',
  'FAMILY_FOUNDER',
  'FIRST_SUCCESSFUL_EXTORTION',
  'PROTECTION_TRIBUTES_5',
  'FIRST_INFILTRATION',
  'FIRST_SABOTAGE',
  'TERRITORIES_5',
  'TERRITORIES_10',
  'OWN_METROPOLIS',
  'BUILDING_LEVEL_10',
  'BUILDING_LEVEL_20',
  'ENTERPRISES_ACTIVATED_4',
  'OFFSHORE_ENTERPRISE',
  'ENTERPRISE_MAINTENANCE_PAYMENTS_25',
  'PVE_VICTORIES_50',
  'PVE_VICTORIES_100',
  'PVE_CLEAN_VICTORIES_10',
  'COMBAT_VICTORIES_50',
  'ASSAULT_VICTORIES_25',
  'CONQUEST_VICTORIES_10',
  'DEFENSIVE_VICTORIES_10',
  'WARS_DECLARED_5',
  'TRIAD_PVE_VICTORIES_50',
  'TRIAD_PVP_VICTORIES_25',
  'INFLUENCE_10000',
  'INFLUENCE_100000',
  'RAIDS_ENDURED_10',
  'RAID_BRIBES_10',
  'FAMILY_MEMBERSHIP_10',
  'WORKSHOP_JOBS_50',
  'VEHICLES_BUILT_10',
  'VEHICLE_CATEGORY_LEVEL_5',
  'LEGAL_OPERATIONS_WON_10',
  'INTELLIGENCE_OPERATIONS_25',
  'SUCCESSFUL_EXTORTIONS_10',
  'PROTECTION_TRIBUTES_50',
] as const);

export type AchievementCode = (typeof CANONICAL_ACHIEVEMENT_CODES)[number];

function buildAchievementIds(): Readonly<Record<AchievementCode, string>> {
  // No prototype: a page-sent "constructor" or "__proto__" must never look like a code.
  const ids = Object.create(null) as Record<AchievementCode, string>;
  for (const code of CANONICAL_ACHIEVEMENT_CODES) ids[code] = code;
  return Object.freeze(ids);
}

/** Canonical code to Steam achievement API name. */
export const STEAM_ACHIEVEMENT_IDS = buildAchievementIds();

export function isAchievementCode(value: unknown): value is AchievementCode {
  return typeof value === 'string' && Object.hasOwn(STEAM_ACHIEVEMENT_IDS, value);
}
