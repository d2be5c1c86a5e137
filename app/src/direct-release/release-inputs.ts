/*
 * Turns the raw arguments of a release preparation into one frozen, normalised record, or throws
 * at the first argument that fails. The two folders come first and touch the file system: the
 * input root must already exist, while the output root is created when missing. Version, source
 * revision, publication time and proxy URL follow as pure text checks. Nothing is shared between
 * calls, so the returned record is the whole result apart from a newly created output folder.
 */
import path from 'node:path';
import { normalizeHttpsUrl } from '../https-url';
import { SEMANTIC_VERSION_PATTERN, SOURCE_REVISION_PATTERN, requireText } from '../release-text-patterns';
import type { ReleaseFileSystem } from './release-files';

/**
 * Both roots are absolute, `sourceRevision` is lower case and `publishedAt` is UTC with
 * milliseconds and "Z". The record is frozen only at its top level: the `URL` object inside can
 * still be changed.
 */
export interface ValidatedReleaseInputs {
  readonly inputRoot: string;
  readonly outputRoot: string;
  readonly version: string;
  readonly sourceRevision: string;
  readonly publishedAt: string;
  readonly updateBaseUrl: URL;
}

export interface ReleaseInputArguments {
  readonly inputRoot: unknown;
  readonly outputRoot: unknown;
  readonly version: unknown;
  readonly sourceRevision: unknown;
  readonly publishedAt: unknown;
  readonly updateBaseUrl: unknown;
}

/**
 * Matches on the error code, so a permission error, for example, does not count as a missing path.
 */
function isMissing(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'ENOENT';
}

/** Folder names are taken as given: white space is part of a name. */
function absoluteFolderArgument(value: unknown, label: string): string {
  // Called for its check alone: the path below is resolved from the raw value, not from the
  // returned text.
  requireText(value, label);
  return path.resolve(value as string);
}

async function checkInputRoot(fileSystem: ReleaseFileSystem, value: unknown): Promise<string> {
  const inputRoot = absoluteFolderArgument(value, 'Direct release input');
  let stats;
  try {
    // `stat` follows links, so the root itself may be a link to a directory.
    stats = await fileSystem.stat(inputRoot);
  } catch (error) {
    if (isMissing(error)) throw new Error(`Direct release input does not exist: ${inputRoot}`, { cause: error });
    throw error;
  }
  if (!stats.isDirectory()) throw new Error(`Direct release input must be a directory: ${inputRoot}`);
  return inputRoot;
}

async function prepareOutputRoot(fileSystem: ReleaseFileSystem, value: unknown): Promise<string> {
  const outputRoot = absoluteFolderArgument(value, 'Direct release output');
  let stats;
  try {
    stats = await fileSystem.stat(outputRoot);
  } catch (error) {
    // Only a missing path leads to creation; any other failure leaves the state of the folder
    // unknown and is passed on.
    if (!isMissing(error)) throw error;
    await fileSystem.mkdir(outputRoot);
    return outputRoot;
  }
  // The directory test must come first, because `readdir` on a plain file would fail with its own
  // error instead of this message.
  if (!stats.isDirectory() || (await fileSystem.readdir(outputRoot)).length > 0) {
    throw new Error(`Direct release output must be an empty directory: ${outputRoot}`);
  }
  return outputRoot;
}

/**
 * Seconds are optional, and a fraction needs seconds before it. Ranges are not checked here: month
 * 13 matches and is refused later.
 */
const INSTANT_PATTERN = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}:\d{2})$/i;

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  // A month outside 1 to 12 gives 0 days, so no day can be valid in it.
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
  // Padding precedes cutting: ".5" becomes 500 and ".1239" becomes 123.
  const milliseconds = Number((match[7] ?? '').padEnd(3, '0').slice(0, 3));
  const zone = (match[8] ?? 'Z').toUpperCase();
  const offsetHours = zone === 'Z' ? 0 : Number(zone.slice(1, 3));
  const offsetMinutePart = zone === 'Z' ? 0 : Number(zone.slice(4, 6));
  // "-05:30" gives -330, the sign covering hours and minutes alike.
  const offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (offsetHours * 60 + offsetMinutePart);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59
    || offsetHours > 23 || offsetMinutePart > 59) {
    throw invalid;
  }
  // setUTCFullYear, because Date.UTC reads the years 0 to 99 as 1900 to 1999.
  const instant = new Date(0);
  instant.setUTCFullYear(year, month - 1, day);
  // Out-of-range minutes roll over into the neighbouring hour and day: 2024-01-01T00:30+02:00 sets
  // minute -90 and yields 2023-12-31T22:30Z.
  instant.setUTCHours(hour, minute - offsetMinutes, second, milliseconds);
  // The offset can move a four-digit year out of range: 9999-12-31T23:30-01:00 falls in year
  // 10000, which `toISOString` would write in its longer signed form.
  const utcYear = instant.getUTCFullYear();
  if (!Number.isFinite(instant.getTime()) || utcYear < 0 || utcYear > 9999) throw invalid;
  return instant.toISOString();
}

/** The update proxy base URL that packaging wrote into the feeds. */
export function normalizeUpdateProxyBaseUrl(value: unknown): URL {
  return normalizeHttpsUrl(value, {
    invalid: 'Desktop update proxy base URL must be a valid HTTPS URL.',
    unsafe: 'Desktop update proxy base URL must be credential-free HTTPS without query or fragment.',
  });
}

/** The arguments of a preparation, checked in order; the first failure ends it. */
export async function validateReleaseInputs(fileSystem: ReleaseFileSystem, input: ReleaseInputArguments): Promise<ValidatedReleaseInputs> {
  const inputRoot = await checkInputRoot(fileSystem, input.inputRoot);
  // A folder created here remains when a later check fails; being empty, it is accepted on the
  // next run.
  const outputRoot = await prepareOutputRoot(fileSystem, input.outputRoot);
  const version = requireText(input.version, 'Desktop release version');
  if (!SEMANTIC_VERSION_PATTERN.test(version)) throw new Error('Desktop release version must be semantic version text.');
  const sourceRevision = requireText(input.sourceRevision, 'Desktop source revision');
  if (!SOURCE_REVISION_PATTERN.test(sourceRevision)) throw new Error('Desktop source revision must be a full 40-character Git SHA.');
  const publishedAt = normalizePublicationInstant(input.publishedAt);
  const updateBaseUrl = normalizeUpdateProxyBaseUrl(input.updateBaseUrl);
  return Object.freeze({ inputRoot, outputRoot, version, sourceRevision: sourceRevision.toLowerCase(), publishedAt, updateBaseUrl });
}
