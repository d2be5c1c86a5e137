// Semantic Versioning 2.0.0 precedence, the one comparison of versions in release
// publishing. Used by the direct route (spaces-publisher), the client update policy
// (release-candidate), the release tool's AWS CLI check (release-cli) and the
// Squirrel.Windows feed checks (direct-release).
import { SEMANTIC_VERSION_PATTERN } from './release-text-patterns';

interface ParsedVersion {
  readonly core: readonly [bigint, bigint, bigint];
  readonly prerelease: readonly string[];
}

function parse(version: string): ParsedVersion | null {
  const match = SEMANTIC_VERSION_PATTERN.exec(version);
  if (match === null) return null;
  // BigInt: a number of more than 15 digits is still compared exactly.
  const core = [BigInt(match[1] ?? '0'), BigInt(match[2] ?? '0'), BigInt(match[3] ?? '0')] as const;
  return { core, prerelease: match[4] === undefined ? [] : match[4].split('.') };
}

const DIGITS_ONLY = /^\d+$/;

function compareNumbers(left: bigint, right: bigint): number {
  if (left === right) return 0;
  return left < right ? -1 : 1;
}

function compareIdentifiers(left: string, right: string): number {
  const leftNumeric = DIGITS_ONLY.test(left);
  const rightNumeric = DIGITS_ONLY.test(right);
  if (leftNumeric && rightNumeric) return compareNumbers(BigInt(left), BigInt(right));
  if (leftNumeric !== rightNumeric) return leftNumeric ? -1 : 1;
  if (left === right) return 0;
  // ASCII order: identifiers are ASCII letters, digits and hyphens only.
  return left < right ? -1 : 1;
}

/**
 * Precedence by Semantic Versioning 2.0.0: negative when `left` ranks below `right`,
 * zero for equal precedence (build metadata is ignored), positive above.
 */
export function compareSemanticVersions(left: string, right: string): number {
  const a = parse(left);
  const b = parse(right);
  if (a === null || b === null) throw new Error('Desktop publication versions must be semantic versions.');
  for (let index = 0; index < 3; index += 1) {
    const difference = compareNumbers(a.core[index] ?? 0n, b.core[index] ?? 0n);
    if (difference !== 0) return difference;
  }
  if (a.prerelease.length === 0 || b.prerelease.length === 0) {
    return (a.prerelease.length === 0 ? 1 : 0) - (b.prerelease.length === 0 ? 1 : 0);
  }
  const shared = Math.min(a.prerelease.length, b.prerelease.length);
  for (let index = 0; index < shared; index += 1) {
    const difference = compareIdentifiers(a.prerelease[index] ?? '', b.prerelease[index] ?? '');
    if (difference !== 0) return difference;
  }
  return Math.sign(a.prerelease.length - b.prerelease.length);
}
