/*
 * Publishes update policy entries for one store-managed channel and platform. The options are
 * checked and normalised before the first store command is issued, so bad input leaves the bucket
 * untouched. Inside a temporary folder the stored policy is then read, and new entries are built
 * for the requested architectures plus UNKNOWN, checked against the stored document and merged
 * with it. The result is written as a snapshot first and as the live pointer last, both with the
 * same metadata.
 */
import { requireText } from '../release-text-patterns';
import { MICROSOFT_STORE_WEB_HOST } from '../settings';
import { candidateStoreCommands, type ReleaseCandidateCollaborators } from './collaborators';
import { withTemporaryFolder } from '../candidate-file-system';
import { validateSourceRevision, validateVersion } from '../candidate-identifiers';
import { parseInstant } from '../instants';
import {
  assertNoRollback,
  channelServesPlatform,
  compareSemver,
  isMicrosoftStoreProductUri,
  isReleaseId,
  mergePolicies,
  policyCoordinate,
  validatePolicyRevision,
  type ClientUpdatePolicy,
  type ClientUpdatePolicyDocument,
  type PolicyPlatform,
} from './policy-document';
import { policyMetadata, readCurrentPolicy, replacePolicyPointer, writeMergedPolicy, writePolicySnapshot } from './policy-store';
import { normalizeObjectStoreEndpoint, validateBucketName, type ObjectStoreCommandRunner } from '../object-store';

/** The channels a managed upsert may announce; DIRECT belongs to promotion alone. */
export const MANAGED_POLICY_CHANNELS = Object.freeze(['MICROSOFT_STORE', 'STEAM', 'GOOGLE_PLAY', 'APP_STORE'] as const);
type ManagedChannel = (typeof MANAGED_POLICY_CHANNELS)[number];
const MANAGED_PLATFORMS = Object.freeze(['WIN32', 'DARWIN', 'LINUX', 'ANDROID', 'IOS'] as const);
const EXACT_ARCHITECTURES = Object.freeze(['ARM64', 'X64'] as const);
/**
 * Compared with the length of the parsed `href`, where escapes count: a space in the path takes
 * the three characters of `%20`.
 */
const MAX_URI_LENGTH = 2048;

export interface UpsertManagedPolicyOptions {
  /** Exact architectures; the UNKNOWN entry is always added. */
  readonly architectures: readonly string[];
  readonly channel: string;
  readonly platform: string;
  readonly latestVersion: string;
  readonly minimumSupportedVersion: string;
  readonly releaseId: string;
  readonly updateUri: string;
  /** Where clients that cannot tell their architecture update; `updateUri` when absent. */
  readonly fallbackUpdateUri?: string;
  /**
   * Giving the revision that is already stored makes the call a confirmation of that publication,
   * not a new one.
   */
  readonly policyRevision: number | string;
  /** The current time when absent. Repeat a failed run with the same instant. */
  readonly publishedAt?: string;
  readonly sourceRevision: string;
  readonly productionBucket: string;
  readonly endpoint: string;
  readonly awsExecutable?: string;
  readonly commandRunner?: ObjectStoreCommandRunner;
}

/**
 * `clientUpdatePolicy` is the whole merged document, not just the entries announced by this call.
 */
export interface ManagedPolicyResult {
  readonly clientUpdatePolicy: ClientUpdatePolicyDocument;
  readonly policySha256: string;
  readonly snapshotKey: string;
}

/**
 * Letter case does not matter: `steam` is raised to `STEAM` before the lookup, and the raised text
 * is returned. `label` goes to `requireText`, while `message` reports a text that is not in the
 * list.
 */
function oneOf<T extends string>(allowed: readonly T[], value: unknown, label: string, message: string): T {
  const text = requireText(value, label).toUpperCase();
  if (!(allowed as readonly string[]).includes(text)) throw new Error(message);
  return text as T;
}

/**
 * Where a store-managed client is sent to update: a Store product page for the Store
 * (the fallback too), the provider's own scheme or https for the others, and for the
 * fallback of those any https page. Credentials and fragments are never announced.
 */
function normalizeManagedUri(value: unknown, channel: ManagedChannel, label: string, isFallback: boolean): string {
  let url: URL;
  try {
    // A value that `requireText` refuses also ends in the message below, because the call sits
    // inside the `try`.
    url = new URL(requireText(value, label));
  } catch {
    throw new Error(`${label} must be a valid absolute URL.`);
  }
  // `hash` is empty for a URL that ends in a bare `#`, so the character is looked for in `href`
  // instead.
  if (url.username !== '' || url.password !== '' || url.href.includes('#') || url.href.length > MAX_URI_LENGTH) {
    throw new Error(`${label} contains unsafe URL components.`);
  }
  if (channel === 'MICROSOFT_STORE') {
    if (!isMicrosoftStoreProductUri(url.href)) {
      throw new Error(`${label} must target ${MICROSOFT_STORE_WEB_HOST}/detail/{ProductId} or ms-windows-store://pdp/?ProductId={ProductId}.`);
    }
    return url.href;
  }
  if (isFallback && url.protocol === 'https:' && url.hostname !== '') return url.href;
  // APP_STORE is the remaining case, not a tested one, so a channel added to the list gets
  // `itms-apps:` unless it is named here.
  const providerScheme = channel === 'STEAM' ? 'steam:' : channel === 'GOOGLE_PLAY' ? 'market:' : 'itms-apps:';
  if (url.protocol !== providerScheme && url.protocol !== 'https:') throw new Error(`${label} does not use a supported ${channel} provider protocol.`);
  if (url.protocol === 'https:' && url.hostname === '') throw new Error(`${label} must use an absolute HTTPS URL.`);
  return url.href;
}

/**
 * Filtering the fixed list gives the same order whatever the input, and the set drops duplicates:
 * `['x64', 'ARM64', 'X64']` becomes ARM64, X64. An empty list fails, so UNKNOWN is never announced
 * alone.
 */
function normalizeArchitectures(value: unknown): ('ARM64' | 'X64')[] {
  if (!Array.isArray(value) || value.length === 0) throw new Error('Managed policy requires at least one exact architecture.');
  const requested = new Set((value as unknown[]).map((architecture) =>
    oneOf(EXACT_ARCHITECTURES, architecture, 'Managed policy architecture', 'Managed policy architecture must be one of: X64, ARM64.')));
  return EXACT_ARCHITECTURES.filter((architecture) => requested.has(architecture));
}

/** Announces the coordinates of one store-managed channel and platform; every other coordinate is kept. */
export async function upsertManagedPolicyWith(
  collaborators: ReleaseCandidateCollaborators,
  options: UpsertManagedPolicyOptions,
): Promise<ManagedPolicyResult> {
  const channel = oneOf(MANAGED_POLICY_CHANNELS, options.channel, 'Managed policy channel',
    'Managed policy channel must be one of: MICROSOFT_STORE, STEAM, GOOGLE_PLAY, APP_STORE.');
  const platform: PolicyPlatform = oneOf(MANAGED_PLATFORMS, options.platform, 'Managed policy platform',
    'Managed policy platform must be one of: WIN32, DARWIN, LINUX, ANDROID, IOS.');
  if (!channelServesPlatform(channel, platform)) throw new Error(`${channel} does not support platform ${platform}.`);
  const architectures = normalizeArchitectures(options.architectures);
  const latestVersion = validateVersion(options.latestVersion);
  const minimumSupportedVersion = validateVersion(options.minimumSupportedVersion, 'Minimum supported version');
  // Equal versions pass: a latest version of 1.4.0 allows a minimum of 1.4.0 but not 1.4.1.
  if (compareSemver(minimumSupportedVersion, latestVersion) > 0) throw new Error('Managed minimum supported version cannot exceed latest version.');
  const revision = validatePolicyRevision(options.policyRevision);
  // The clock is read only when no instant is given. Both sources go through the same parser, so
  // they end up in one form.
  const publishedAt = parseInstant(options.publishedAt ?? new Date(collaborators.clock.now()).toISOString());
  if (publishedAt === null) throw new Error('Managed release publishedAt must be an ISO timestamp.');
  const releaseId = requireText(options.releaseId, 'Managed release ID');
  if (!isReleaseId(releaseId)) throw new Error('Managed release ID contains unsupported characters.');
  const updateUri = normalizeManagedUri(options.updateUri, channel, 'Managed update URI', false);
  // Without a fallback, `updateUri` is checked a second time under the fallback's label and rules.
  const fallbackUri = normalizeManagedUri(options.fallbackUpdateUri ?? options.updateUri, channel, 'Managed fallback update URI', true);
  const sourceRevision = validateSourceRevision(options.sourceRevision);
  const bucket = validateBucketName(options.productionBucket, 'Production bucket');
  const endpoint = normalizeObjectStoreEndpoint(options.endpoint);
  const commands = candidateStoreCommands(collaborators, { bucket, endpoint, awsExecutable: options.awsExecutable, commandRunner: options.commandRunner });

  return withTemporaryFolder(collaborators, 'pv-policy-upsert-', async (folder) => {
    const current = await readCurrentPolicy(commands, folder, revision);
    // With revision 7 stored, a call for 7 is a confirmation and a call for 8 a new announcement.
    // When no policy is stored yet, nothing counts as repeated.
    const repeated = current !== null && current.document.revision === revision;
    // UNKNOWN comes last, so ARM64 and X64 together yield three entries.
    const announced = [...architectures, 'UNKNOWN' as const].map((arch): ClientUpdatePolicy => {
      const coordinate = policyCoordinate({ channel, platform, arch });
      // Matters only for a confirmation; a coordinate missing from the stored document takes the
      // new instant even then.
      const previous = current?.document.policies.find((policy) => policyCoordinate(policy) === coordinate);
      return {
        arch,
        channel,
        latestVersion,
        minimumSupportedVersion,
        platform,
        // A confirmation keeps the instant the coordinate was announced with, so it yields the same bytes.
        publishedAt: repeated && previous !== undefined ? previous.publishedAt ?? null : publishedAt,
        releaseId,
        updateUri: arch === 'UNKNOWN' ? fallbackUri : updateUri,
      };
    });
    // The whole set is checked before anything is merged or written, so a single entry that fails
    // stops the upsert.
    for (const policy of announced) assertNoRollback(current?.document ?? null, policy);
    const document = mergePolicies(current?.document ?? null, announced, revision, publishedAt);
    const written = await writeMergedPolicy(collaborators.fileSystem, folder, document, current);
    const metadata = policyMetadata(written, revision, [['source-revision', sourceRevision], ['managed-channel', channel.toLowerCase()]]);
    // The snapshot has to be written before the pointer changes: if this step fails, the pointer
    // is not replaced and the earlier policy stays current.
    const snapshotKey = await writePolicySnapshot(commands, written, revision, metadata);
    await replacePolicyPointer(commands, written, revision, metadata, current);
    return Object.freeze({ clientUpdatePolicy: document, policySha256: written.sha256, snapshotKey });
  });
}
