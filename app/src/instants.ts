// The date-time rule of release publishing: an ISO-8601 instant with "Z" or an explicit
// offset, written as ISO-8601 UTC with milliseconds. Used by direct release preparation
// (direct-release, with its own messages), the candidate route (release-candidate) and the
// Store staging (microsoft-store-candidate).
import { requireText } from './release-text-patterns';

const INSTANT_PATTERN = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}:\d{2})$/i;

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}

/**
 * Only ISO-8601 instants with "Z" or an explicit offset: a text without one would be
 * read in the machine's own time zone, and the engine's parser silently turns
 * 30 February into 2 March. Digits below the millisecond are dropped, as the written
 * form has none.
 */
export function normalizePublicationInstant(value: unknown): string {
  const text = requireText(value, 'Desktop release publication time');
  const invalid = new Error('Desktop release publication time must be an ISO-8601 instant.');
  const match = INSTANT_PATTERN.exec(text);
  if (match === null) throw invalid;
  const [year, month, day, hour, minute] = match.slice(1, 6).map(Number) as [number, number, number, number, number];
  const second = Number(match[6] ?? '0');
  const milliseconds = Number((match[7] ?? '').padEnd(3, '0').slice(0, 3));
  const zone = (match[8] ?? 'Z').toUpperCase();
  const offsetHours = zone === 'Z' ? 0 : Number(zone.slice(1, 3));
  const offsetMinutePart = zone === 'Z' ? 0 : Number(zone.slice(4, 6));
  const offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (offsetHours * 60 + offsetMinutePart);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59
    || offsetHours > 23 || offsetMinutePart > 59) {
    throw invalid;
  }
  // setUTCFullYear, because Date.UTC reads the years 0 to 99 as 1900 to 1999.
  const instant = new Date(0);
  instant.setUTCFullYear(year, month - 1, day);
  instant.setUTCHours(hour, minute - offsetMinutes, second, milliseconds);
  const utcYear = instant.getUTCFullYear();
  if (!Number.isFinite(instant.getTime()) || utcYear < 0 || utcYear > 9999) throw invalid;
  return instant.toISOString();
}

/**
 * The same rule as a reading: the instant as ISO-8601 UTC with milliseconds, null for
 * anything else.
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
