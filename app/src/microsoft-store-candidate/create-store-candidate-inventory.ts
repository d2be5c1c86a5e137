/*
 * Turns a finished Store build folder into a frozen inventory of two files, BUILD-INFO.json and
 * the MSIX package. The arguments are checked first, then the tree is listed and BUILD-INFO is
 * held against the requested release, and only then are the two files hashed. Times come from the
 * options or from BUILD-INFO, not from the clock. A file that stayed unchanged while it was hashed
 * leaves a fingerprint tied to the returned object, which lets staging skip a second hash when it
 * is given that same object.
 */
import path from 'node:path';
import { sha256OfFile } from '../file-sha256';
import { fileFingerprint, rememberHashedFiles } from '../hashed-files';
import { withHashingProgress, type ReleaseProgressCallback } from '../release-progress';
import { toWindowsPackageVersion, validateIdentityName } from '../microsoft-store';
import { requireText } from '../release-text-patterns';
import { listArtifactTree, type ArtifactTreeRules } from '../artifact-tree';
import type { CandidateFileSystem } from '../candidate-file-system';
import { validateReleaseSessionId, validateSourceRevision, validateVersion } from '../candidate-identifiers';
import { parseInstant } from '../instants';
import {
  DAY_MS,
  STORE_ASSET_SIZE_BUDGET_BYTES,
  STORE_MARKER_NAME,
  STORE_RETENTION_POLICY,
  applyStoreBuildInfoRules,
  isContainedRelativePath,
  validateRetentionDays,
  validateStoreArchitecture,
  type MicrosoftStoreCandidateInventory,
  type StoreAssetRole,
  type StoreCandidateAsset,
} from './store-candidate-rules';

export interface CreateMicrosoftStoreCandidateInventoryOptions {
  readonly architecture: string;
  readonly artifactRoot: string;
  /** The identity the package must carry; the BUILD-INFO's own when absent. */
  readonly identityName?: string;
  /** The staging time; the BUILD-INFO's `builtAt` when absent, so that an inventory made again is identical. */
  readonly now?: Date | string;
  readonly releaseSessionId: string;
  /** 1 to 30 days; 14 when absent. */
  readonly retentionDays?: number | string;
  readonly sourceRevision: string;
  /**
   * Must equal the BUILD-INFO's uiVersion, or the inventory is refused.
   */
  readonly version: string;
  /** Told of the bytes read while the assets are hashed. */
  readonly onProgress?: ReleaseProgressCallback;
}

/** The Store build's files; the candidate's own marker is not part of them. */
const STORE_TREE: ArtifactTreeRules = Object.freeze({
  ignoredName: STORE_MARKER_NAME,
  notDirectory: (root: string) => `Microsoft Store artifact root must be a directory: ${root}`,
  symbolicLink: (entryPath: string) => `Microsoft Store candidates must not contain symlinks: ${entryPath}`,
});

function exactlyOne(candidates: readonly string[], label: string): string {
  // Zero matches and several both fail, so a folder holding two packages stops with "found 2"
  // instead of one being picked by listing order.
  const [only] = candidates;
  if (candidates.length !== 1 || only === undefined) throw new Error(`Expected exactly one ${label}; found ${candidates.length}.`);
  return only;
}

function stagingTime(now: Date | string | undefined, builtAt: unknown): string {
  // An invalid Date becomes null because toISOString would throw its own RangeError; it does not
  // fall back to builtAt. Only an absent now does that.
  const value = now instanceof Date ? (Number.isNaN(now.getTime()) ? null : now.toISOString()) : now ?? builtAt;
  const instant = parseInstant(value);
  if (instant === null) throw new Error('Microsoft Store candidate time is invalid.');
  return instant;
}

async function describeAsset(
  fileSystem: CandidateFileSystem,
  root: string,
  filePath: string,
  role: StoreAssetRole,
  contentType: string,
  fingerprints: Map<string, string>,
): Promise<StoreCandidateAsset> {
  const stats = await fileSystem.lstat(filePath);
  // An empty file, or an entry that is not a regular file, is refused here with the same message.
  if (!stats.isFile() || stats.size <= 0 || stats.size > STORE_ASSET_SIZE_BUDGET_BYTES) {
    throw new Error(`Microsoft Store candidate asset exceeds its size budget: ${filePath}`);
  }
  // Staging appends this path to the object key and splits it on "/", so on Windows "out\app.msix"
  // has to become "out/app.msix".
  const relativePath = path.relative(root, filePath).split(path.sep).join('/');
  // Between two Windows drives path.relative gives back an absolute path, which the segment check
  // alone would not be sure to catch.
  if (path.isAbsolute(relativePath) || !isContainedRelativePath(relativePath)) {
    throw new Error(`Microsoft Store candidate asset escapes its root: ${filePath}`);
  }
  const sha256 = await sha256OfFile(filePath, fileSystem.openForReading);
  // Only a file that did not change while it was read is known by its digest.
  const before = fileFingerprint(stats);
  // Compares the state before hashing with a fresh one after it. A file left out of the map still
  // gets its inventory entry; staging then hashes it again.
  if (before !== null && before === fileFingerprint(await fileSystem.lstat(filePath))) fingerprints.set(filePath, before);
  return Object.freeze({
    byteSize: stats.size,
    contentType,
    fileName: path.basename(filePath),
    relativePath,
    role,
    sha256,
  });
}

/** Proves that one MSIX package and its BUILD-INFO belong to the release at hand; only local files are read. */
export async function createStoreCandidateInventoryWith(
  base: CandidateFileSystem,
  options: CreateMicrosoftStoreCandidateInventoryOptions,
): Promise<MicrosoftStoreCandidateInventory> {
  const fileSystem = withHashingProgress(base, options.onProgress);
  const root = path.resolve(requireText(options.artifactRoot, 'Microsoft Store artifact root'));
  const architecture = validateStoreArchitecture(options.architecture);
  const releaseSessionId = validateReleaseSessionId(options.releaseSessionId);
  const sourceRevision = validateSourceRevision(options.sourceRevision);
  const version = validateVersion(options.version);
  // Before any file is read: Partner Center only takes four-part numeric versions.
  toWindowsPackageVersion(version);
  const expectedIdentity = options.identityName === undefined ? undefined : validateIdentityName(options.identityName);
  const retentionDays = validateRetentionDays(options.retentionDays);

  const files = await listArtifactTree(fileSystem, root, STORE_TREE);
  const buildInfoPath = exactlyOne(files.filter((filePath) => path.basename(filePath) === 'BUILD-INFO.json'), 'Microsoft Store BUILD-INFO.json');
  // The extension is compared without case, so "App.MSIX" counts, while BUILD-INFO.json must match
  // exactly.
  const packagePath = exactlyOne(files.filter((filePath) => path.extname(filePath).toLowerCase() === '.msix'), 'Microsoft Store MSIX package');
  let buildInfo: unknown;
  try {
    buildInfo = JSON.parse((await fileSystem.readFile(buildInfoPath)).toString('utf8'));
  } catch {
    throw new Error(`Microsoft Store BUILD-INFO is not valid JSON: ${buildInfoPath}`);
  }
  // Without an expected identity the comparison is skipped and the BUILD-INFO's own validated name
  // is returned for the inventory.
  const identityName = applyStoreBuildInfoRules(buildInfo, {
    architecture, version, sourceRevision, ...(expectedIdentity === undefined ? {} : { identityName: expectedIdentity }),
  });
  // The rules just applied guarantee an object whose builtAt is an instant, so the cast holds and
  // the fallback has a value.
  const stagedAt = stagingTime(options.now, (buildInfo as Record<string, unknown>).builtAt);
  // With 14 days, 14 * 86,400,000 = 1,209,600,000 ms are added: staged on the 1st at noon UTC, it
  // expires on the 15th at noon UTC.
  const expiresAt = new Date(Date.parse(stagedAt) + retentionDays * DAY_MS).toISOString();
  const fingerprints = new Map<string, string>();
  // The awaits run in turn, so BUILD-INFO is hashed before the package, and staging uploads in
  // this same order.
  const assets = [
    await describeAsset(fileSystem, root, buildInfoPath, 'build-info', 'application/json', fingerprints),
    await describeAsset(fileSystem, root, packagePath, 'partner-center-package', 'application/msix', fingerprints),
  ];
  // Freezing is shallow: the assets array is frozen separately, and buildInfo stays the parsed
  // object as it was read.
  const inventory: MicrosoftStoreCandidateInventory = Object.freeze({
    architecture,
    assets: Object.freeze(assets),
    buildInfo: buildInfo as Readonly<Record<string, unknown>>,
    channel: 'microsoft-store',
    expiresAt,
    handoff: 'partner-center',
    identityName,
    platform: 'win32',
    releaseSessionId,
    retentionDays,
    retentionPolicy: STORE_RETENTION_POLICY,
    schemaVersion: 1,
    sourceRevision,
    stagedAt,
    version,
    visibility: 'private',
  });
  // The fingerprints are remembered for this very object. A copy, or an inventory read back from a
  // marker, is a different key, so its files are hashed again before upload.
  rememberHashedFiles(inventory, fingerprints);
  return inventory;
}
