// The identifiers of staged candidates (release sessions, attempts, versions, revisions,
// variants) and the key prefixes built from them. Used by the candidate route
// (release-candidate), the Store staging (microsoft-store-candidate) and the release tool
// (release-cli).
import { SEMANTIC_VERSION_PATTERN, requireText } from './release-text-patterns';

export type CandidatePlatform = 'darwin' | 'linux' | 'win32';
export type CandidateArchitecture = 'arm64' | 'x64';

export interface CandidateVariant {
  readonly platform: CandidatePlatform;
  readonly architecture: CandidateArchitecture;
}

/** The candidate that an operation expects to find: a variant bound to one session, version and revision. */
export interface ExpectedCandidate extends CandidateVariant {
  readonly releaseSessionId: string;
  readonly version: string;
  /** Lower case. */
  readonly sourceRevision: string;
}

const SESSION_PATTERN = /^[a-z0-9][a-z0-9._-]{7,63}$/;
const LOWER_CASE_REVISION = /^[0-9a-f]{40}$/;
/** Digests read back from the store must already be in lower case. */
export const LOWER_CASE_SHA256 = /^[0-9a-f]{64}$/;

/** Bound to one version and revision for good; not lower-cased, so that two spellings never name one session. */
export function validateReleaseSessionId(value: unknown): string {
  const sessionId = requireText(value, 'Release session ID');
  if (!SESSION_PATTERN.test(sessionId)) {
    throw new Error('Release session ID must be 8-64 lowercase letters, digits, dots, dashes or underscores.');
  }
  return sessionId;
}

export function validateAttemptId(value: unknown): string {
  const attemptId = requireText(value, 'Candidate attempt ID').toLowerCase();
  if (!SESSION_PATTERN.test(attemptId)) {
    throw new Error('Candidate attempt ID must be 8-64 lowercase letters, digits, dots, dashes or underscores.');
  }
  return attemptId;
}

/** Whether a text read back from the store is an attempt ID as written. */
export function isAttemptId(value: unknown): value is string {
  return typeof value === 'string' && SESSION_PATTERN.test(value);
}

/**
 * Year to millisecond of the UTC time, a hyphen and 8 characters of a random UUID, such
 * as 20250102030405678-9f1c2b3a: attempts sort by time and two at once still differ.
 */
export function newAttemptId(nowMs: number, uuid: string): string {
  const digits = new Date(nowMs).toISOString().replace(/\D/g, '').slice(0, 17);
  return validateAttemptId(`${digits}-${uuid.slice(0, 8).toLowerCase()}`);
}

export function validateVersion(value: unknown, label = 'Release version'): string {
  const version = requireText(value, label);
  if (!SEMANTIC_VERSION_PATTERN.test(version)) throw new Error(`${label} must use semantic versioning.`);
  return version;
}

export function validateSourceRevision(value: unknown): string {
  const revision = requireText(value, 'Source revision').toLowerCase();
  if (!LOWER_CASE_REVISION.test(revision)) throw new Error('Source revision must be a full 40-character Git SHA.');
  return revision;
}

/** Whether a revision read back from the store is one as written. */
export function isLowerCaseRevision(value: unknown): value is string {
  return typeof value === 'string' && LOWER_CASE_REVISION.test(value);
}

/** macOS has both architectures; every other platform x64 only. */
export function isCandidateVariant(platform: unknown, architecture: unknown): boolean {
  if (platform === 'darwin') return architecture === 'arm64' || architecture === 'x64';
  return (platform === 'linux' || platform === 'win32') && architecture === 'x64';
}

export function validateCandidateVariant(platform: unknown, architecture: unknown): CandidateVariant {
  if (!isCandidateVariant(platform, architecture)) {
    throw new Error(`Unsupported release candidate variant: ${String(platform)}/${String(architecture)}`);
  }
  return Object.freeze({ platform: platform as CandidatePlatform, architecture: architecture as CandidateArchitecture });
}

export interface ExpectedCandidateInput {
  readonly platform?: unknown;
  readonly architecture?: unknown;
  readonly releaseSessionId?: unknown;
  readonly version?: unknown;
  readonly sourceRevision?: unknown;
}

/** Session, version and revision first, then the variant. */
export function validateExpectedCandidate(input: ExpectedCandidateInput): ExpectedCandidate {
  const releaseSessionId = validateReleaseSessionId(input.releaseSessionId);
  const version = validateVersion(input.version);
  const sourceRevision = validateSourceRevision(input.sourceRevision);
  const variant = validateCandidateVariant(input.platform, input.architecture);
  return Object.freeze({ ...variant, releaseSessionId, version, sourceRevision });
}

export const CANDIDATE_ROOT_PREFIX = 'desktop-release-candidates';

/** "desktop-release-candidates/{releaseSessionId}", the session validated. */
export function candidatePrefix(releaseSessionId: unknown): string {
  return `${CANDIDATE_ROOT_PREFIX}/${validateReleaseSessionId(releaseSessionId)}`;
}

/** "{candidate prefix}/{platform}/{architecture}". */
export function coordinatePrefix(candidate: Pick<ExpectedCandidate, 'releaseSessionId' | 'platform' | 'architecture'>): string {
  return `${candidatePrefix(candidate.releaseSessionId)}/${candidate.platform}/${candidate.architecture}`;
}

export function pointerKey(prefix: string): string {
  return `${prefix}/CURRENT.json`;
}

export function legacyMarkerKey(prefix: string): string {
  return `${prefix}/RELEASE-CANDIDATE.json`;
}

export function variantLabel(variant: { readonly platform: string; readonly architecture: string }): string {
  return `${variant.platform}/${variant.architecture}`;
}
