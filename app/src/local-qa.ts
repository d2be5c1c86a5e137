/**
 * The rules of the local QA launcher: QA targets, build numbers and labels, artifact names
 * and output folders, QA distributables and the URLs a QA build may use. Nothing in this
 * repository calls it: the QA build scripts around the repository do, on a developer's
 * machine.
 */
import path from 'node:path';
import { normalizeQaBuildNumber, type QaTargetProfile } from './desktop-application-identity';
import { PRODUCTION_API_URL, PRODUCTION_GAME_URL } from './settings';

/** The host name of an IPv6 loopback URL keeps its brackets, as the URL parser gives it. */
export const LOOPBACK_HOST_NAMES: readonly string[] = Object.freeze(['localhost', '127.0.0.1', '[::1]']);

export const QA_DISTRIBUTABLE_EXTENSIONS: readonly string[] = Object.freeze(['.deb', '.dmg', '.exe', '.rpm', '.zip']);

const MAX_LABEL_PART_CHARACTERS = 40;

/** The launcher's words for the target profiles that the application identity spells in upper case. */
export type LocalQaTargetProfile = Lowercase<QaTargetProfile>;

export type QaRuntimeUrlKind = 'api' | 'game';

export interface QaBuildContext {
  readonly branch?: string | null;
  readonly buildNumber: string;
  /** The working tree has changes. */
  readonly dirty: boolean;
  readonly revision?: string | null;
  readonly targetProfile: string;
  readonly version: string;
}

export interface QaArtifactStemInput {
  readonly architecture: string;
  readonly buildNumber: string;
  readonly platform: string;
  readonly targetProfile: string;
  readonly version: string;
}

export interface DefaultQaOutput {
  readonly artifactStem: string;
  readonly label: string;
  readonly outputRoot: string;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return '';
}

/** A part that is safe in a file name, a folder name and a label joined with "-". */
export function sanitizeLabelPart(value: unknown, fallback = 'unknown'): string {
  const part = textOf(value)
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '-')
    .replace(/^[._-]+|[._-]+$/g, '')
    .slice(0, MAX_LABEL_PART_CHARACTERS);
  return part === '' ? fallback : part;
}

/** The time as 20260314T091500Z: ISO 8601 in UTC without separators or milliseconds. */
export function utcStamp(now: Date | number = new Date()): string {
  const time = new Date(now);
  if (Number.isNaN(time.getTime())) throw new RangeError('QA build time must be a valid time.');
  return time.toISOString().replace(/\.\d{3}Z$/, 'Z').replace(/[-:]/g, '');
}

/** The 14 digits of the compact UTC stamp, in the form the application identity accepts. */
export function qaBuildNumber(now: Date | number = new Date()): string {
  const stamp = utcStamp(now);
  // Years outside 0000 to 9999 are written with a sign and six digits.
  const buildNumber = normalizeQaBuildNumber(stamp.replace('T', '').replace('Z', ''));
  if (buildNumber === null) throw new RangeError('QA build time must fall in the years 0000 to 9999.');
  return buildNumber;
}

function isLoopbackHost(url: URL): boolean {
  return LOOPBACK_HOST_NAMES.includes(url.hostname);
}

export function qaTargetProfile(urls: { readonly apiBase: string; readonly gameUrl: string }): LocalQaTargetProfile {
  const api = new URL(urls.apiBase);
  const game = new URL(urls.gameUrl);
  if (isLoopbackHost(api) && isLoopbackHost(game)) return 'local';
  // Exact texts: a production URL written another way is not the production build's.
  if (urls.apiBase === PRODUCTION_API_URL && urls.gameUrl === PRODUCTION_GAME_URL) return 'prod';
  return 'custom';
}

export function isQaDistributable(fileName: string): boolean {
  return typeof fileName === 'string' && QA_DISTRIBUTABLE_EXTENSIONS.includes(path.extname(fileName).toLowerCase());
}

export function createQaBuildLabel(context: QaBuildContext): string {
  return [
    'qa',
    sanitizeLabelPart(context.targetProfile),
    `b${sanitizeLabelPart(context.buildNumber)}`,
    `v${sanitizeLabelPart(context.version)}`,
    sanitizeLabelPart(context.branch, 'detached'),
    sanitizeLabelPart(textOf(context.revision).slice(0, 10), 'no-sha'),
    context.dirty ? 'dirty' : 'clean',
  ].join('-');
}

function platformLabel(platform: string): string {
  if (platform === 'darwin') return 'macOS';
  if (platform === 'win32') return 'Windows';
  return 'Linux';
}

export function qaArtifactStem(input: QaArtifactStemInput): string {
  return [
    'Palvero-QA',
    sanitizeLabelPart(input.targetProfile).toUpperCase(),
    `B${sanitizeLabelPart(input.buildNumber)}`,
    `v${sanitizeLabelPart(input.version)}`,
    platformLabel(input.platform),
    sanitizeLabelPart(input.architecture),
  ].join('-');
}

export function defaultQaOutput(desktopRoot: string, context: QaBuildContext, platform: string, architecture: string): DefaultQaOutput {
  // The output folder is emptied and refilled by every QA build: it must not depend on
  // the working directory of whoever runs the launcher.
  if (typeof desktopRoot !== 'string' || !path.isAbsolute(desktopRoot)) {
    throw new Error('QA desktop root must be an absolute path.');
  }
  const label = createQaBuildLabel(context);
  // Platform and architecture pass through the label rule so that neither can add a path separator.
  const folderName = `${label}-${sanitizeLabelPart(platform)}-${sanitizeLabelPart(architecture)}`;
  return Object.freeze({
    artifactStem: qaArtifactStem({ ...context, platform, architecture }),
    label,
    outputRoot: path.join(desktopRoot, 'dist', 'qa', folderName),
  });
}

/** The prefix for a new temporary QA folder: random characters are appended to it. */
export function qaStagingPrefix(temporaryRoot: string): string {
  if (typeof temporaryRoot !== 'string' || !path.isAbsolute(temporaryRoot)) {
    throw new Error('QA temporary root must be an absolute path.');
  }
  return path.join(temporaryRoot, 'palvero-qa-');
}

export function normalizeQaRuntimeUrl(value: unknown, kind: QaRuntimeUrlKind): string {
  // Build scripts are plain JavaScript as often as not: the kind is checked, not trusted.
  const requested: unknown = kind;
  if (requested !== 'api' && requested !== 'game') throw new Error(`Unsupported QA runtime URL kind: ${String(requested)}`);
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new Error(`QA ${kind} URL is required.`);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`QA ${kind} URL must be an absolute HTTP(S) URL.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`QA ${kind} URL must use HTTP or HTTPS.`);
  // A bare "?" or "#" leaves search and hash empty but stays in the serialised URL, where
  // it would break every path later appended to the base.
  if (url.username !== '' || url.password !== '' || url.href.includes('?') || url.href.includes('#')) {
    throw new Error(`QA ${kind} URL cannot contain credentials, query parameters or fragments.`);
  }
  if (url.protocol === 'http:' && !isLoopbackHost(url)) throw new Error(`QA ${kind} URL may use HTTP only on loopback.`);
  url.pathname = url.pathname.replace(/\/+$/, '') || '/';
  if (kind === 'api' && !url.pathname.endsWith('/api')) throw new Error('QA API URL must end in /api.');
  return url.href.endsWith('/') ? url.href.slice(0, -1) : url.href;
}
