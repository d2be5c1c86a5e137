import path from 'node:path';
import { isObject } from '../object-check';
import { IMMUTABLE_CACHE_CONTROL, MUTABLE_CACHE_CONTROL } from '../direct-release';
import { sha256OfFile } from '../file-sha256';
import { mapInPool, validateReleaseConcurrency } from '../release-concurrency';
import { reportReused, withHashingProgress, type ReleaseProgressCallback } from '../release-progress';
import { formatGeneratedJson } from '../generated-json';
import { requireText } from '../release-text-patterns';
import { candidateStoreCommands, type ReleaseCandidateCollaborators } from './collaborators';
import { withTemporaryFolder, writeGeneratedDocument } from '../candidate-file-system';
import {
  coordinatePrefix,
  legacyMarkerKey,
  newAttemptId,
  pointerKey,
  validateAttemptId,
  validateExpectedCandidate,
  type ExpectedCandidate,
} from '../candidate-identifiers';
import {
  buildActivationPointer,
  inventoryKeyFor,
  stageResult,
  stagedInventory,
  validateCandidateInventory,
  type CandidateAsset,
  type CandidateInventory,
  type StageResult,
} from './candidate-documents';
import {
  assertNoSessionConflict,
  assertStagedHead,
  assetMetadata,
  headAttemptId,
  headMatchesCandidate,
  inventoryMetadata,
  pointerMetadata,
} from './candidate-heads';
import { isUnchangedSinceHashed } from '../hashed-files';
import { completeActiveCandidate, materializeLegacyLayout } from './legacy-layout';
import {
  normalizeObjectStoreEndpoint,
  validateBucketName,
  type ObjectHead,
  type ObjectStoreCommandRunner,
  type ObjectStoreCommands,
} from '../object-store';

export interface StageCandidateOptions {
  /** The root the inventory was made from. */
  readonly artifactRoot: string;
  /** As `createCandidateInventory` made it for that root. */
  readonly inventory: CandidateInventory;
  /** The staging bucket. */
  readonly bucket: string;
  readonly endpoint: string;
  readonly awsExecutable?: string;
  readonly commandRunner?: ObjectStoreCommandRunner;
  /** A new attempt ID when absent; repeat it to resume the same attempt. */
  readonly attemptId?: string;
  /** Told of the bytes read while changed files are re-checked, and of each upload. */
  readonly onProgress?: ReleaseProgressCallback;
  /** How many assets are uploaded at once (default 1: one after another in inventory order). */
  readonly concurrency?: number;
}

interface LocalAsset {
  readonly asset: CandidateAsset;
  readonly filePath: string;
}

function localAssets(root: string, inventory: CandidateInventory): LocalAsset[] {
  return inventory.assets.map((asset) => {
    const filePath = path.resolve(root, ...asset.relativePath.split('/'));
    if (!filePath.startsWith(`${root}${path.sep}`)) throw new Error(`Candidate asset escapes its root: ${asset.relativePath}`);
    return { asset, filePath };
  });
}

/**
 * The object key is the inventory's digest: bytes that changed since the inventory
 * was made would be stored for good under a digest they do not have, and promoted.
 * Only files about to be uploaded are read again.
 */
async function assertUnchanged(collaborators: ReleaseCandidateCollaborators, local: LocalAsset, hashedBy: object): Promise<void> {
  const stats = await collaborators.fileSystem.lstat(local.filePath);
  if (!stats.isFile() || stats.size !== local.asset.byteSize) throw new Error(`Candidate artifact changed since its inventory was made: ${local.filePath}`);
  // Hashed a moment ago by the inventory made in this run, and not touched since.
  if (isUnchangedSinceHashed(hashedBy, local.filePath, stats)) return;
  if ((await sha256OfFile(local.filePath, collaborators.fileSystem.openForReading)) !== local.asset.sha256) {
    throw new Error(`Candidate artifact changed since its inventory was made: ${local.filePath}`);
  }
}

interface AssetUpload {
  readonly collaborators: ReleaseCandidateCollaborators;
  readonly commands: ObjectStoreCommands;
  readonly inventory: CandidateInventory;
  /** The inventory object as it was handed in, by which its hashed files are known. */
  readonly hashedBy: object;
  readonly prefix: string;
  readonly attemptId: string;
  readonly concurrency: number;
  readonly onProgress: ReleaseProgressCallback | undefined;
}

/** Every asset is verified in the store before the inventory that names it is written. */
async function uploadAssets(run: AssetUpload, assets: readonly LocalAsset[]): Promise<void> {
  const { commands, inventory } = run;
  await mapInPool(assets, run.concurrency, async (local, index) => {
    const { asset } = local;
    const position = { objectNumber: index + 1, objectCount: assets.length };
    const key = `${run.prefix}/objects/${asset.sha256}/${asset.fileName}`;
    const existing = await commands.headIfPresent(key);
    if (existing !== null) {
      assertStagedHead(existing, asset, inventory);
      reportReused(run.onProgress, key, asset.byteSize, position);
      return;
    }
    await assertUnchanged(run.collaborators, local, run.hashedBy);
    await commands.put({
      key,
      filePath: local.filePath,
      contentType: asset.contentType,
      cacheControl: IMMUTABLE_CACHE_CONTROL,
      metadata: assetMetadata(inventory, asset, run.attemptId),
      position,
    });
    assertStagedHead(await commands.head(key), asset, inventory);
  });
}

interface StagingRun {
  readonly collaborators: ReleaseCandidateCollaborators;
  readonly commands: ObjectStoreCommands;
  readonly inventory: CandidateInventory;
  readonly expected: ExpectedCandidate;
  readonly prefix: string;
  readonly attemptId: string;
}

/** Writes this attempt's inventory and creates the pointer once; the loser of a race reports the winner's candidate. */
async function activate(run: StagingRun): Promise<StageResult> {
  const { commands, expected, prefix, attemptId } = run;
  const currentKey = pointerKey(prefix);
  return withTemporaryFolder(run.collaborators, 'pv-release-candidate-', async (folder) => {
    const staged = stagedInventory(run.inventory, attemptId);
    const inventoryFile = await writeGeneratedDocument(run.collaborators.fileSystem, folder, 'CANDIDATE-INVENTORY.json', staged);
    const inventoryKey = inventoryKeyFor(prefix, inventoryFile.sha256);
    const inventoryVerified = (head: ObjectHead): boolean =>
      head.contentLength === inventoryFile.byteSize && head.metadata.sha256 === inventoryFile.sha256 && head.metadata['inventory-complete'] === 'true';
    const existingInventory = await commands.headIfPresent(inventoryKey);
    if (existingInventory !== null) {
      if (!inventoryVerified(existingInventory)) throw new Error(`Candidate inventory hash collision or incomplete object: ${inventoryKey}`);
    } else {
      await commands.put({
        key: inventoryKey,
        filePath: inventoryFile.filePath,
        contentType: 'application/json',
        cacheControl: IMMUTABLE_CACHE_CONTROL,
        metadata: inventoryMetadata(staged, inventoryFile.sha256, attemptId),
      });
      if (!inventoryVerified(await commands.head(inventoryKey))) throw new Error(`Candidate inventory was not verified: ${inventoryKey}`);
    }

    const pointer = buildActivationPointer(expected, attemptId, inventoryKey, inventoryFile.sha256);
    const pointerFile = await writeGeneratedDocument(run.collaborators.fileSystem, folder, 'RELEASE-CANDIDATE.json', pointer);
    const created = await commands.putIfAbsent({
      key: currentKey,
      filePath: pointerFile.filePath,
      contentType: 'application/json',
      cacheControl: MUTABLE_CACHE_CONTROL,
      metadata: pointerMetadata(staged, pointerFile.sha256, inventoryFile.sha256, attemptId),
    });
    if (created === 'exists') {
      const winner = await commands.head(currentKey);
      assertNoSessionConflict(winner, expected, currentKey);
      return stageResult('concurrent-complete', headAttemptId(winner), currentKey, run.inventory.assets.length + 1);
    }
    const head = await commands.head(currentKey);
    if (!headMatchesCandidate(head, expected) || head.contentLength !== pointerFile.byteSize || head.metadata.sha256 !== pointerFile.sha256
      || head.metadata['inventory-sha256'] !== inventoryFile.sha256 || head.metadata['attempt-id'] !== attemptId) {
      throw new Error(`Candidate activation pointer was not verified: ${currentKey}`);
    }
    await materializeLegacyLayout(commands, {
      inventory: staged,
      sha256: inventoryFile.sha256,
      filePath: inventoryFile.filePath,
      byteSize: inventoryFile.byteSize,
    }, prefix);
    return stageResult('activated', attemptId, currentKey, run.inventory.assets.length + 2);
  });
}

/**
 * Stages one variant immutably: assets under their digests, the inventory under its
 * own, and the activation pointer created once by a conditional put, then the legacy
 * layout. Whatever an earlier attempt of the session left is verified and reused.
 */
export async function stageCandidateWith(base: ReleaseCandidateCollaborators, options: StageCandidateOptions): Promise<StageResult> {
  const collaborators = { ...base, fileSystem: withHashingProgress(base.fileSystem, options.onProgress) };
  const bucket = validateBucketName(options.bucket, 'Candidate staging bucket');
  const endpoint = normalizeObjectStoreEndpoint(options.endpoint);
  const concurrency = validateReleaseConcurrency(options.concurrency);
  const attemptId = options.attemptId === undefined
    ? newAttemptId(collaborators.clock.now(), collaborators.randomUUID())
    : validateAttemptId(options.attemptId);
  const given: unknown = options.inventory;
  const expected = validateExpectedCandidate(isObject(given) ? given : {});
  const inventory = validateCandidateInventory(given, expected);
  // The staged inventory is written after the uploads: it must be writable before anything is.
  formatGeneratedJson(stagedInventory(inventory, attemptId));
  const root = path.resolve(requireText(options.artifactRoot, 'Candidate artifact root'));
  const assets = localAssets(root, inventory);
  const commands = candidateStoreCommands(collaborators, {
    bucket, endpoint, awsExecutable: options.awsExecutable, commandRunner: options.commandRunner, onProgress: options.onProgress,
  });

  const prefix = coordinatePrefix(expected);
  const currentKey = pointerKey(prefix);
  const pointer = await commands.headIfPresent(currentKey);
  if (pointer !== null) {
    assertNoSessionConflict(pointer, expected, currentKey);
    // Already active: only the legacy layout may be missing; no local file is uploaded again.
    const outcome = await completeActiveCandidate({ collaborators, commands }, expected, prefix, pointer);
    if (outcome.kind === 'complete') return stageResult('already-complete', headAttemptId(pointer), currentKey, inventory.assets.length + 2);
    return stageResult('repaired-compatibility', outcome.attemptId, currentKey, outcome.assetCount + 2);
  }
  const markerKey = legacyMarkerKey(prefix);
  const marker = await commands.headIfPresent(markerKey);
  if (marker !== null) {
    // Staged before activation pointers existed.
    assertNoSessionConflict(marker, expected, markerKey);
    return stageResult('already-complete', headAttemptId(marker), markerKey, inventory.assets.length + 1);
  }
  await uploadAssets({
    collaborators, commands, inventory, hashedBy: options.inventory, prefix, attemptId, concurrency, onProgress: options.onProgress,
  }, assets);
  return activate({ collaborators, commands, inventory, expected, prefix, attemptId });
}
