/*
 * Turns an upload plan on disk into a frozen plan whose files have been found, measured and hashed
 * under the release root. The plan's own fields are checked first, then its entries one at a time
 * in plan order, with the tests on plain values coming before any file is opened. Repeated keys
 * and phase order are judged last, over the validated list. The first failed check throws, so a
 * caller gets a whole plan or none.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  DIRECT_RELEASES_PREFIX,
  DIRECT_UPDATES_PREFIX,
  LATEST_POINTER_KEY,
  isUploadPhase,
  uploadPhaseOrder,
  type UploadPhase,
} from '../direct-release';
import { isCacheDirectivesValue, isMediaTypeValue } from '../object-store-header-rules';
import { openFileForReading, sha256OfFile, type OpenFileForReading } from '../file-sha256';
import { SEMANTIC_VERSION_PATTERN, SHA256_PATTERN, SOURCE_REVISION_PATTERN, describeValue, requireText } from '../release-text-patterns';
import { isObject } from '../object-check';

/** An upload entry after every check, with the absolute path of its file. */
export interface ValidatedUploadEntry {
  readonly byteSize: number;
  readonly cacheControl: string;
  readonly contentType: string;
  /**
   * Resolved against the root but not through links, so a link inside the root is still a link
   * here.
   */
  readonly filePath: string;
  readonly objectKey: string;
  readonly phase: UploadPhase;
  /** Lower case. */
  readonly sha256: string;
}

/** Every member of the plan as read, with `uploads` replaced by the validated entries. */
export interface ValidatedUploadPlan {
  /**
   * Members without a check of their own pass through as parsed, so a reader must narrow them from
   * unknown.
   */
  readonly [member: string]: unknown;
  readonly channel: 'direct';
  readonly schemaVersion: 1;
  readonly sourceRevision: string;
  readonly version: string;
  readonly uploads: readonly ValidatedUploadEntry[];
}

// Control characters would let a key or a header value forge log lines or requests.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/**
 * Compares whole segments, so "a..b" is allowed while "a/../b" is not. The empty-segment test
 * catches doubled and trailing slashes: "a//b" splits into "a", "" and "b".
 */
function checkObjectKey(value: unknown): string {
  const objectKey = requireText(value, 'Spaces object key');
  const segments = objectKey.split('/');
  const outside = objectKey.startsWith('/') || objectKey.includes('\\') || CONTROL_CHARACTER.test(objectKey)
    || segments.some((segment) => segment === '' || segment === '.' || segment === '..')
    || !(objectKey.startsWith(DIRECT_RELEASES_PREFIX) || objectKey.startsWith(DIRECT_UPDATES_PREFIX));
  if (outside) throw new Error(`Spaces object key is outside the desktop release namespace: ${objectKey}`);
  return objectKey;
}

async function resolveRelativePath(value: unknown, outputRoot: string): Promise<string> {
  const relativePath = requireText(value, 'Upload relative path');
  // The host's own rule is not enough: on POSIX "C:/x" counts as relative, so the Windows rule is
  // applied everywhere. A backslash separates folders on one platform and is an ordinary character
  // on the other, so it is refused.
  if (path.isAbsolute(relativePath) || path.win32.isAbsolute(relativePath) || relativePath.includes('\\')) {
    throw new Error(`Upload relative path is unsafe: ${relativePath}`);
  }
  const root = path.resolve(outputRoot);
  const filePath = path.resolve(root, relativePath);
  // The separator matters: with root /out/rel, "../rel-old/a" resolves to /out/rel-old/a, which
  // starts with /out/rel but not with /out/rel/. The root itself, as from ".", fails too.
  if (!filePath.startsWith(`${root}${path.sep}`)) throw new Error(`Upload relative path escapes its release root: ${relativePath}`);
  const stats = await fs.stat(filePath);
  if (!stats.isFile() || stats.size <= 0) throw new Error(`Upload source is not a non-empty file: ${filePath}`);
  // Links are followed, but only to files inside the release root: a link to a file
  // elsewhere on the machine would otherwise be published.
  const realRoot = await fs.realpath(root);
  // The root is resolved as well because it may lie behind a link itself; a real file path would
  // then never start with the unresolved root.
  const realFile = await fs.realpath(filePath);
  if (!realFile.startsWith(`${realRoot}${path.sep}`)) throw new Error(`Upload relative path escapes its release root: ${relativePath}`);
  return filePath;
}

async function validateEntry(entry: unknown, outputRoot: string, openFile: OpenFileForReading): Promise<ValidatedUploadEntry> {
  if (!isObject(entry)) throw new Error('Upload plan entries must be objects.');
  const { phase } = entry;
  if (!isUploadPhase(phase)) throw new Error(`Unsupported upload phase: ${describeValue(phase)}`);
  const objectKey = checkObjectKey(entry.objectKey);
  if (phase === 'latest' && objectKey !== LATEST_POINTER_KEY) throw new Error('The latest phase may only publish the direct latest pointer.');
  // checkObjectKey accepts either prefix; this ties each phase to one of them, with every phase
  // other than immutable and latest under updates.
  const namespace = phase === 'immutable' || phase === 'latest' ? DIRECT_RELEASES_PREFIX : DIRECT_UPDATES_PREFIX;
  if (!objectKey.startsWith(namespace)) throw new Error(`Upload phase does not match its desktop namespace: ${objectKey}`);
  const { byteSize, sha256 } = entry;
  // The safe-integer test refuses NaN, infinities, fractions and sizes too large to compare
  // exactly.
  if (typeof byteSize !== 'number' || !Number.isSafeInteger(byteSize) || byteSize <= 0
    || typeof sha256 !== 'string' || !SHA256_PATTERN.test(sha256)) {
    throw new Error(`Upload metadata is invalid for ${objectKey}.`);
  }
  const contentType = requireText(entry.contentType, 'Upload content type');
  const cacheControl = requireText(entry.cacheControl, 'Upload cache control');
  // Both become values of client options: only a media type and a list of cache
  // directives, which can neither be read as another option nor as a file to load.
  if (!isMediaTypeValue(contentType) || !isCacheDirectivesValue(cacheControl)) {
    throw new Error(`Upload metadata is invalid for ${objectKey}.`);
  }
  const filePath = await resolveRelativePath(entry.relativePath, outputRoot);
  // Used only in the two messages below; the checks themselves work on filePath.
  const relativePath = String(entry.relativePath).trim();
  // Comparing the size first spares hashing a file that is already known to differ.
  if ((await fs.stat(filePath)).size !== byteSize) throw new Error(`Upload byte size does not match ${relativePath}.`);
  if ((await sha256OfFile(filePath, openFile)) !== sha256.toLowerCase()) throw new Error(`Upload checksum does not match ${relativePath}.`);
  return Object.freeze({ byteSize, cacheControl, contentType, filePath, objectKey, phase, sha256: sha256.toLowerCase() });
}

async function readPlanDocument(planPath: string): Promise<unknown> {
  // Reading and parsing share one message; the cause tells a missing file from malformed text.
  try {
    return JSON.parse(await fs.readFile(planPath, 'utf8'));
  } catch (error) {
    throw new Error(`Desktop upload plan is invalid JSON: ${planPath}`, { cause: error });
  }
}

/**
 * Reads `upload-plan.json` and checks it against the release root: every entry, and
 * every file measured and hashed again, before anything is sent anywhere.
 */
export async function readUploadPlan(planPath: string, outputRoot: string, openFile: OpenFileForReading = openFileForReading): Promise<ValidatedUploadPlan> {
  const document = await readPlanDocument(planPath);
  // An empty upload list is refused here, so the last-entry test below has an entry to look at.
  if (!isObject(document) || document.schemaVersion !== 1 || document.channel !== 'direct'
    || typeof document.version !== 'string' || !SEMANTIC_VERSION_PATTERN.test(document.version)
    || typeof document.sourceRevision !== 'string' || !SOURCE_REVISION_PATTERN.test(document.sourceRevision)
    || !Array.isArray(document.uploads) || document.uploads.length === 0) {
    throw new Error('Desktop upload plan has an unsupported contract.');
  }
  const uploads: ValidatedUploadEntry[] = [];
  // One entry at a time keeps plan order and stops at the first bad entry before later files are
  // hashed.
  for (const entry of document.uploads as unknown[]) uploads.push(await validateEntry(entry, outputRoot, openFile));
  // The latest phase allows a single key and keys may not repeat, so a plan that passes has
  // exactly one latest entry, at its end.
  if (uploads.at(-1)?.phase !== 'latest') throw new Error('Desktop upload plan must promote latest.json last.');
  const seen = new Set<string>();
  let previousOrder = 0;
  for (const entry of uploads) {
    if (seen.has(entry.objectKey)) throw new Error(`Desktop upload plan contains a duplicate key: ${entry.objectKey}`);
    seen.add(entry.objectKey);
    const order = uploadPhaseOrder(entry.phase);
    // Equal orders may follow each other: 1, 1, 2 passes, while 1, 2, 1 fails at the third entry
    // because 1 is below 2.
    if (order < previousOrder) throw new Error('Desktop upload plan phases must be monotonically ordered.');
    previousOrder = order;
  }
  // The spread comes first so that the checked values win over the parsed ones. The freeze is
  // shallow: nested values in other members stay mutable.
  return Object.freeze({
    ...document,
    channel: 'direct',
    schemaVersion: 1,
    sourceRevision: document.sourceRevision,
    version: document.version,
    uploads: Object.freeze(uploads),
  });
}
