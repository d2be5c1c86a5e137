export const MAX_RELEASE_NAME_LENGTH = 200;

export const MAX_RELEASE_NOTES_LENGTH = 4000;

/** Long enough for any date form the feed may use; longer text is not a date. */
const MAX_RELEASE_DATE_LENGTH = 100;

/** The downloaded release as the page may show it. */
export interface DesktopUpdateRelease {
  readonly name: string | null;
  readonly date: string | null;
  readonly notes: string | null;
}

/** One line of at most `limit` UTF-16 units, never ending in half of a surrogate pair. */
function singleLine(value: unknown, limit: number): string | null {
  if (typeof value !== 'string') return null;
  let line = value.replace(/\s+/g, ' ').trim();
  if (line.length > limit) {
    const cut = /[\uD800-\uDBFF]/.test(line.charAt(limit - 1)) ? limit - 1 : limit;
    line = line.slice(0, cut).trimEnd();
  }
  return line === '' ? null : line;
}

function isoDate(value: unknown): string | null {
  let date: Date;
  if (value instanceof Date) {
    date = value;
  } else if (typeof value === 'string' && value.trim() !== '' && value.length <= MAX_RELEASE_DATE_LENGTH) {
    date = new Date(value.trim());
  } else {
    return null;
  }
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/** The release the auto-update client announced; Squirrel.Windows gives only the name. */
export function normalizeDesktopUpdateRelease(notes: unknown, name: unknown, date: unknown): DesktopUpdateRelease {
  return Object.freeze({
    name: singleLine(name, MAX_RELEASE_NAME_LENGTH),
    date: isoDate(date),
    notes: singleLine(notes, MAX_RELEASE_NOTES_LENGTH),
  });
}
