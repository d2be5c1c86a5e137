import { compareSemanticVersions } from '../semantic-version';

/** Players a few releases behind still find their next package listed. */
export const DEFAULT_KEPT_VERSIONS = 5;

/**
 * A package's version as a release version: the deb and rpm makers write a
 * pre-release's "-" as "~" (sorting it before the release), and rpm adds its release
 * number after the last "-".
 */
export function releaseVersionOf(packageVersion: string): string {
  return packageVersion.replace(/~/g, '-');
}

/**
 * The items of the `keptVersions` newest versions, newest first; among equal versions
 * the order they came in. The new release's items come first, so that they replace
 * whatever an earlier run of the same version listed.
 */
export function keepNewestVersions<T>(items: readonly T[], versionOf: (item: T) => string, keptVersions: number = DEFAULT_KEPT_VERSIONS): T[] {
  if (!Number.isSafeInteger(keptVersions) || keptVersions < 1) throw new RangeError('The number of kept Linux package versions must be a positive whole number.');
  const versions = [...new Set(items.map(versionOf))].sort((left, right) => compareSemanticVersions(releaseVersionOf(right), releaseVersionOf(left)));
  const rank = new Map(versions.slice(0, keptVersions).map((version, position) => [version, position]));
  return items
    .map((item, position) => ({ item, position, rank: rank.get(versionOf(item)) }))
    .filter((entry): entry is { item: T; position: number; rank: number } => entry.rank !== undefined)
    .sort((left, right) => left.rank - right.rank || left.position - right.position)
    .map((entry) => entry.item);
}

/** The new items, then the earlier ones of other versions: a re-run of a version replaces it. */
export function mergeByVersion<T>(added: readonly T[], previous: readonly T[], versionOf: (item: T) => string, keptVersions?: number): T[] {
  const addedVersions = new Set(added.map(versionOf));
  return keepNewestVersions([...added, ...previous.filter((item) => !addedVersions.has(versionOf(item)))], versionOf, keptVersions);
}
