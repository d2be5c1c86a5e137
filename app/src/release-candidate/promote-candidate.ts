import { IMMUTABLE_CACHE_CONTROL, LATEST_POINTER_KEY, MUTABLE_CACHE_CONTROL, type DirectDownloadEntry } from '../direct-release';
import { compareInReleaseCollation } from '../release-collation';
import { mapInPool, validateReleaseConcurrency } from '../release-concurrency';
import { reportReused, reportingUpload, type ReleaseProgressCallback } from '../release-progress';
import { candidateStoreCommands, type ReleaseCandidateCollaborators } from './collaborators';
import { withTemporaryFolder, writeGeneratedDocument } from '../candidate-file-system';
import { LOWER_CASE_SHA256, type CandidateVariant } from '../candidate-identifiers';
import { isObject } from '../object-check';
import { parseInstant } from '../instants';
import type { MetadataEntries, ObjectStoreCommands } from '../object-store';
import {
  assertNoRollback,
  compareSemver,
  mergePolicies,
  type ClientUpdatePolicy,
  type ClientUpdatePolicyDocument,
  type PolicyArchitecture,
  type PolicyPlatform,
} from './policy-document';
import { policyMetadata, readCurrentPolicy, replacePolicyPointer, writeMergedPolicy, writePolicySnapshot, type CurrentPolicy } from './policy-store';
import { planPromotion, readPromotedCandidate, type PromotedUpdateEntry, type PromotionPlan } from './promotion-candidates';
import { buildPromotedLinuxRepositories, type BuiltLinuxRepositories } from './promoted-linux-repositories';
import { placePromotedLinuxRepositories, type PromotedRepositoryFile } from './promoted-repository-placement';
import { validatePromotionInputs, type PromoteCandidateOptions, type PromotionInputs } from './promotion-inputs';

/** `latest.json` as promotion writes it: the direct release's form with its update files under `updates`. */
export interface PromotedLatestManifest {
  readonly channel: 'direct';
  readonly downloads: readonly DirectDownloadEntry[];
  readonly publishedAt: string;
  readonly schemaVersion: 1;
  readonly sourceRevision: string;
  readonly updates: readonly PromotedUpdateEntry[];
  readonly version: string;
}

export interface PromotionResult {
  readonly clientUpdatePolicy: ClientUpdatePolicyDocument;
  /** Copies made or found in place. */
  readonly copyCount: number;
  /** The files of the signed Linux repositories as placed, in order; none without the signing keys, or when a repeat found them in place. */
  readonly linuxRepositoryFiles: readonly PromotedRepositoryFile[];
  readonly latestManifest: PromotedLatestManifest;
  readonly latestSha256: string;
  readonly policySha256: string;
  readonly releaseSessionId: string;
}

/** The release already published under this version, when the promotion is a repeat. */
interface PublishedRelease {
  readonly sha256: string;
  readonly publishedAt: string;
}

/**
 * Never backwards; the same version again is a repeat that must confirm what is there.
 * A pointer that does not say its version could be newer: it is refused, as the upload
 * publisher refuses it, rather than replaced.
 */
async function checkCurrentRelease(production: ObjectStoreCommands, folder: string, version: string): Promise<PublishedRelease | null> {
  const head = await production.headIfPresent(LATEST_POINTER_KEY);
  if (head === null) return null;
  const currentVersion = head.metadata['desktop-version'];
  if (currentVersion === undefined || currentVersion === '') throw new Error('Current desktop latest pointer has no valid version metadata.');
  if (compareSemver(version, currentVersion) < 0) throw new Error(`Desktop release ${version} cannot replace newer ${currentVersion}.`);
  if (currentVersion !== version) return null;
  const sha256 = head.metadata.sha256?.toLowerCase();
  if (sha256 === undefined || !LOWER_CASE_SHA256.test(sha256)) throw new Error('Current desktop latest pointer has no trusted checksum metadata.');
  const { document } = await production.getJson(LATEST_POINTER_KEY, folder, sha256);
  const publishedAt = parseInstant(isObject(document) ? document.publishedAt : undefined);
  if (publishedAt === null) throw new Error('Current desktop latest pointer has no valid publication time.');
  return { sha256, publishedAt };
}

const POLICY_PACKAGE_TYPES: Readonly<Record<string, string>> = Object.freeze({ darwin: 'dmg', win32: 'exe', linux: 'deb' });

/**
 * One exact policy per variant, whose download must be part of the release, then one
 * UNKNOWN policy per platform; none may roll a coordinate back.
 */
function announcedPolicies(inputs: PromotionInputs, plan: PromotionPlan, current: CurrentPolicy | null, publishedAt: string): ClientUpdatePolicy[] {
  const policy = (platform: string, arch: PolicyArchitecture, updateUri: string): ClientUpdatePolicy => ({
    arch,
    channel: 'DIRECT',
    latestVersion: inputs.version,
    minimumSupportedVersion: inputs.minimumSupportedVersion,
    platform: platform.toUpperCase() as PolicyPlatform,
    publishedAt,
    releaseId: `desktop-direct-${inputs.version}`,
    updateUri,
  });
  const exact = inputs.variants.map((variant: CandidateVariant) => {
    const type = POLICY_PACKAGE_TYPES[variant.platform] ?? '';
    const announced = policy(variant.platform, variant.architecture.toUpperCase() as PolicyArchitecture,
      `${inputs.downloadBaseUrl}/${variant.platform}/${variant.architecture}/${type}`);
    if (!plan.downloads.some((download) => download.platform === variant.platform && download.architecture === variant.architecture && download.packageType === type)) {
      throw new Error(`Client update policy coordinate has no complete installer: DIRECT/${announced.platform}/${announced.arch}.`);
    }
    assertNoRollback(current?.document ?? null, announced);
    return announced;
  });
  const platforms = [...new Set(inputs.variants.map((variant) => variant.platform))];
  const fallbacks = platforms.map((platform) => policy(platform, 'UNKNOWN', inputs.fallbackUrl));
  for (const fallback of fallbacks) assertNoRollback(current?.document ?? null, fallback);
  return [...exact, ...fallbacks];
}

function copyMetadata(inputs: PromotionInputs, sha256: string): MetadataEntries {
  return [['sha256', sha256], ['desktop-version', inputs.version], ['source-revision', inputs.sourceRevision], ['release-session', inputs.releaseSessionId]];
}

/** Existing objects of the immutable directory are reused only when they hold exactly this release's file. */
async function copyIntoRelease(production: ObjectStoreCommands, inputs: PromotionInputs, plan: PromotionPlan, run: PromotionRun): Promise<void> {
  await mapInPool(plan.copies, run.concurrency, async (copy, index) => {
    const { asset, objectKey } = copy;
    const position = { objectNumber: index + 1, objectCount: plan.copies.length };
    const existing = await production.headIfPresent(objectKey);
    if (existing !== null) {
      if (existing.contentLength !== asset.byteSize || existing.metadata.sha256 !== asset.sha256 || existing.metadata['desktop-version'] !== inputs.version) {
        throw new Error(`Immutable desktop object already exists with other content: ${objectKey}`);
      }
      reportReused(run.onProgress, objectKey, asset.byteSize, position);
      return;
    }
    // Reported once the copy is verified: a finished object is one in place.
    await reportingUpload(run.onProgress, objectKey, () => Promise.resolve(asset.byteSize), async () => {
      await production.copy({
        sourceBucket: inputs.stagingBucket,
        sourceKey: copy.sourceKey,
        key: objectKey,
        contentType: asset.contentType,
        cacheControl: IMMUTABLE_CACHE_CONTROL,
        metadata: copyMetadata(inputs, asset.sha256),
      });
      const head = await production.head(objectKey);
      if (head.contentLength !== asset.byteSize || head.metadata.sha256 !== asset.sha256) throw new Error(`Promoted object verification failed: ${objectKey}`);
    }, position, 'copying');
  });
}

/** How the tool runs a promotion: not part of what is promoted. */
export interface PromotionRun {
  /** Staged heads and copies made at once (default 1: one after another in plan order). */
  readonly concurrency: number;
  readonly onProgress: ReleaseProgressCallback | undefined;
}

function latestManifest(inputs: PromotionInputs, plan: PromotionPlan, publishedAt: string): PromotedLatestManifest {
  const downloadKey = (entry: DirectDownloadEntry): string => `${entry.platform}/${entry.architecture}/${entry.packageType}`;
  const updateKey = (entry: PromotedUpdateEntry): string => `${entry.platform}/${entry.architecture}/${entry.role}/${entry.fileName}`;
  return Object.freeze({
    channel: 'direct',
    downloads: [...plan.downloads].sort((left, right) => compareInReleaseCollation(downloadKey(left), downloadKey(right))),
    publishedAt,
    schemaVersion: 1,
    sourceRevision: inputs.sourceRevision,
    updates: [...plan.updates].sort((left, right) => compareInReleaseCollation(updateKey(left), updateKey(right))),
    version: inputs.version,
  });
}

/**
 * Publishes the staged candidates of one session as the current direct release:
 * server-side copies into the immutable release directory, then the policy snapshot,
 * the latest pointer, and the policy pointer last. Everything that can refuse the
 * promotion is checked before the first write; a repeat confirms and writes nothing.
 */
export async function promoteCandidateWith(collaborators: ReleaseCandidateCollaborators, options: PromoteCandidateOptions): Promise<PromotionResult> {
  const inputs = validatePromotionInputs(options, collaborators.clock.now());
  const run: PromotionRun = { concurrency: validateReleaseConcurrency(options.concurrency), onProgress: options.onProgress };
  const target = { endpoint: inputs.endpoint, awsExecutable: options.awsExecutable, commandRunner: options.commandRunner, onProgress: options.onProgress };
  const staging = candidateStoreCommands(collaborators, { ...target, bucket: inputs.stagingBucket });
  const production = candidateStoreCommands(collaborators, { ...target, bucket: inputs.productionBucket });

  return withTemporaryFolder(collaborators, 'pv-release-promote-', async (folder) => {
    // Reads only, up to the first write: with a concurrency above 1 they overlap.
    const candidates = await mapInPool(inputs.variants, run.concurrency, (variant) => readPromotedCandidate(staging, folder, {
      ...variant, releaseSessionId: inputs.releaseSessionId, version: inputs.version, sourceRevision: inputs.sourceRevision,
    }));
    const plan = await planPromotion(staging, candidates, run.concurrency);
    const reads: { published: PublishedRelease | null; current: CurrentPolicy | null } = { published: null, current: null };
    await mapInPool([
      async () => { reads.published = await checkCurrentRelease(production, folder, inputs.version); },
      async () => { reads.current = await readCurrentPolicy(production, folder, inputs.revision); },
    ], run.concurrency, (read) => read());
    const { published, current } = reads;
    const publishedAt = published?.publishedAt ?? inputs.publishedAt;
    const policy = mergePolicies(current?.document ?? null, announcedPolicies(inputs, plan, current, publishedAt), inputs.revision, publishedAt);
    const policyFile = await writeMergedPolicy(collaborators.fileSystem, folder, policy, current);
    // Built on what is published before anything is written: a tampered tree refuses the promotion.
    const repositories: BuiltLinuxRepositories | null = inputs.linuxRepositories === null ? null : await buildPromotedLinuxRepositories({
      staging, production, plan, version: inputs.version, folder, repeat: published !== null,
    }, inputs.linuxRepositories);

    await copyIntoRelease(production, inputs, plan, run);

    const manifest = latestManifest(inputs, plan, publishedAt);
    const latestFile = await writeGeneratedDocument(collaborators.fileSystem, folder, 'latest.json', manifest);
    // After the copies: a differing repeat (the Windows Beta added, say) leaves its copies made.
    if (published !== null && published.sha256 !== latestFile.sha256) {
      throw new Error(`Desktop release ${inputs.version} is already published with other content.`);
    }
    // Every file of the repositories is in place before a pointer can name the release.
    const linuxRepositoryFiles = repositories === null ? [] : await placePromotedLinuxRepositories(production, repositories, {
      ...run, metadata: (sha256) => copyMetadata(inputs, sha256),
    });
    const metadata = policyMetadata(policyFile, inputs.revision, copyMetadata(inputs, policyFile.sha256).slice(1));
    await writePolicySnapshot(production, policyFile, inputs.revision, metadata);
    if (published === null) {
      await production.put({
        key: LATEST_POINTER_KEY,
        filePath: latestFile.filePath,
        contentType: 'application/json',
        cacheControl: MUTABLE_CACHE_CONTROL,
        metadata: copyMetadata(inputs, latestFile.sha256),
      });
      const head = await production.head(LATEST_POINTER_KEY);
      if (head.metadata.sha256 !== latestFile.sha256 || head.metadata['desktop-version'] !== inputs.version) {
        throw new Error('Desktop latest pointer verification failed.');
      }
    }
    await replacePolicyPointer(production, policyFile, inputs.revision, metadata, current);
    return Object.freeze({
      clientUpdatePolicy: policy,
      copyCount: plan.copies.length,
      linuxRepositoryFiles: Object.freeze(linuxRepositoryFiles),
      latestManifest: manifest,
      latestSha256: latestFile.sha256,
      policySha256: policyFile.sha256,
      releaseSessionId: inputs.releaseSessionId,
    });
  });
}
