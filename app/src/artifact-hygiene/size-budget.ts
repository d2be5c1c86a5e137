/*
 * Reads a byte budget from an untyped setting and holds the measured size of an artifact tree
 * against it. The budget is parsed before the tree is measured, so a bad setting fails first; a
 * total equal to the budget passes.
 */
import { formatBytes } from '../byte-format';
import { measureArtifactBytes, type TreeOptions } from './tree';

export const DEFAULT_MAX_ARTIFACT_BYTES = 1_250_000_000;

const BUDGET_PATTERN = /^[1-9]\d*$/;

/** Decimal digits only: a sign, a leading zero, an exponent or a fraction is a typing mistake, not a budget. */
export function parseArtifactSizeBudget(value: unknown, fallback: number = DEFAULT_MAX_ARTIFACT_BYTES): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string' && typeof value !== 'number') {
    throw new Error('PV_DESKTOP_MAX_ARTIFACT_BYTES must be a positive integer.');
  }
  // Numbers are judged by their text too: 1.5 fails the pattern, and so does 1e21, which becomes
  // "1e+21".
  const text = String(value).trim();
  if (text === '') return fallback;
  if (!BUDGET_PATTERN.test(text)) throw new Error('PV_DESKTOP_MAX_ARTIFACT_BYTES must be a positive integer.');
  // BigInt compares the digits exactly: 9007199254740991 passes, 9007199254740992 fails.
  if (BigInt(text) > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new Error(`PV_DESKTOP_MAX_ARTIFACT_BYTES exceeds the safe integer range (at most ${Number.MAX_SAFE_INTEGER} bytes).`);
  }
  return Number(text);
}

export interface SizeBudgetOptions extends TreeOptions {
  readonly maxBytes?: unknown;
}

export function assertArtifactWithinBudget(root: unknown, options: SizeBudgetOptions = {}): number {
  const budget = parseArtifactSizeBudget(options.maxBytes);
  const total = measureArtifactBytes(root, options);
  if (total > budget) {
    throw new Error(`Packaged output is ${formatBytes(total)}, above the configured ${formatBytes(budget)} artifact budget.`);
  }
  return total;
}
