import { readFile, stat } from 'node:fs/promises';
import { openFileForReading } from '../file-sha256';
import type { Logger } from '../logger';
import {
  DIRECT_RELEASE_ROUTE,
  createObjectStoreCommands,
  normalizeSpacesEndpoint,
  validateSpacesBucket,
  type ObjectHead,
  type ObjectStoreCommands,
} from '../object-store';
import { mapInPool, validateReleaseConcurrency } from '../release-concurrency';
import { openReportingHashing, reportReused, reportingUpload, type ReleaseProgressCallback } from '../release-progress';
import { isSemanticVersion } from '../release-text-patterns';
import { runSpacesCommand, type SpacesCommandRunner } from './process-runner';
import { compareSemanticVersions } from '../semantic-version';
import { readUploadPlan, type ValidatedUploadEntry } from './upload-plan-reader';

export interface PublishUploadPlanOptions {
  readonly planPath: string;
  /** The release root the plan was prepared in. */
  readonly outputRoot: string;
  readonly bucket: string;
  /** The object store's https endpoint. */
  readonly endpoint: string;
  readonly awsExecutable?: string;
  readonly commandRunner?: SpacesCommandRunner;
  readonly logger?: Logger;
  /** Told of the bytes read while the plan's files are hashed again, and of each upload. */
  readonly onProgress?: ReleaseProgressCallback;
  /**
   * How many objects of one phase are uploaded at once (default 1: one after another in
   * plan order). A phase starts only once every object of the one before is verified.
   */
  readonly concurrency?: number;
  /** The command runner holds every write back (a dry run): the log says what would be published, never that it was. */
  readonly dryRun?: boolean;
}

export interface PublishedUploadPlan {
  /** Entries of the plan, reused ones included. */
  readonly objectCount: number;
  readonly sourceRevision: string;
  readonly version: string;
}

function headMatches(head: ObjectHead, entry: ValidatedUploadEntry, version: string): boolean {
  const digest = head.metadata.sha256;
  return head.contentLength === entry.byteSize
    && typeof digest === 'string' && digest.toLowerCase() === entry.sha256
    // A repository file named by its content may have come with an earlier release.
    && (entry.phase === 'repository-package' || head.metadata['desktop-version'] === version)
    && head.contentType === entry.contentType
    && head.cacheControl === entry.cacheControl;
}

function assertHeadMatches(head: ObjectHead, entry: ValidatedUploadEntry, version: string): void {
  if (!headMatches(head, entry, version)) throw new Error(`Spaces HEAD verification failed for ${entry.objectKey}.`);
}

/**
 * Clients never see a pointer that goes back in time, and a version, once current,
 * never changes content: both are refused before anything is uploaded.
 */
function assertMayReplace(current: ObjectHead, version: string, latestDigest: string): void {
  const currentVersion = current.metadata['desktop-version'];
  if (!isSemanticVersion(currentVersion)) throw new Error('Current desktop latest pointer has no valid version metadata.');
  const precedence = compareSemanticVersions(version, currentVersion);
  if (precedence < 0) throw new Error(`Desktop release ${version} cannot replace newer ${currentVersion}.`);
  const currentDigest = current.metadata.sha256;
  if (precedence === 0 && (typeof currentDigest !== 'string' || currentDigest.toLowerCase() !== latestDigest)) {
    throw new Error(`Desktop release ${version} is already published with other content.`);
  }
}

/**
 * Uploads a prepared release root: immutable objects first (reused when the store
 * already holds them with the same content), then the update packages and feeds, and
 * the latest pointer last, every upload read back. A run that failed part-way is
 * completed by running the same plan again.
 */
export async function publishUploadPlan(options: PublishUploadPlanOptions): Promise<PublishedUploadPlan> {
  const bucket = validateSpacesBucket(options.bucket);
  const endpoint = normalizeSpacesEndpoint(options.endpoint);
  const concurrency = validateReleaseConcurrency(options.concurrency);
  const plan = await readUploadPlan(options.planPath, options.outputRoot, openReportingHashing(openFileForReading, async (filePath) => (await stat(filePath)).size, options.onProgress));
  const logger = options.logger ?? console;
  const log = (line: string): void => logger.info?.(line);
  const store: ObjectStoreCommands = createObjectStoreCommands({
    awsExecutable: options.awsExecutable ?? 'aws',
    bucket,
    endpoint,
    commandRunner: options.commandRunner ?? runSpacesCommand,
    fileSystem: { readFile: (filePath) => readFile(filePath), stat: (filePath) => stat(filePath), openForReading: openFileForReading },
    invalidHeadOutput: (key) => new Error(`Spaces HEAD verification returned invalid JSON for ${key}.`),
    route: DIRECT_RELEASE_ROUTE,
  });
  const { uploads, version } = plan;
  const latest = uploads[uploads.length - 1];
  if (latest === undefined) throw new Error('Desktop upload plan has an unsupported contract.');

  const current = await store.headIfPresent(latest.objectKey);
  if (current !== null) assertMayReplace(current, version, latest.sha256);

  const publishEntry = async (entry: ValidatedUploadEntry, index: number): Promise<void> => {
    const position = { objectNumber: index + 1, objectCount: uploads.length };
    if (entry.phase === 'immutable' || entry.phase === 'update-package' || entry.phase === 'repository-package') {
      const existing = await store.headIfPresent(entry.objectKey);
      if (existing !== null) {
        assertHeadMatches(existing, entry, version);
        log(`Reused immutable desktop object ${entry.objectKey} (${entry.byteSize} bytes).`);
        reportReused(options.onProgress, entry.objectKey, entry.byteSize, position);
        return;
      }
    }
    await reportingUpload(options.onProgress, entry.objectKey, () => Promise.resolve(entry.byteSize), async () => {
      await store.put({
        key: entry.objectKey,
        filePath: entry.filePath,
        contentType: entry.contentType,
        cacheControl: entry.cacheControl,
        metadata: [['sha256', entry.sha256], ['desktop-version', version]],
      });
      assertHeadMatches(await store.head(entry.objectKey), entry, version);
    }, position);
    log(options.dryRun === true
      ? `Would publish desktop ${entry.phase} object ${entry.objectKey} (${entry.byteSize} bytes); the dry run held it back.`
      : `Published desktop ${entry.phase} object ${entry.objectKey} (${entry.byteSize} bytes).`);
  };
  // Phases are contiguous in a validated plan: each one is verified whole before the next starts.
  let start = 0;
  while (start < uploads.length) {
    const phase = uploads[start]?.phase;
    let end = start;
    while (end < uploads.length && uploads[end]?.phase === phase) end += 1;
    const first = start;
    await mapInPool(uploads.slice(first, end), concurrency, (entry, offset) => publishEntry(entry, first + offset));
    start = end;
  }
  return Object.freeze({ objectCount: uploads.length, sourceRevision: plan.sourceRevision, version });
}
