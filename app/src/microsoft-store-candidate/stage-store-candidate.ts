import path from 'node:path';
import { sha256OfFile } from '../file-sha256';
import { isUnchangedSinceHashed } from '../hashed-files';
import { reportReused, withHashingProgress, type ReleaseProgressCallback } from '../release-progress';
import { requireText } from '../release-text-patterns';
import { withTemporaryFolder, writeGeneratedDocument, type CandidateFileSystem } from '../candidate-file-system';
import {
  createObjectStoreCommands,
  createObjectStoreProcessRunner,
  normalizeObjectStoreEndpoint,
  type MetadataEntries,
  type ObjectHead,
  type ObjectStoreCommandRunner,
  type ObjectStoreCommands,
  type ObjectStoreRunnerFlavour,
} from '../object-store';
import {
  STORE_CANDIDATE_CACHE_CONTROL,
  STORE_MARKER_NAME,
  storeCandidatePrefix,
  validateStoreBucket,
  validateStoreInventory,
  type MicrosoftStoreCandidateInventory,
  type StoreCandidateAsset,
} from './store-candidate-rules';

/** Standard output and standard error may each hold this much. */
export const MICROSOFT_STORE_COMMAND_OUTPUT_LIMIT_BYTES = 16_777_216;

/** How the Store's commands fail and how much output they may give. */
export const MICROSOFT_STORE_CANDIDATE_RUNNER: ObjectStoreRunnerFlavour = Object.freeze({
  failurePrefix: 'Microsoft Store candidate command failed',
  outputLimitBytes: MICROSOFT_STORE_COMMAND_OUTPUT_LIMIT_BYTES,
});

/** The default runner, with the Store's own failure message. */
export const runMicrosoftStoreCandidateCommand: ObjectStoreCommandRunner = createObjectStoreProcessRunner(MICROSOFT_STORE_CANDIDATE_RUNNER);

export interface MicrosoftStoreCandidateCollaborators {
  readonly fileSystem: CandidateFileSystem;
  /** An operation's own `commandRunner` argument takes precedence. */
  readonly commandRunner: ObjectStoreCommandRunner;
  readonly temporaryRoot: () => string;
}

export interface StageMicrosoftStoreCandidateOptions {
  /** The root the inventory was made from. */
  readonly artifactRoot: string;
  readonly bucket: string;
  readonly endpoint: string;
  /** As made by `createMicrosoftStoreCandidateInventory`, or read back from a stored marker. */
  readonly inventory: MicrosoftStoreCandidateInventory;
  readonly awsExecutable?: string;
  readonly commandRunner?: ObjectStoreCommandRunner;
  /** Told of the bytes read while the assets are re-checked, and of each upload. */
  readonly onProgress?: ReleaseProgressCallback;
}

export interface MicrosoftStoreStagingResult {
  readonly markerKey: string;
  /** Both assets and the marker: always 3. */
  readonly objectCount: number;
}

function storeMetadata(inventory: MicrosoftStoreCandidateInventory, sha256: string, complete: boolean): MetadataEntries {
  return [
    ['desktop-version', inventory.version],
    ['source-revision', inventory.sourceRevision],
    ['release-session', inventory.releaseSessionId],
    ['store-identity', inventory.identityName],
    ['expires-at', inventory.expiresAt],
    ['sha256', sha256],
    ...(complete ? [['candidate-complete', 'true'] as const] : []),
  ];
}

function assertStoreHead(head: ObjectHead | null, asset: StoreCandidateAsset, inventory: MicrosoftStoreCandidateInventory): void {
  const metadata = head?.metadata;
  if (head === null || metadata === undefined || head.contentLength !== asset.byteSize || metadata.sha256 !== asset.sha256
    || metadata['desktop-version'] !== inventory.version || metadata['source-revision'] !== inventory.sourceRevision
    || metadata['release-session'] !== inventory.releaseSessionId || metadata['store-identity'] !== inventory.identityName) {
    throw new Error(`Microsoft Store staged object verification failed: ${asset.fileName}`);
  }
}

interface LocalStoreAsset {
  readonly asset: StoreCandidateAsset;
  readonly filePath: string;
}

/** The inventory's digest is what Partner Center is handed: a file changed since must not be uploaded under it. */
async function assertUnchanged(fileSystem: CandidateFileSystem, local: LocalStoreAsset, hashedBy: object): Promise<void> {
  const stats = await fileSystem.lstat(local.filePath);
  // Hashed a moment ago by the inventory made in this run, and not touched since.
  if (stats.isFile() && stats.size === local.asset.byteSize && isUnchangedSinceHashed(hashedBy, local.filePath, stats)) return;
  if (!stats.isFile() || stats.size !== local.asset.byteSize || (await sha256OfFile(local.filePath, fileSystem.openForReading)) !== local.asset.sha256) {
    throw new Error(`Microsoft Store candidate asset changed since its inventory was made: ${local.filePath}`);
  }
}

async function uploadAssets(
  fileSystem: CandidateFileSystem,
  commands: ObjectStoreCommands,
  inventory: MicrosoftStoreCandidateInventory,
  assets: readonly LocalStoreAsset[],
  prefix: string,
  onProgress: ReleaseProgressCallback | undefined,
  hashedBy: object,
): Promise<void> {
  for (const [index, local] of assets.entries()) {
    const { asset } = local;
    const key = `${prefix}/${asset.relativePath}`;
    // The completion marker is the last object of the candidate.
    const position = { objectNumber: index + 1, objectCount: assets.length + 1 };
    const existing = await commands.headIfPresent(key);
    if (existing !== null) {
      assertStoreHead(existing, asset, inventory);
      reportReused(onProgress, key, asset.byteSize, position);
      continue;
    }
    await assertUnchanged(fileSystem, local, hashedBy);
    await commands.put({
      key,
      filePath: local.filePath,
      contentType: asset.contentType,
      cacheControl: STORE_CANDIDATE_CACHE_CONTROL,
      metadata: storeMetadata(inventory, asset.sha256, false),
      position,
    });
    assertStoreHead(await commands.headIfPresent(key), asset, inventory);
  }
}

/**
 * Stores both files privately, then the inventory as the completion marker: a present,
 * verified marker means a complete candidate. Two stagings of one candidate must not
 * run at once; the store does not arbitrate between their markers.
 */
export async function stageStoreCandidateWith(
  base: MicrosoftStoreCandidateCollaborators,
  options: StageMicrosoftStoreCandidateOptions,
): Promise<MicrosoftStoreStagingResult> {
  const collaborators = { ...base, fileSystem: withHashingProgress(base.fileSystem, options.onProgress) };
  const inventory = validateStoreInventory(options.inventory);
  const bucket = validateStoreBucket(options.bucket);
  const endpoint = normalizeObjectStoreEndpoint(options.endpoint);
  const root = path.resolve(requireText(options.artifactRoot, 'Microsoft Store artifact root'));
  const prefix = storeCandidatePrefix(inventory.releaseSessionId, inventory.architecture);
  const assets = inventory.assets.map((asset) => {
    const filePath = path.resolve(root, ...asset.relativePath.split('/'));
    if (!filePath.startsWith(`${root}${path.sep}`)) throw new Error(`Microsoft Store candidate asset escapes its root: ${asset.relativePath}`);
    return { asset, filePath };
  });
  const commands = createObjectStoreCommands({
    awsExecutable: options.awsExecutable === undefined ? 'aws' : requireText(options.awsExecutable, 'AWS CLI executable'),
    bucket,
    endpoint,
    commandRunner: options.commandRunner ?? collaborators.commandRunner,
    fileSystem: collaborators.fileSystem,
    invalidHeadOutput: (_key, parseError) => (parseError instanceof Error ? parseError : new Error(String(parseError))),
    onProgress: options.onProgress,
  });

  // The files were hashed for the inventory the caller holds, so that object is the key.
  await uploadAssets(collaborators.fileSystem, commands, inventory, assets, prefix, options.onProgress, options.inventory);
  const markerKey = `${prefix}/${STORE_MARKER_NAME}`;
  return withTemporaryFolder(collaborators, 'pv-store-candidate-', async (folder) => {
    const marker = await writeGeneratedDocument(collaborators.fileSystem, folder, STORE_MARKER_NAME, inventory);
    const verified = (head: ObjectHead | null): boolean => head !== null && head.contentLength === marker.byteSize
      && head.metadata.sha256 === marker.sha256 && head.metadata['candidate-complete'] === 'true';
    const existing = await commands.headIfPresent(markerKey);
    if (existing !== null) {
      if (!verified(existing)) throw new Error(`Microsoft Store release session is already occupied: ${markerKey}`);
      return Object.freeze({ markerKey, objectCount: 3 });
    }
    await commands.put({
      key: markerKey,
      filePath: marker.filePath,
      contentType: 'application/json',
      cacheControl: STORE_CANDIDATE_CACHE_CONTROL,
      metadata: storeMetadata(inventory, marker.sha256, true),
      position: { objectNumber: assets.length + 1, objectCount: assets.length + 1 },
    });
    if (!verified(await commands.headIfPresent(markerKey))) throw new Error(`Microsoft Store completion marker was not verified: ${markerKey}`);
    return Object.freeze({ markerKey, objectCount: 3 });
  });
}
