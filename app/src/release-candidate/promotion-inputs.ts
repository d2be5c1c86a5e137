import { normalizeHttpsUrl, urlTextWithoutTrailingSlash } from '../https-url';
import type { ReleaseProgressCallback } from '../release-progress';
import { requireText } from '../release-text-patterns';
import {
  validateReleaseSessionId,
  validateSourceRevision,
  validateVersion,
  type CandidateVariant,
} from '../candidate-identifiers';
import { parseInstant } from '../instants';
import { normalizeObjectStoreEndpoint, validateBucketName, type ObjectStoreCommandRunner } from '../object-store';
import { compareSemver, validatePolicyRevision } from './policy-document';
import type { PromotionLinuxRepositoryOptions } from './promoted-linux-repositories';

/** Promoted together, always, in this order. */
export const REQUIRED_DIRECT_VARIANTS: readonly CandidateVariant[] = Object.freeze([
  Object.freeze({ platform: 'darwin', architecture: 'arm64' }),
  Object.freeze({ platform: 'darwin', architecture: 'x64' }),
  Object.freeze({ platform: 'linux', architecture: 'x64' }),
] as const);

/** The Windows direct variant exists only as an unsigned Beta candidate: promoted only on request. */
export const WINDOWS_BETA_VARIANT: CandidateVariant = Object.freeze({ platform: 'win32', architecture: 'x64' });

export interface PromoteCandidateOptions {
  readonly releaseSessionId: string;
  /** Must equal every candidate's version. */
  readonly version: string;
  /** Must equal every candidate's revision. */
  readonly sourceRevision: string;
  /** Adds the win32/x64 Beta candidate. */
  readonly includeWindowsBeta?: boolean;
  /** Announced for every direct coordinate. */
  readonly minimumSupportedVersion: string;
  /** The base of the exact policies' update URIs: the public API base followed by /public/desktop/downloads. */
  readonly policyDownloadBaseUrl: string;
  /** The update URI of the UNKNOWN policies. */
  readonly policyFallbackUrl: string;
  readonly policyRevision: number | string;
  readonly stagingBucket: string;
  readonly productionBucket: string;
  /** Shared by both buckets. */
  readonly endpoint: string;
  /** The current time when absent. Repeat a failed promotion with the same instant. */
  readonly publishedAt?: string;
  readonly awsExecutable?: string;
  readonly commandRunner?: ObjectStoreCommandRunner;
  /** Staged heads and copies made at once (default 1: one after another in plan order). */
  readonly concurrency?: number;
  /** Told of each copy as it starts and once it is verified. */
  readonly onProgress?: ReleaseProgressCallback;
  /** With the signing keys, the signed Linux repositories are published with the Linux variant. */
  readonly linuxRepositories?: PromotionLinuxRepositoryOptions;
}

export interface PromotionInputs {
  readonly releaseSessionId: string;
  readonly version: string;
  readonly sourceRevision: string;
  readonly minimumSupportedVersion: string;
  readonly revision: number;
  /** Without a trailing "/". */
  readonly downloadBaseUrl: string;
  readonly fallbackUrl: string;
  readonly stagingBucket: string;
  readonly productionBucket: string;
  readonly endpoint: string;
  /** ISO-8601 UTC with milliseconds. */
  readonly publishedAt: string;
  readonly variants: readonly CandidateVariant[];
  /** The update base normalised; null without the repositories. */
  readonly linuxRepositories: PromotionLinuxRepositoryOptions | null;
}

function normalizeDownloadBase(value: unknown): string {
  return urlTextWithoutTrailingSlash(normalizeHttpsUrl(value, {
    invalid: 'Client update download base URL must be valid HTTPS.',
    unsafe: 'Client update download base URL must be credential-free HTTPS.',
  }));
}

/** A query is allowed; a fragment is refused by the policy's own rule as an unsafe update URI. */
function normalizeFallback(value: unknown): string {
  let url: URL;
  try {
    url = new URL(requireText(value, 'Client update fallback URL'));
  } catch {
    throw new Error('Client update fallback URL must be valid HTTPS.');
  }
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') {
    throw new Error('Client update fallback URL must be credential-free HTTPS.');
  }
  return url.href;
}

/**
 * Every argument is checked before any command runs, the publication instant
 * included: a promotion repeated with a broken instant must not pass only because a
 * repeat takes the instant of the release already published.
 */
export function validatePromotionInputs(options: PromoteCandidateOptions, nowMs: number): PromotionInputs {
  const releaseSessionId = validateReleaseSessionId(options.releaseSessionId);
  const version = validateVersion(options.version);
  const sourceRevision = validateSourceRevision(options.sourceRevision);
  const minimumSupportedVersion = validateVersion(options.minimumSupportedVersion, 'Minimum supported version');
  if (compareSemver(minimumSupportedVersion, version) > 0) throw new Error('Minimum supported desktop version cannot exceed the promoted version.');
  const revision = validatePolicyRevision(options.policyRevision);
  const downloadBaseUrl = normalizeDownloadBase(options.policyDownloadBaseUrl);
  const fallbackUrl = normalizeFallback(options.policyFallbackUrl);
  const stagingBucket = validateBucketName(options.stagingBucket, 'Candidate staging bucket');
  const productionBucket = validateBucketName(options.productionBucket, 'Production bucket');
  const endpoint = normalizeObjectStoreEndpoint(options.endpoint);
  const publishedAt = parseInstant(options.publishedAt ?? new Date(nowMs).toISOString());
  if (publishedAt === null) throw new Error('Candidate promotion publishedAt must be an ISO timestamp.');
  const repositories = options.linuxRepositories;
  const linuxRepositories = repositories === undefined ? null : Object.freeze({
    ...repositories,
    updateBaseUrl: normalizeHttpsUrl(repositories.updateBaseUrl, {
      invalid: 'Desktop update proxy base URL must be a valid HTTPS URL.',
      unsafe: 'Desktop update proxy base URL must be credential-free HTTPS without query or fragment.',
    }).href,
  });
  const variants = options.includeWindowsBeta === true ? [...REQUIRED_DIRECT_VARIANTS, WINDOWS_BETA_VARIANT] : [...REQUIRED_DIRECT_VARIANTS];
  return Object.freeze({
    releaseSessionId, version, sourceRevision, minimumSupportedVersion, revision, downloadBaseUrl, fallbackUrl,
    stagingBucket, productionBucket, endpoint, publishedAt, variants: Object.freeze(variants), linuxRepositories,
  });
}
