import path from 'node:path';
import { formatGeneratedJson } from '../generated-json';
import { compareInReleaseCollation } from '../release-collation';
import { withHashingProgress, type ReleaseProgressCallback } from '../release-progress';
import { selectVariantArtifacts } from './artifact-selection';
import { discoverVariants } from './build-info';
import type { DirectDownloadEntry, DirectLatestManifest, DirectReleaseVariantRecord, DirectUploadPlan, UploadPlanEntry } from './release-documents';
import {
  DIRECT_RELEASES_PREFIX,
  DIRECT_UPDATES_PREFIX,
  IMMUTABLE_CACHE_CONTROL,
  LATEST_POINTER_KEY,
  MUTABLE_CACHE_CONTROL,
  contentTypeForFileName,
  lowerCaseExtension,
  publishedDownloadName,
  uploadPhaseOrder,
  type UploadPhase,
} from './release-conventions';
import { NODE_RELEASE_FILE_SYSTEM, copyExclusively, measureReleaseFile, writeExclusively, type ReleaseFileSystem } from './release-files';
import { validateReleaseInputs, type ValidatedReleaseInputs } from './release-inputs';
import { listReleaseInputFiles } from './release-tree';
import { digestOfFile } from '../file-sha256';
import { assertWindowsSigningState, type WindowsSignaturePin, type WindowsSigningStateInput } from '../windows-code-signing';
import { assertMacFeedPromotesUpdateZip, windowsFeedMismatch, type SquirrelFeedPackage } from './update-feeds';
import { placeLinuxRepositories, type DirectLinuxRepositoryOptions } from './linux-repositories';

export interface PrepareDirectReleaseOptions {
  /** Folder holding the four variants' artifact folders, each with its `BUILD-INFO.json`. */
  readonly inputRoot: string;
  /** The release root to create: missing or an empty folder. */
  readonly outputRoot: string;
  readonly version: string;
  readonly sourceRevision: string;
  /** ISO-8601 instant with "Z" or an offset. */
  readonly publishedAt: string;
  /** The update proxy base URL that packaging wrote into the feeds. */
  readonly updateBaseUrl: string;
  /** Node's file system when absent. */
  readonly fileSystem?: ReleaseFileSystem;
  /** Told of the bytes read while the artifacts and copies are hashed. */
  readonly onProgress?: ReleaseProgressCallback;
  /** The signer a Windows variant marked signed must carry; without it such a variant is refused. */
  readonly windowsSignaturePin?: WindowsSignaturePin | null;
  /** Checks that a Windows variant is signed or unsigned as marked; osslsigncode's check when absent. */
  readonly checkWindowsSigning?: (input: WindowsSigningStateInput) => Promise<void>;
  /** With the signing keys, the release also publishes the signed apt and dnf repositories. */
  readonly linuxRepositories?: DirectLinuxRepositoryOptions;
}

export interface PreparedDirectRelease {
  readonly latestManifest: DirectLatestManifest;
  readonly latestManifestPath: string;
  readonly uploadPlan: DirectUploadPlan;
  readonly uploadPlanPath: string;
}

const UPLOAD_PLAN_FILE_NAME = 'upload-plan.json';

interface ReleaseBuilder {
  readonly fileSystem: ReleaseFileSystem;
  readonly windowsSignaturePin: WindowsSignaturePin | null;
  readonly checkWindowsSigning: (input: WindowsSigningStateInput) => Promise<void>;
  readonly inputs: ValidatedReleaseInputs;
  readonly uploads: UploadPlanEntry[];
  readonly downloads: DirectDownloadEntry[];
  /** The release copies of the Linux packages, which the repositories take in. */
  readonly linuxPackages: { deb?: string; rpm?: string };
}

/** Copies a file to its object key below the release root and records its upload. */
async function placeUpload(
  builder: ReleaseBuilder,
  sourcePath: string,
  objectKey: string,
  phase: UploadPhase,
  cacheControl: string,
): Promise<UploadPlanEntry & { readonly filePath: string }> {
  // Object keys always use "/", so the key is split and joined with the local separator:
  // `public/updates/direct/win32/x64/RELEASES` becomes nested folders on any system.
  const filePath = path.join(builder.inputs.outputRoot, ...objectKey.split('/'));
  await copyExclusively(builder.fileSystem, sourcePath, filePath);
  return recordUpload(builder, filePath, objectKey, phase, cacheControl);
}

/**
 * Measures a file that already exists below the release root, so size and hash describe the copy
 * rather than its source. Called directly for `latest.json`, which is written in place instead of
 * copied.
 */
async function recordUpload(
  builder: ReleaseBuilder,
  filePath: string,
  objectKey: string,
  phase: UploadPhase,
  cacheControl: string,
): Promise<UploadPlanEntry & { readonly filePath: string }> {
  const { byteSize, sha256 } = await measureReleaseFile(builder.fileSystem, filePath);
  const entry: UploadPlanEntry = Object.freeze({
    byteSize,
    contentType: contentTypeForFileName(path.basename(filePath)),
    sha256,
    cacheControl,
    objectKey,
    phase,
    relativePath: objectKey,
  });
  // The pushed entry leaves out `filePath`; only the caller gets it, so no local path ends up in
  // the upload plan.
  builder.uploads.push(entry);
  return { ...entry, filePath };
}

async function readText(fileSystem: ReleaseFileSystem, filePath: string): Promise<string> {
  return (await fileSystem.readFile(filePath)).toString('utf8');
}

/** The feed players read must list the packages published beside it, by their true SHA-1 and size. */
async function assertWindowsFeedListsPackages(builder: ReleaseBuilder, feedCopy: string, packageCopies: readonly string[]): Promise<void> {
  const { fileSystem } = builder;
  const packages: SquirrelFeedPackage[] = [];
  for (const copy of packageCopies) {
    packages.push({
      fileName: path.basename(copy),
      sha1: await digestOfFile(copy, 'sha1', fileSystem.openForReading),
      byteSize: (await fileSystem.lstat(copy)).size,
    });
  }
  const mismatch = windowsFeedMismatch(await readText(fileSystem, feedCopy), packages);
  if (mismatch !== null) throw new Error(`Windows RELEASES ${feedCopy} does not match the packages published beside it: ${mismatch}.`);
}

async function prepareVariant(builder: ReleaseBuilder, inputFiles: readonly string[], variant: DirectReleaseVariantRecord): Promise<void> {
  const { version, updateBaseUrl } = builder.inputs;
  const { downloads, updateFiles } = selectVariantArtifacts(inputFiles, variant);
  const releaseFolder = `${DIRECT_RELEASES_PREFIX}${variant.platform}/${variant.architecture}/${version}`;
  const updateFolder = `${DIRECT_UPDATES_PREFIX}${variant.platform}/${variant.architecture}`;

  await placeUpload(builder, variant.buildInfoPath, `${releaseFolder}/BUILD-INFO.json`, 'immutable', IMMUTABLE_CACHE_CONTROL);
  const releaseCopies = new Map<string, string>();
  for (const sourcePath of [...downloads, ...updateFiles]) {
    const fileName = path.basename(sourcePath);
    const copy = await placeUpload(builder, sourcePath, `${releaseFolder}/${fileName}`, 'immutable', IMMUTABLE_CACHE_CONTROL);
    releaseCopies.set(sourcePath, copy.filePath);
    if (!downloads.includes(sourcePath)) continue;
    const packageType = lowerCaseExtension(fileName).slice(1);
    if (variant.platform === 'linux' && (packageType === 'deb' || packageType === 'rpm')) builder.linuxPackages[packageType] = copy.filePath;
    builder.downloads.push(Object.freeze({
      architecture: variant.architecture,
      byteSize: copy.byteSize,
      codeSigned: variant.codeSigned,
      contentType: copy.contentType,
      fileName: publishedDownloadName(version, variant.platform, variant.architecture, packageType),
      objectKey: copy.objectKey,
      packageType,
      platform: variant.platform,
      releaseTier: variant.releaseTier,
      sha256: copy.sha256,
    }));
  }

  // The feeds are read from the copies: what is checked is what gets published.
  const [feedSource, ...packageSources] = updateFiles;
  const feedCopy = feedSource === undefined ? undefined : releaseCopies.get(feedSource);
  if (variant.platform === 'win32' && feedCopy !== undefined) {
    await assertWindowsFeedListsPackages(builder, feedCopy, packageSources.map((source) => releaseCopies.get(source) ?? source));
    // The copies are what gets published: a variant marked signed must verify, one marked unsigned must carry no signature.
    await builder.checkWindowsSigning({
      artifacts: [...downloads, ...updateFiles].map((source) => releaseCopies.get(source) ?? source),
      codeSigned: variant.codeSigned === true,
      pin: builder.windowsSignaturePin,
      label: `Windows direct release ${variant.buildInfoPath}`,
    });
  }
  if (variant.platform === 'darwin' && feedCopy !== undefined && packageSources[0] !== undefined) {
    assertMacFeedPromotesUpdateZip(await readText(builder.fileSystem, feedCopy), feedCopy, {
      version,
      architecture: variant.architecture,
      updateZipFileName: path.basename(packageSources[0]),
      updateBaseUrl,
    });
  }

  for (const sourcePath of updateFiles) {
    const fileName = path.basename(sourcePath);
    const isFeed = fileName === 'RELEASES' || fileName === 'RELEASES.json';
    await placeUpload(
      builder,
      sourcePath,
      `${updateFolder}/${fileName}`,
      isFeed ? 'update-manifest' : 'update-package',
      isFeed ? MUTABLE_CACHE_CONTROL : IMMUTABLE_CACHE_CONTROL,
    );
  }
}

function compareUploads(left: UploadPlanEntry, right: UploadPlanEntry): number {
  // A phase difference decides first: `update-package` (1) against `update-manifest` (2) gives -1.
  // Equal phases give 0, and `||` then falls through to the object key.
  return uploadPhaseOrder(left.phase) - uploadPhaseOrder(right.phase) || compareInReleaseCollation(left.objectKey, right.objectKey);
}

/**
 * Including the package type separates downloads of one variant: `linux/x64/deb` sorts before
 * `linux/x64/rpm`.
 */
function downloadSortKey(download: DirectDownloadEntry): string {
  return `${download.platform}/${download.architecture}/${download.packageType}`;
}

/**
 * Turns the packaged, verified artifacts of one direct release into a release root:
 * every file at the path of its object key, `latest.json`, and `upload-plan.json`.
 * Local but for one thing: with the Linux repositories, the published repositories are
 * read back through the update base, to be kept listed. Every file is created
 * exclusively, and nothing is removed on failure.
 */
export async function prepareDirectRelease(options: PrepareDirectReleaseOptions): Promise<PreparedDirectRelease> {
  const fileSystem = withHashingProgress(options.fileSystem ?? NODE_RELEASE_FILE_SYSTEM, options.onProgress);
  const inputs = await validateReleaseInputs(fileSystem, options);
  const inputFiles = await listReleaseInputFiles(fileSystem, inputs.inputRoot);
  const variants = await discoverVariants(fileSystem, inputFiles, inputs);
  const builder: ReleaseBuilder = {
    fileSystem,
    inputs,
    uploads: [],
    downloads: [],
    linuxPackages: {},
    windowsSignaturePin: options.windowsSignaturePin ?? null,
    checkWindowsSigning: options.checkWindowsSigning ?? assertWindowsSigningState,
  };
  for (const variant of variants) await prepareVariant(builder, inputFiles, variant);
  const { deb, rpm } = builder.linuxPackages;
  if (options.linuxRepositories !== undefined && deb !== undefined && rpm !== undefined) {
    await placeLinuxRepositories({
      version: inputs.version,
      updateBaseUrl: inputs.updateBaseUrl,
      debPath: deb,
      rpmPath: rpm,
      place: (sourcePath, objectKey, phase, cacheControl) => placeUpload(builder, sourcePath, objectKey, phase, cacheControl),
    }, options.linuxRepositories);
  }

  const latestManifest: DirectLatestManifest = Object.freeze({
    channel: 'direct',
    downloads: Object.freeze([...builder.downloads].sort((left, right) => compareInReleaseCollation(downloadSortKey(left), downloadSortKey(right)))),
    publishedAt: inputs.publishedAt,
    schemaVersion: 1,
    sourceRevision: inputs.sourceRevision,
    version: inputs.version,
  });
  const latestManifestPath = path.join(inputs.outputRoot, ...LATEST_POINTER_KEY.split('/'));
  await writeExclusively(fileSystem, latestManifestPath, formatGeneratedJson(latestManifest));
  await recordUpload(builder, latestManifestPath, LATEST_POINTER_KEY, 'latest', MUTABLE_CACHE_CONTROL);

  const uploadPlan: DirectUploadPlan = Object.freeze({
    channel: 'direct',
    generatedAt: inputs.publishedAt,
    schemaVersion: 1,
    sourceRevision: inputs.sourceRevision,
    uploads: Object.freeze([...builder.uploads].sort(compareUploads)),
    version: inputs.version,
  });
  const uploadPlanPath = path.join(inputs.outputRoot, UPLOAD_PLAN_FILE_NAME);
  await writeExclusively(fileSystem, uploadPlanPath, formatGeneratedJson(uploadPlan));
  return Object.freeze({ latestManifest, latestManifestPath, uploadPlan, uploadPlanPath });
}
