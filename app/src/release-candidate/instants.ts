import { normalizePublicationInstant } from '../direct-release/release-inputs';

/**
 * The date-time rule of release publishing, shared with direct release preparation:
 * an ISO-8601 instant with "Z" or an explicit offset, as ISO-8601 UTC with
 * milliseconds; null for anything else. Preparation's own messages stay with it.
 */
export function parseInstant(value: unknown): string | null {
  try {
    return normalizePublicationInstant(value);
  } catch {
    return null;
  }
}

export function isInstant(value: unknown): boolean {
  return parseInstant(value) !== null;
}
