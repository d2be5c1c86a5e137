/*
 * Turns a folder of finished build artifacts into a candidate inventory, or fails at the first
 * thing that does not fit. The listed tree is narrowed to the files the platform calls for,
 * BUILD-INFO is compared with the expected coordinates, and the chosen files are then hashed and
 * described. The update feed is checked against the names of the chosen packages, and the
 * assembled document passes through the inventory validator last. File fingerprints collected
 * during hashing are handed over together with the validated inventory.
 */
import path from 'node:path';
import { isObject } from '../object-check';
import { contentTypeForFileName, currentMacUpdateUrl } from '../direct-release';
import { sha256OfFile } from '../file-sha256';
import { fileFingerprint, rememberHashedFiles } from '../hashed-files';
import { withHashingProgress, type ReleaseProgressCallback } from '../release-progress';
import { compareInReleaseCollation } from '../release-collation';
import { requireText } from '../release-text-patterns';
import { assertSquirrelOutputUnsigned, createOsslsigncode } from '../windows-code-signing';
import { listArtifactTree, type ArtifactTreeRules } from '../artifact-tree';
import type { CandidateFileSystem } from '../candidate-file-system';
import { validateExpectedCandidate, type ExpectedCandidate } from '../candidate-identifiers';
import {
  assertCandidateBuildInfo,
  roleForFileName,
  validateCandidateInventory,
  type CandidateAsset,
  type CandidateInventory,
} from './candidate-documents';

export interface CreateCandidateInventoryOptions {
  readonly artifactRoot: string;
  readonly architecture: string;
  readonly platform: string;
  readonly releaseSessionId: string;
  readonly sourceRevision: string;
  readonly version: string;
  /** Told of the bytes read while the artifacts are hashed. */
  readonly onProgress?: ReleaseProgressCallback;
}

/** The artifacts of a build; a marker left by a legacy promoter is not part of it. */
const CANDIDATE_TREE: ArtifactTreeRules = Object.freeze({
  ignoredName: 'RELEASE-CANDIDATE.json',
  notDirectory: (root: string) => `Candidate artifact root must be a directory: ${root}`,
  symbolicLink: (entryPath: string) => `Candidate artifacts must not contain symlinks: ${entryPath}`,
});

/**
 * None and several both fail, and the message gives the count, so two DMGs end in "Expected
 * exactly one DMG; found 2."
 */
function exactlyOne(candidates: readonly string[], label: string): string {
  const [only] = candidates;
  if (candidates.length !== 1 || only === undefined) throw new Error(`Expected exactly one ${label}; found ${candidates.length}.`);
  return only;
}

interface Selection {
  readonly buildInfoPath: string;
  readonly files: readonly string[];
  /** The macOS update ZIP or the Windows packages the feed must name. */
  readonly updatePackages: readonly string[];
  /**
   * Null for Linux, where no feed is selected; both feed checks are then skipped.
   */
  readonly feedPath: string | null;
}

/**
 * Searches by base name, at whatever depth a file lies. Fixed names must match in exact case,
 * extensions in either case, so `App.DMG` counts as a DMG. Files that no rule picks stay out of
 * the inventory without an error.
 */
function selectArtifacts(files: readonly string[], platform: string): Selection {
  const named = (fileName: string): string[] => files.filter((filePath) => path.basename(filePath) === fileName);
  const withExtension = (extension: string): string[] => files.filter((filePath) => path.extname(filePath).toLowerCase() === extension);
  const buildInfoPath = exactlyOne(named('BUILD-INFO.json'), 'BUILD-INFO.json');
  if (platform === 'darwin') {
    const diskImage = exactlyOne(withExtension('.dmg'), 'DMG');
    const updateZip = exactlyOne(withExtension('.zip'), 'update ZIP');
    const feed = exactlyOne(named('RELEASES.json'), 'RELEASES.json');
    return { buildInfoPath, files: [buildInfoPath, diskImage, updateZip, feed], updatePackages: [updateZip], feedPath: feed };
  }
  if (platform === 'linux') {
    const debian = exactlyOne(withExtension('.deb'), 'DEB');
    const redHat = exactlyOne(withExtension('.rpm'), 'RPM');
    return { buildInfoPath, files: [buildInfoPath, debian, redHat], updatePackages: [], feedPath: null };
  }
  if (platform === 'win32') {
    // A delta package can stand beside the full one: `App-1.2.0-delta.nupkg` with
    // `App-1.2.0-full.nupkg` passes and both are listed, while the delta alone fails.
    const packages = withExtension('.nupkg');
    if (!packages.some((filePath) => path.basename(filePath).toLowerCase().endsWith('-full.nupkg'))) {
      throw new Error('Windows candidate requires a full Squirrel package.');
    }
    const setup = exactlyOne(withExtension('.exe'), 'setup EXE');
    const feed = exactlyOne(named('RELEASES'), 'RELEASES');
    return { buildInfoPath, files: [buildInfoPath, ...packages, setup, feed], updatePackages: packages, feedPath: feed };
  }
  throw new Error(`Unsupported release candidate platform: ${platform}`);
}

/**
 * A file that cannot be read and one that does not parse end in the same message, as both steps
 * sit in the `try`. The result stays `unknown` until `assertCandidateBuildInfo` has checked it.
 */
async function readBuildInfo(fileSystem: CandidateFileSystem, buildInfoPath: string): Promise<unknown> {
  try {
    return JSON.parse((await fileSystem.readFile(buildInfoPath)).toString('utf8'));
  } catch {
    throw new Error(`BUILD-INFO is not valid JSON: ${buildInfoPath}`);
  }
}

/**
 * Resolves escapes, so that a path ending in `/My%20App.zip` compares equal to a local `My
 * App.zip`. A malformed escape such as `%ZZ` makes `decodeURIComponent` throw; the null returned
 * then equals no file name.
 */
function lastDecodedSegment(url: URL): string | null {
  try {
    return decodeURIComponent(url.pathname.split('/').at(-1) ?? '');
  } catch {
    return null;
  }
}

/**
 * The current release of the macOS feed must send clients to this candidate's ZIP in
 * the variant's update folder. Staging has no update proxy base to compare the origin
 * with; promotion publishes the feed as it is.
 */
async function assertMacFeed(fileSystem: CandidateFileSystem, feedPath: string, expected: ExpectedCandidate, updateZipName: string): Promise<void> {
  let document: unknown;
  try {
    document = JSON.parse((await fileSystem.readFile(feedPath)).toString('utf8'));
  } catch {
    throw new Error(`macOS RELEASES.json is not valid JSON: ${feedPath}`);
  }
  const url = currentMacUpdateUrl(isObject(document) ? document.releases : undefined, expected.version);
  // `?` and `#` are looked for in `href` because `search` and `hash` are empty for a bare trailing
  // `?` or `#`, which `href` still shows. The slashes around the architecture make it match a
  // whole path segment.
  if (!isObject(document) || document.currentRelease !== expected.version || lastDecodedSegment(url) !== updateZipName
    || !url.pathname.includes(`/direct/darwin/${expected.architecture}/`) || url.protocol !== 'https:'
    || url.href.includes('?') || url.href.includes('#')) {
    throw new Error('macOS RELEASES.json does not match the candidate update ZIP.');
  }
}

/**
 * Field 1 of a RELEASES line is the package name: `ab12 App-1.2.0-full.nupkg 5000` yields
 * `App-1.2.0-full.nupkg`. One line naming a candidate package in exact case is enough; the others
 * may name other packages. A line with a single field matches none.
 */
async function assertWindowsFeed(fileSystem: CandidateFileSystem, feedPath: string, packageNames: readonly string[]): Promise<void> {
  const lines = (await fileSystem.readFile(feedPath)).toString('utf8').split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');
  if (!lines.some((line) => packageNames.includes(line.split(/\s+/)[1] ?? ''))) {
    throw new Error('Windows RELEASES does not reference a candidate Squirrel package.');
  }
}

/**
 * Looks at the file before and after hashing it. The asset takes its size from the first look; the
 * second only decides whether the fingerprint goes into the shared map.
 */
async function describeAsset(
  fileSystem: CandidateFileSystem, root: string, filePath: string, platform: string, fingerprints: Map<string, string>,
): Promise<CandidateAsset> {
  const stats = await fileSystem.lstat(filePath);
  if (!stats.isFile() || stats.size <= 0) throw new Error(`Candidate artifact is empty: ${filePath}`);
  const fileName = path.basename(filePath);
  const sha256 = await sha256OfFile(filePath, fileSystem.openForReading);
  // Only a file that did not change while it was read is known by its digest.
  const before = fileFingerprint(stats);
  // The second `lstat` has to come after the digest is computed, or a write during the read would
  // go unnoticed. Without a matching fingerprint the asset is still described, just not
  // remembered.
  if (before !== null && before === fileFingerprint(await fileSystem.lstat(filePath))) fingerprints.set(filePath, before);
  return Object.freeze({
    byteSize: stats.size,
    contentType: contentTypeForFileName(fileName),
    fileName,
    relativePath: path.relative(root, filePath).split(path.sep).join('/'),
    role: roleForFileName(platform, fileName),
    sha256,
  });
}

/** Describes the verified artifacts of one variant; only local files are read. */
export async function createCandidateInventoryWith(base: CandidateFileSystem, options: CreateCandidateInventoryOptions): Promise<CandidateInventory> {
  const fileSystem = withHashingProgress(base, options.onProgress);
  const root = path.resolve(requireText(options.artifactRoot, 'Candidate artifact root'));
  const expected = validateExpectedCandidate(options);
  const selection = selectArtifacts(await listArtifactTree(fileSystem, root, CANDIDATE_TREE), expected.platform);
  const buildInfo = await readBuildInfo(fileSystem, selection.buildInfoPath);
  // Runs before the hashing loop, so artifacts of a different build are turned down before they
  // are read in full.
  assertCandidateBuildInfo(buildInfo, expected);

  const seenNames = new Set<string>();
  const assets: CandidateAsset[] = [];
  const fingerprints = new Map<string, string>();
  for (const filePath of [...selection.files].sort(compareInReleaseCollation)) {
    const fileName = path.basename(filePath);
    // Selection lets only `.nupkg` files occur more than once, so this catches two packages of the
    // same name in different subfolders.
    if (seenNames.has(fileName)) throw new Error(`Candidate artifact names must be unique: ${fileName}`);
    seenNames.add(fileName);
    assets.push(await describeAsset(fileSystem, root, filePath, expected.platform, fingerprints));
  }
  // The loop went by full path, which can differ from the order by name: `a/z.deb` comes before
  // `b/c.rpm` by path, but after it by name.
  assets.sort((left, right) => compareInReleaseCollation(left.fileName, right.fileName));

  const updateNames = selection.updatePackages.map((filePath) => path.basename(filePath));
  if (selection.feedPath !== null && expected.platform === 'darwin') {
    await assertMacFeed(fileSystem, selection.feedPath, expected, updateNames[0] ?? '');
  }
  if (selection.feedPath !== null && expected.platform === 'win32') {
    await assertWindowsFeed(fileSystem, selection.feedPath, updateNames);
    // Windows candidates are unsigned Betas: one that carries a signature is another build than its BUILD-INFO says.
    await assertSquirrelOutputUnsigned(selection.files.filter((filePath) => filePath !== selection.buildInfoPath), createOsslsigncode());
  }

  // Checked as staging will check it, so that what is made here can always be staged.
  const inventory = validateCandidateInventory({
    architecture: expected.architecture,
    assets,
    buildInfo,
    channel: 'direct',
    platform: expected.platform,
    releaseSessionId: expected.releaseSessionId,
    schemaVersion: 1,
    sourceRevision: expected.sourceRevision,
    version: expected.version,
  }, expected);
  // Comes after validation because the fingerprints belong to the object the validator returned,
  // which is the one the caller receives.
  rememberHashedFiles(inventory, fingerprints);
  return inventory;
}
