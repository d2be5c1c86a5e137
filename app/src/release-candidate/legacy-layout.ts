import { MUTABLE_CACHE_CONTROL } from '../direct-release';
import { requireText } from '../release-text-patterns';
import { candidateStoreCommands, type ReleaseCandidateCollaborators } from './collaborators';
import { withTemporaryFolder } from '../candidate-file-system';
import {
  coordinatePrefix,
  legacyMarkerKey,
  pointerKey,
  validateCandidateVariant,
  validateReleaseSessionId,
  validateSourceRevision,
  validateVersion,
  variantLabel,
  type ExpectedCandidate,
} from '../candidate-identifiers';
import {
  stageResult,
  validateActivationPointer,
  validateCandidateInventory,
  type StageResult,
  type StagedInventory,
} from './candidate-documents';
import { assertNoSessionConflict, assertStagedHead, assetMetadata, headAttemptId, headMatchesCandidate, markerMetadata } from './candidate-heads';
import {
  normalizeObjectStoreEndpoint,
  validateBucketName,
  type ObjectHead,
  type ObjectStoreCommandRunner,
  type ObjectStoreCommands,
} from '../object-store';

/** A staged inventory with the digest it is stored under and a local file holding exactly its bytes. */
export interface StoredInventory {
  readonly inventory: StagedInventory;
  readonly sha256: string;
  readonly filePath: string;
  readonly byteSize: number;
}

export interface LegacyContext {
  readonly collaborators: ReleaseCandidateCollaborators;
  /** The staging bucket. */
  readonly commands: ObjectStoreCommands;
}

/**
 * Gives an activated candidate the layout that promoters older than activation
 * pointers read: each asset under its relative path, copied inside the store, and the
 * inventory's exact bytes as the marker. Existing objects are verified, never replaced;
 * the marker is created only if absent, so two runs at once agree on one.
 */
export async function materializeLegacyLayout(commands: ObjectStoreCommands, stored: StoredInventory, prefix: string): Promise<void> {
  const { inventory } = stored;
  const { attemptId } = inventory.staging;
  for (const asset of inventory.assets) {
    const legacyKey = `${prefix}/${asset.relativePath}`;
    let head = await commands.headIfPresent(legacyKey);
    if (head === null) {
      await commands.copy({
        sourceBucket: commands.bucket,
        sourceKey: `${prefix}/objects/${asset.sha256}/${asset.fileName}`,
        key: legacyKey,
        contentType: asset.contentType,
        cacheControl: MUTABLE_CACHE_CONTROL,
        metadata: assetMetadata(inventory, asset, attemptId),
      });
      head = await commands.head(legacyKey);
    }
    assertStagedHead(head, asset, inventory);
  }
  const markerKey = legacyMarkerKey(prefix);
  let marker = await commands.headIfPresent(markerKey);
  if (marker === null) {
    // Another run may create the marker between the head and this put; its marker is then verified.
    await commands.putIfAbsent({
      key: markerKey,
      filePath: stored.filePath,
      contentType: 'application/json',
      cacheControl: MUTABLE_CACHE_CONTROL,
      metadata: markerMetadata(inventory, stored.sha256, attemptId),
    });
    marker = await commands.head(markerKey);
  }
  if (!headMatchesCandidate(marker, inventory) || marker.contentLength !== stored.byteSize || marker.metadata.sha256 !== stored.sha256) {
    throw new Error(`Legacy candidate compatibility marker was not verified: ${markerKey}`);
  }
}

/** Reads the candidate the pointer activated, byte for byte as stored, and materialises its legacy layout. */
async function repairFromActivePointer(
  context: LegacyContext,
  expected: ExpectedCandidate,
  prefix: string,
  pointerHead: ObjectHead,
): Promise<{ readonly attemptId: string; readonly assetCount: number }> {
  const { commands } = context;
  const key = pointerKey(prefix);
  return withTemporaryFolder(context.collaborators, 'pv-candidate-repair-', async (folder) => {
    const pointerFile = await commands.getJson(key, folder, pointerHead.metadata.sha256);
    const pointer = validateActivationPointer(pointerFile.document, expected, prefix, key);
    const fetched = await commands.getJson(pointer.inventoryKey, folder, pointer.inventorySha256);
    const inventory = validateCandidateInventory(fetched.document, expected);
    const { staging } = inventory;
    // The legacy objects carry the activating attempt; an inventory without one cannot say which.
    if (staging === undefined) throw new Error(`Staged candidate has invalid attempt metadata for ${variantLabel(expected)}.`);
    await materializeLegacyLayout(commands, {
      inventory: { ...inventory, staging },
      sha256: pointer.inventorySha256,
      filePath: fetched.filePath,
      byteSize: fetched.byteSize,
    }, prefix);
    return { attemptId: pointer.attemptId, assetCount: inventory.assets.length };
  });
}

export type ActiveCandidateOutcome =
  | { readonly kind: 'complete' }
  | { readonly kind: 'repaired'; readonly attemptId: string; readonly assetCount: number };

/** For a coordinate whose pointer exists and matches: complete when a matching marker exists, else repaired now. */
export async function completeActiveCandidate(
  context: LegacyContext,
  expected: ExpectedCandidate,
  prefix: string,
  pointerHead: ObjectHead,
): Promise<ActiveCandidateOutcome> {
  const marker = await context.commands.headIfPresent(legacyMarkerKey(prefix));
  if (marker !== null && headMatchesCandidate(marker, expected)) return { kind: 'complete' };
  return { kind: 'repaired', ...(await repairFromActivePointer(context, expected, prefix, pointerHead)) };
}

export interface RepairCandidateCompatibilityOptions {
  readonly architecture: string;
  readonly platform: string;
  readonly releaseSessionId: string;
  readonly sourceRevision: string;
  readonly version: string;
  /** The staging bucket. */
  readonly bucket: string;
  readonly endpoint: string;
  /** True: a coordinate without a pointer is reported as "missing" instead of failing. */
  readonly ifActive?: boolean;
  readonly awsExecutable?: string;
  readonly commandRunner?: ObjectStoreCommandRunner;
}

/** Completes the legacy layout of an active candidate whose staging stopped between activation and materialisation. */
export async function repairCandidateCompatibilityWith(
  collaborators: ReleaseCandidateCollaborators,
  options: RepairCandidateCompatibilityOptions,
): Promise<StageResult> {
  const architecture = requireText(options.architecture, 'Candidate architecture');
  const platform = requireText(options.platform, 'Candidate platform');
  const releaseSessionId = validateReleaseSessionId(options.releaseSessionId);
  const sourceRevision = validateSourceRevision(options.sourceRevision);
  const version = validateVersion(options.version);
  const expected: ExpectedCandidate = Object.freeze({ ...validateCandidateVariant(platform, architecture), releaseSessionId, sourceRevision, version });
  const bucket = validateBucketName(options.bucket, 'Candidate staging bucket');
  const endpoint = normalizeObjectStoreEndpoint(options.endpoint);
  const commands = candidateStoreCommands(collaborators, { bucket, endpoint, awsExecutable: options.awsExecutable, commandRunner: options.commandRunner });

  const prefix = coordinatePrefix(expected);
  const key = pointerKey(prefix);
  const pointerHead = await commands.headIfPresent(key);
  if (pointerHead === null) {
    if (options.ifActive === true) return stageResult('missing', null, key, 0);
    throw new Error(`No active immutable candidate exists for ${variantLabel(expected)}.`);
  }
  assertNoSessionConflict(pointerHead, expected, key);
  const outcome = await completeActiveCandidate({ collaborators, commands }, expected, prefix, pointerHead);
  if (outcome.kind === 'complete') return stageResult('already-complete', headAttemptId(pointerHead), key, null);
  return stageResult('repaired-compatibility', outcome.attemptId, key, outcome.assetCount + 2);
}
