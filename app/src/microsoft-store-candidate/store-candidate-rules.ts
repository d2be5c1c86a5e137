import { formatGeneratedJson } from '../generated-json';
import { validateIdentityName } from '../microsoft-store';
import { requireText } from '../release-text-patterns';
import { isObject } from '../object-check';
import {
  LOWER_CASE_SHA256,
  candidatePrefix,
  validateReleaseSessionId,
  validateSourceRevision,
  validateVersion,
} from '../candidate-identifiers';
import { isInstant } from '../instants';
import { isMediaTypeValue } from '../object-store-header-rules';
import { validateBucketName } from '../object-store';

export const DEFAULT_RETENTION_DAYS = 14;
export const MAX_RETENTION_DAYS = 30;
/** Store candidates are private hand-overs to Partner Center, never served. */
export const STORE_CANDIDATE_CACHE_CONTROL = 'private, no-store';
export const STORE_ASSET_SIZE_BUDGET_BYTES = 1_250_000_000;
export const STORE_RETENTION_POLICY = 'delete after Partner Center submission; hard maximum from stagedAt';
export const STORE_MARKER_NAME = 'STORE-CANDIDATE.json';
export const DAY_MS = 86_400_000;

export type StoreAssetRole = 'build-info' | 'partner-center-package';

/** Members in document order. */
export interface StoreCandidateAsset {
  readonly byteSize: number;
  readonly contentType: string;
  readonly fileName: string;
  readonly relativePath: string;
  readonly role: StoreAssetRole;
  readonly sha256: string;
}

/** `STORE-CANDIDATE.json`, the completion marker, members in document order. */
export interface MicrosoftStoreCandidateInventory {
  readonly architecture: 'x64';
  readonly assets: readonly StoreCandidateAsset[];
  readonly buildInfo: Readonly<Record<string, unknown>>;
  readonly channel: 'microsoft-store';
  readonly expiresAt: string;
  readonly handoff: 'partner-center';
  readonly identityName: string;
  readonly platform: 'win32';
  readonly releaseSessionId: string;
  readonly retentionDays: number;
  readonly retentionPolicy: unknown;
  readonly schemaVersion: 1;
  readonly sourceRevision: string;
  readonly stagedAt: string;
  readonly version: string;
  readonly visibility: 'private';
}

/** Packaging writes Store manifests for arm64 too, but only x64 packages are handed over. */
export function validateStoreArchitecture(value: unknown): 'x64' {
  const architecture = requireText(value, 'Microsoft Store architecture').toLowerCase();
  if (architecture !== 'x64') throw new Error(`Unsupported Microsoft Store architecture: ${architecture}`);
  return architecture;
}

export function validateRetentionDays(value: unknown): number {
  if (value === undefined) return DEFAULT_RETENTION_DAYS;
  const days = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof days !== 'number' || !Number.isInteger(days) || days < 1 || days > MAX_RETENTION_DAYS) {
    throw new Error('Microsoft Store staging retention must be 1-30 days.');
  }
  return days;
}

export function validateStoreBucket(value: unknown): string {
  return validateBucketName(value, 'Microsoft Store staging bucket');
}

/** "desktop-release-candidates/{releaseSessionId}/microsoft-store/win32/{architecture}", beside the session's direct candidates. */
export function storeCandidatePrefix(releaseSessionId: unknown, architecture: unknown): string {
  const prefix = candidatePrefix(releaseSessionId);
  return `${prefix}/microsoft-store/win32/${validateStoreArchitecture(architecture)}`;
}

export interface StoreReleaseContext {
  readonly architecture: 'x64';
  readonly version: string;
  /** Lower case. */
  readonly sourceRevision: string;
  /** When given, the package must carry exactly this identity. */
  readonly identityName?: string;
}

/**
 * A Store package of this release only: a release build of the Store channel, stable,
 * unsigned (Partner Center signs it), with its build time, and the identity expected.
 * Gives the document's identity name.
 */
export function applyStoreBuildInfoRules(document: unknown, context: StoreReleaseContext): string {
  const identityName = validateIdentityName(isObject(document) ? document.microsoftStoreIdentityName : undefined);
  if (!isObject(document) || document.schemaVersion !== 1 || document.artifactKind !== 'microsoft-store-msix'
    || document.buildMode !== 'release' || document.distributionChannel !== 'microsoft-store' || document.platform !== 'win32'
    || document.architecture !== context.architecture || document.uiVersion !== context.version
    || document.sourceRevision !== context.sourceRevision || document.releaseTier !== 'stable' || document.codeSigned !== false
    || typeof document.builtAt !== 'string' || !isInstant(document.builtAt)
    || (context.identityName !== undefined && identityName !== context.identityName)) {
    throw new Error('BUILD-INFO does not match the Microsoft Store release context.');
  }
  return identityName;
}

/** Not absolute, no backslash, no empty, "." or ".." segment: the path stays below its root on every platform. */
export function isContainedRelativePath(relativePath: string): boolean {
  if (relativePath.startsWith('/') || relativePath.includes('\\')) return false;
  return relativePath.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

function readAsset(value: unknown, seenRoles: Set<string>): StoreCandidateAsset {
  const invalid = new Error('Microsoft Store candidate inventory contains an invalid asset.');
  if (!isObject(value)) throw invalid;
  const { byteSize, sha256, role, relativePath, fileName, contentType } = value;
  if (typeof byteSize !== 'number' || !Number.isInteger(byteSize) || byteSize < 1 || byteSize > STORE_ASSET_SIZE_BUDGET_BYTES
    || typeof sha256 !== 'string' || !LOWER_CASE_SHA256.test(sha256)
    || (role !== 'build-info' && role !== 'partner-center-package') || seenRoles.has(role)
    || typeof relativePath !== 'string' || !isContainedRelativePath(relativePath) || typeof fileName !== 'string'
    || relativePath.split('/').at(-1) !== fileName
    || (role === 'build-info' ? fileName !== 'BUILD-INFO.json' : !fileName.toLowerCase().endsWith('.msix'))
    // Not compared with the role's type, but it is sent as a header.
    || !isMediaTypeValue(contentType)) {
    throw invalid;
  }
  seenRoles.add(role);
  return Object.freeze({ byteSize, contentType, fileName, relativePath, role, sha256 });
}

/**
 * An inventory, as made or read back from a stored marker, checked before any command
 * runs and rebuilt in document order. `retentionPolicy` is carried as it is and
 * `expiresAt` is not recomputed.
 */
export function validateStoreInventory(value: unknown): MicrosoftStoreCandidateInventory {
  if (!isObject(value) || value.schemaVersion !== 1 || value.channel !== 'microsoft-store' || value.platform !== 'win32'
    || value.handoff !== 'partner-center' || value.visibility !== 'private' || !Array.isArray(value.assets) || value.assets.length !== 2
    || typeof value.stagedAt !== 'string' || !isInstant(value.stagedAt) || typeof value.expiresAt !== 'string' || !isInstant(value.expiresAt)) {
    throw new Error('Microsoft Store candidate inventory is invalid.');
  }
  const architecture = validateStoreArchitecture(value.architecture);
  const identityName = validateIdentityName(value.identityName);
  const sourceRevision = validateSourceRevision(value.sourceRevision);
  const version = validateVersion(value.version);
  const releaseSessionId = validateReleaseSessionId(value.releaseSessionId);
  const retentionDays = validateRetentionDays(value.retentionDays);
  applyStoreBuildInfoRules(value.buildInfo, { architecture, version, sourceRevision, identityName });
  const seenRoles = new Set<string>();
  const assets = Object.freeze((value.assets as unknown[]).map((asset) => readAsset(asset, seenRoles)));
  const inventory: MicrosoftStoreCandidateInventory = Object.freeze({
    architecture,
    assets,
    buildInfo: value.buildInfo as Readonly<Record<string, unknown>>,
    channel: 'microsoft-store',
    expiresAt: value.expiresAt,
    handoff: 'partner-center',
    identityName,
    platform: 'win32',
    releaseSessionId,
    retentionDays,
    retentionPolicy: value.retentionPolicy,
    schemaVersion: 1,
    sourceRevision,
    stagedAt: value.stagedAt,
    version,
    visibility: 'private',
  });
  try {
    // The marker is written after the assets are uploaded: it must be writable before anything is.
    formatGeneratedJson(inventory);
  } catch {
    throw new Error('Microsoft Store candidate inventory is invalid.');
  }
  return inventory;
}
