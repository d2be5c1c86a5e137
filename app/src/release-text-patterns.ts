/** Text patterns shared by every release publishing operation. */

/** MAJOR.MINOR.PATCH without leading zeros, optional pre-release and build identifiers. */
export const SEMANTIC_VERSION_PATTERN =
  /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?$/;

/** A full Git commit id in either letter case; documents always carry it in lower case. */
export const SOURCE_REVISION_PATTERN = /^[0-9a-fA-F]{40}$/;

/** A SHA-256 digest in either letter case; documents always carry it in lower case. */
export const SHA256_PATTERN = /^[0-9a-fA-F]{64}$/;

/** A string with at least one non-blank character. */
export function isRequiredText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The value without surrounding white space, or "{label} is required.". */
export function requireText(value: unknown, label: string): string {
  if (!isRequiredText(value)) throw new Error(`${label} is required.`);
  return value.trim();
}

export function isSemanticVersion(value: unknown): value is string {
  return typeof value === 'string' && SEMANTIC_VERSION_PATTERN.test(value);
}

/** Outside values named in messages: text as it is, anything else as JSON. */
export function describeValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'undefined';
  return JSON.stringify(value);
}
