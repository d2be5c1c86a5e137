/** The oldest Node the tool runs on, as the package's `engines` field says. */
const MINIMUM_NODE_VERSION = Object.freeze([22, 13, 0] as const);

/** Null when `version` (as `process.versions.node` gives it) will do, else the message to stop with. */
export function nodeVersionProblem(version: string): string | null {
  const parts = version.split('.').map((part) => Number.parseInt(part, 10));
  for (let index = 0; index < 3; index += 1) {
    const difference = (parts[index] ?? 0) - (MINIMUM_NODE_VERSION[index] ?? 0);
    if (Number.isNaN(difference)) break;
    if (difference > 0) return null;
    if (difference < 0) break;
    if (index === 2) return null;
  }
  return `palvero-release needs Node.js ${MINIMUM_NODE_VERSION.join('.')} or later (this is ${version}).`;
}
