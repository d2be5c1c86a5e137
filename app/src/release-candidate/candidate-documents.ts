/*
 * Builds and checks the documents that describe a release candidate: the inventory of one
 * variant's files, and the pointer that activates it. A document read back enters as an unknown
 * value, is compared with the candidate expected, and leaves as a new frozen object; a mismatch
 * throws. The pointer refers to its inventory by digest, and the inventory's storage key is
 * derived from that same digest, so the two must agree. Nothing here reads storage or computes a
 * digest: callers supply both, and no state is kept between calls.
 */
import path from 'node:path';
import { contentTypeForFileName } from '../direct-release';
import { isObject } from '../object-check';
import {
  LOWER_CASE_SHA256,
  isAttemptId,
  variantLabel,
  type CandidateArchitecture,
  type CandidatePlatform,
  type ExpectedCandidate,
} from '../candidate-identifiers';

/**
 * Derived from the file name by `roleForFileName`; a role stated in a staged document is only
 * compared with that result.
 */
export type CandidateAssetRole = 'build-info' | 'download' | 'update-manifest' | 'update-package';

/** One staged file, members in document order. */
export interface CandidateAsset {
  /**
   * A positive safe integer once validated: an empty file is refused.
   */
  readonly byteSize: number;
  readonly contentType: string;
  /**
   * A bare name without folders, unique within the inventory and equal to the last segment of
   * `relativePath`.
   */
  readonly fileName: string;
  /** Below the artifact root, "/" separators. */
  readonly relativePath: string;
  readonly role: CandidateAssetRole;
  readonly sha256: string;
}

export interface CandidateStaging {
  readonly attemptId: string;
  readonly objectLayout: 'sha256-v1';
}

/** The description of one variant, members in document order; `staging` only in the staged form. */
export interface CandidateInventory {
  readonly architecture: CandidateArchitecture;
  readonly assets: readonly CandidateAsset[];
  /** `BUILD-INFO.json` as read, members in their order in the file. */
  readonly buildInfo: Readonly<Record<string, unknown>>;
  readonly channel: 'direct';
  readonly platform: CandidatePlatform;
  readonly releaseSessionId: string;
  readonly schemaVersion: 1;
  readonly sourceRevision: string;
  readonly version: string;
  readonly staging?: CandidateStaging;
}

/** `CURRENT.json`, members in document order. */
export interface ActivationPointer {
  readonly architecture: CandidateArchitecture;
  readonly attemptId: string;
  readonly candidateComplete: true;
  readonly channel: 'direct';
  /**
   * Redundant by design of the check: validation recomputes it from the prefix and
   * `inventorySha256` and refuses any difference.
   */
  readonly inventoryKey: string;
  readonly inventorySha256: string;
  readonly platform: CandidatePlatform;
  readonly releaseSessionId: string;
  /**
   * Numbered separately from the inventory, whose `schemaVersion` is 1.
   */
  readonly schemaVersion: 2;
  readonly sourceRevision: string;
  readonly version: string;
}

/**
 * Keys are lower case with the leading dot, as `roleForFileName` looks them up. A new package
 * format needs an entry here, or its files are refused as unsupported.
 */
const ROLE_BY_EXTENSION: Readonly<Record<string, CandidateAssetRole>> = Object.freeze({
  '.nupkg': 'update-package',
  '.zip': 'update-package',
  '.dmg': 'download',
  '.exe': 'download',
  '.deb': 'download',
  '.rpm': 'download',
});

/**
 * The fixed names are tested first because the table cannot place them: `RELEASES` has no
 * extension and `.json` has no entry. They match by exact case, while extensions do not:
 * `Setup.EXE` is a download, but `releases` throws. `platform` serves only the error message.
 */
export function roleForFileName(platform: string, fileName: string): CandidateAssetRole {
  if (fileName === 'BUILD-INFO.json') return 'build-info';
  if (fileName === 'RELEASES' || fileName === 'RELEASES.json') return 'update-manifest';
  const role = ROLE_BY_EXTENSION[path.extname(fileName).toLowerCase()];
  if (role === undefined) throw new Error(`Unsupported ${platform} candidate artifact: ${fileName}`);
  return role;
}

/**
 * Only what packaging made for this direct release may become a candidate: macOS
 * signed and stable, Linux stable without a signing state, Windows only as an
 * explicit unsigned Beta (a signed stable Windows build goes through direct release
 * preparation instead).
 */
export function assertCandidateBuildInfo(document: unknown, expected: ExpectedCandidate): void {
  const { platform, architecture } = expected;
  // Strict comparison throughout, so a missing member fails like a wrong one. The version is
  // compared under the name `uiVersion`, which is what the build info calls it.
  if (!isObject(document) || document.schemaVersion !== 1 || document.artifactKind !== 'direct-installer'
    || document.buildMode !== 'release' || document.distributionChannel !== 'direct' || document.platform !== platform
    || document.architecture !== architecture || document.uiVersion !== expected.version || document.sourceRevision !== expected.sourceRevision) {
    throw new Error(`BUILD-INFO does not match direct ${variantLabel(expected)} release context.`);
  }
  // `codeSigned` has three states, and null is not the same as false: a Linux build must say null,
  // and one that says false is refused just as a Windows Beta that says null is.
  const { releaseTier, codeSigned } = document;
  if (platform === 'darwin' && !(releaseTier === 'stable' && codeSigned === true)) {
    throw new Error('macOS release candidates must be signed stable artifacts.');
  }
  if (platform === 'linux' && !(releaseTier === 'stable' && codeSigned === null)) {
    throw new Error('Linux release candidates must use the stable unsigned-package policy.');
  }
  if (platform === 'win32' && !(releaseTier === 'beta' && codeSigned === false)) {
    throw new Error('Windows Direct candidates are accepted only as explicit unsigned Beta artifacts.');
  }
}

// Names and paths become object keys and appear in messages: no control characters.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** A relative path that stays below its root on every platform and ends in the asset's own name. */
export function isSafeRelativePath(relativePath: unknown, fileName: string): relativePath is string {
  // A backslash separates folders on Windows, so it is refused outright instead of being treated
  // as part of a name.
  if (typeof relativePath !== 'string' || relativePath.startsWith('/') || relativePath.includes('\\') || CONTROL_CHARACTER.test(relativePath)) {
    return false;
  }
  // Empty segments catch doubled and trailing slashes as well as the empty path, which splits into
  // one empty segment. For `RELEASES`, `make/x64/RELEASES` passes, while `make//RELEASES` and
  // `make/../RELEASES` fail.
  const segments = relativePath.split('/');
  return segments.every((segment) => segment !== '' && segment !== '.' && segment !== '..') && segments.at(-1) === fileName;
}

/**
 * Checks one entry and records its name in `seenNames`, which the caller must share across all
 * entries of one inventory for duplicates to be found.
 */
function readAsset(value: unknown, expected: ExpectedCandidate, seenNames: Set<string>): CandidateAsset {
  const invalid = new Error(`Staged candidate has an invalid asset for ${variantLabel(expected)}.`);
  if (!isObject(value)) throw invalid;
  const { byteSize, sha256, fileName, relativePath } = value;
  // `path.posix.basename` splits on "/" only, hence the separate backslash test. Duplicates are
  // judged by file name, not path, so the same name in two folders is refused.
  if (typeof byteSize !== 'number' || !Number.isSafeInteger(byteSize) || byteSize <= 0
    || typeof sha256 !== 'string' || !LOWER_CASE_SHA256.test(sha256)
    || typeof fileName !== 'string' || fileName === '' || fileName !== path.posix.basename(fileName) || fileName.includes('\\')
    || !isSafeRelativePath(relativePath, fileName) || seenNames.has(fileName)) {
    throw invalid;
  }
  seenNames.add(fileName);
  const role = roleForFileName(expected.platform, fileName);
  // The role and content type are worked out again from the name, so a staged document cannot
  // present an update package as a download.
  if (value.role !== role || value.contentType !== contentTypeForFileName(fileName)) {
    throw new Error(`Staged candidate has invalid metadata for ${fileName}.`);
  }
  return Object.freeze({ byteSize, contentType: contentTypeForFileName(fileName), fileName, relativePath, role, sha256 });
}

/**
 * Runs after every asset has been read, since it counts the derived roles. It sees roles only, not
 * extensions.
 */
function assertArtifactSet(assets: readonly CandidateAsset[], expected: ExpectedCandidate): void {
  const count = (role: CandidateAssetRole): number => assets.filter((asset) => asset.role === role).length;
  if (count('build-info') !== 1) throw new Error(`Staged candidate has no unique BUILD-INFO for ${variantLabel(expected)}.`);
  // Four files with one of each role: build info, disk image, manifest and update package.
  if (expected.platform === 'darwin'
    && !(assets.length === 4 && count('download') === 1 && count('update-manifest') === 1 && count('update-package') === 1)) {
    throw new Error('Staged macOS candidate has an incomplete artifact set.');
  }
  // Build info and two downloads, and no update files at all.
  if (expected.platform === 'linux'
    && !(assets.length === 3 && count('download') === 2 && count('update-manifest') === 0 && count('update-package') === 0)) {
    throw new Error('Staged Linux candidate has an incomplete artifact set.');
  }
  // A lower bound, because Squirrel.Windows can produce a delta package beside the full one. The
  // other three roles are fixed at one each, so with five files the fifth must be another update
  // package.
  if (expected.platform === 'win32'
    && !(assets.length >= 4 && count('download') === 1 && count('update-manifest') === 1 && count('update-package') >= 1)) {
    throw new Error('Staged Windows Beta candidate has an incomplete artifact set.');
  }
}

/**
 * An inventory, staged or not, checked against the candidate expected: the result is
 * rebuilt member by member, so that it is written in document order whatever order
 * the value came in, and carries nothing that was not checked.
 */
export function validateCandidateInventory(document: unknown, expected: ExpectedCandidate): CandidateInventory {
  // The list must also be non-empty, so an inventory without files fails here with the general
  // mismatch message.
  if (!isObject(document) || document.schemaVersion !== 1 || document.channel !== 'direct'
    || document.releaseSessionId !== expected.releaseSessionId || document.platform !== expected.platform
    || document.architecture !== expected.architecture || document.version !== expected.version
    || document.sourceRevision !== expected.sourceRevision || !Array.isArray(document.assets) || document.assets.length === 0) {
    throw new Error(`Staged candidate does not match ${variantLabel(expected)}.`);
  }
  const { staging } = document;
  // An absent `staging` is the unstaged form and passes; null is not absent and is refused.
  if (staging !== undefined && !(isObject(staging) && staging.objectLayout === 'sha256-v1' && isAttemptId(staging.attemptId))) {
    throw new Error(`Staged candidate has invalid attempt metadata for ${variantLabel(expected)}.`);
  }
  assertCandidateBuildInfo(document.buildInfo, expected);
  const seenNames = new Set<string>();
  // Entries keep the order they had in the document. The first invalid one throws, so no partial
  // inventory is returned.
  const assets = Object.freeze((document.assets as unknown[]).map((asset) => readAsset(asset, expected, seenNames)));
  assertArtifactSet(assets, expected);
  // The coordinates are taken from `expected`, which the checks above proved equal. `buildInfo` is
  // passed on as the object that was read, with members the check does not look at, and the freeze
  // below does not reach inside it.
  const inventory: CandidateInventory = {
    architecture: expected.architecture,
    assets,
    buildInfo: document.buildInfo as Readonly<Record<string, unknown>>,
    channel: 'direct',
    platform: expected.platform,
    releaseSessionId: expected.releaseSessionId,
    schemaVersion: 1,
    sourceRevision: expected.sourceRevision,
    version: expected.version,
    ...(isObject(staging) ? { staging: Object.freeze({ attemptId: staging.attemptId as string, objectLayout: 'sha256-v1' as const }) } : {}),
  };
  return Object.freeze(inventory);
}

/**
 * Makes `staging` mandatory, so code that needs the attempt does not have to test for it.
 */
export type StagedInventory = CandidateInventory & { readonly staging: CandidateStaging };

/** The staged form: the inventory with this attempt's `staging` as its last member. */
export function stagedInventory(inventory: CandidateInventory, attemptId: string): StagedInventory {
  // Members are written out because `JSON.stringify` follows insertion order: another order would
  // give other bytes, and so another digest and key. An inventory that already carries `staging`
  // gets this attempt's in its place.
  return Object.freeze({
    architecture: inventory.architecture,
    assets: inventory.assets,
    buildInfo: inventory.buildInfo,
    channel: inventory.channel,
    platform: inventory.platform,
    releaseSessionId: inventory.releaseSessionId,
    schemaVersion: inventory.schemaVersion,
    sourceRevision: inventory.sourceRevision,
    version: inventory.version,
    staging: Object.freeze({ attemptId, objectLayout: 'sha256-v1' as const }),
  });
}

/**
 * The digest is the file name, so a changed inventory gets a new key and does not overwrite the
 * earlier one. Both the writer and `validateActivationPointer` must use this function, or valid
 * pointers would be refused.
 */
export function inventoryKeyFor(prefix: string, inventorySha256: string): string {
  return `${prefix}/inventories/${inventorySha256}.json`;
}

/**
 * Checks none of its arguments and sets `candidateComplete` unconditionally, so completeness is
 * the caller's statement. `validateActivationPointer` calls it only with values it has already
 * compared.
 */
export function buildActivationPointer(candidate: ExpectedCandidate, attemptId: string, inventoryKey: string, inventorySha256: string): ActivationPointer {
  return Object.freeze({
    architecture: candidate.architecture,
    attemptId,
    candidateComplete: true,
    channel: 'direct',
    inventoryKey,
    inventorySha256,
    platform: candidate.platform,
    releaseSessionId: candidate.releaseSessionId,
    schemaVersion: 2,
    sourceRevision: candidate.sourceRevision,
    version: candidate.version,
  });
}

/** A pointer must name an inventory of its own coordinate: anything else could promote another candidate's files. */
export function validateActivationPointer(document: unknown, expected: ExpectedCandidate, prefix: string, key: string): ActivationPointer {
  // The digest is tested for type and form before the last comparison builds a key from it. A
  // document that is not an object, null included, throws as well, so a caller that allows for an
  // absent pointer must handle that case first. `key` only names the pointer in the message.
  if (!isObject(document) || document.schemaVersion !== 2 || document.candidateComplete !== true || document.channel !== 'direct'
    || document.releaseSessionId !== expected.releaseSessionId || document.platform !== expected.platform
    || document.architecture !== expected.architecture || document.version !== expected.version
    || document.sourceRevision !== expected.sourceRevision || !isAttemptId(document.attemptId)
    || typeof document.inventorySha256 !== 'string' || !LOWER_CASE_SHA256.test(document.inventorySha256)
    || document.inventoryKey !== inventoryKeyFor(prefix, document.inventorySha256)) {
    throw new Error(`Candidate activation pointer is invalid: ${key}`);
  }
  return buildActivationPointer(expected, document.attemptId, document.inventoryKey, document.inventorySha256);
}

/** The candidate an inventory describes, for checking documents read back against it. */
export function expectedCandidateOf(inventory: CandidateInventory): ExpectedCandidate {
  // Taken from the inventory itself, so checking that same inventory against the result would
  // prove nothing about its coordinates; it is of use for another document, such as its pointer.
  return Object.freeze({
    platform: inventory.platform,
    architecture: inventory.architecture,
    releaseSessionId: inventory.releaseSessionId,
    version: inventory.version,
    sourceRevision: inventory.sourceRevision,
  });
}

export type StageStatus = 'activated' | 'already-complete' | 'concurrent-complete' | 'repaired-compatibility' | 'missing';

/** What staging and the legacy repair report. */
export interface StageResult {
  readonly attemptId: string | null;
  /** The key of the pointer or marker that identifies the candidate. */
  readonly inventoryKey: string;
  readonly objectCount: number | null;
  readonly status: StageStatus;
}

/**
 * Unknown values are passed as null, not undefined, so that the member still appears when the
 * result is written as JSON.
 */
export function stageResult(status: StageStatus, attemptId: string | null, inventoryKey: string, objectCount: number | null): StageResult {
  return Object.freeze({ attemptId, inventoryKey, objectCount, status });
}
