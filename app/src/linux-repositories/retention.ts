import { compareSemanticVersions } from '../spaces-publisher';
import type { IndexedLinuxPackage, LinuxPackageIndex } from '../linux-package-index';

/** Players a few releases behind still find their next package listed. */
export const DEFAULT_KEPT_VERSIONS = 5;

/**
 * The new release's packages added to those of the published index, newest version
 * first, keeping the packages of the `keptVersions` newest versions. A version already
 * listed is replaced by the new entries, so a re-run converges.
 */
export function mergeLinuxPackageIndex(
  previous: LinuxPackageIndex | null,
  added: readonly IndexedLinuxPackage[],
  keptVersions: number = DEFAULT_KEPT_VERSIONS,
): IndexedLinuxPackage[] {
  if (!Number.isSafeInteger(keptVersions) || keptVersions < 1) throw new RangeError('The number of kept Linux package versions must be a positive whole number.');
  const addedVersions = new Set(added.map((entry) => entry.version));
  const entries = [...added, ...(previous?.packages ?? []).filter((entry) => !addedVersions.has(entry.version))];
  const versions = [...new Set(entries.map((entry) => entry.version))].sort((left, right) => compareSemanticVersions(right, left));
  const kept = new Set(versions.slice(0, keptVersions));
  return entries
    .filter((entry) => kept.has(entry.version))
    .sort((left, right) => compareSemanticVersions(right.version, left.version) || left.fileName.localeCompare(right.fileName));
}
