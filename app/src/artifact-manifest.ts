/**
 * The build information manifest: what a packaged build is (version, channel, source,
 * artifacts and their digests), written beside the output. Used by the release tool
 * (release-cli).
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { NODE_ATOMIC_WRITE_FILE_SYSTEM, writeFileAtomically, type AtomicWriteFileSystem } from './atomic-write';
import { isDescriptorRecord } from './desktop-build-descriptor';
import { validateIdentityName } from './microsoft-store';

export const ARTIFACT_MANIFEST_NAME = 'BUILD-INFO.json';

/**
 * Each list serves twice: the types below are derived from it and createArtifactManifest checks
 * input against it, so a value added here is accepted in both places.
 */
const PLATFORMS = ['darwin', 'linux', 'win32'] as const;
const ARCHITECTURES = ['arm64', 'x64'] as const;
const BUILD_MODES = ['qa', 'release'] as const;
const CHANNELS = ['direct', 'microsoft-store', 'steam'] as const;
const RELEASE_TIERS = ['beta', 'qa', 'stable'] as const;

export type ArtifactPlatform = (typeof PLATFORMS)[number];
export type ArtifactArchitecture = (typeof ARCHITECTURES)[number];
export type ArtifactBuildMode = (typeof BUILD_MODES)[number];
export type ArtifactChannel = (typeof CHANNELS)[number];
export type ReleaseTier = (typeof RELEASE_TIERS)[number];
export type ArtifactKind = 'direct-installer' | 'microsoft-store-msix' | 'steam-depot';

/**
 * The Record type demands an entry for each channel, so a new channel does not compile until it
 * has an artifact kind.
 */
const ARTIFACT_KIND_BY_CHANNEL: Readonly<Record<ArtifactChannel, ArtifactKind>> = Object.freeze({
  direct: 'direct-installer',
  'microsoft-store': 'microsoft-store-msix',
  steam: 'steam-depot',
});

/**
 * Lower-case hexadecimal only, 40 to 64 digits: an abbreviated revision or one in capitals makes
 * the manifest fail.
 */
const SOURCE_REVISION_PATTERN = /^[a-f0-9]{40,64}$/;

/** `BUILD-INFO.json`: members in the order they are written. */
export interface ArtifactManifest {
  readonly architecture: ArtifactArchitecture;
  readonly artifactKind: ArtifactKind;
  readonly buildMode: ArtifactBuildMode;
  /**
   * Copied from the descriptor as text; it is not parsed as a date.
   */
  readonly builtAt: string | null;
  /** Null: code signing does not apply (Linux packages). */
  readonly codeSigned: boolean | null;
  readonly distributionChannel: ArtifactChannel;
  readonly microsoftStoreIdentityName: string | null;
  readonly platform: ArtifactPlatform;
  readonly releaseTier: ReleaseTier;
  readonly schemaVersion: 1;
  readonly sourceRevision: string | null;
  readonly steamAppId: string | null;
  readonly uiVersion: string | null;
}

/**
 * This list decides what is written. The compiler rejects an unknown name here but not a forgotten
 * one, so a member added to ArtifactManifest must be added here too or it will be absent from the
 * file.
 */
const MEMBER_ORDER: readonly (keyof ArtifactManifest)[] = Object.freeze([
  'architecture',
  'artifactKind',
  'buildMode',
  'builtAt',
  'codeSigned',
  'distributionChannel',
  'microsoftStoreIdentityName',
  'platform',
  'releaseTier',
  'schemaVersion',
  'sourceRevision',
  'steamAppId',
  'uiVersion',
]);

export interface ArtifactManifestInput {
  readonly arch: unknown;
  readonly buildMode: unknown;
  /**
   * Optional in the type, yet leaving it out throws: a caller for whom signing does not apply must
   * pass null explicitly.
   */
  readonly codeSigned?: unknown;
  readonly expectedChannel: unknown;
  readonly packagedManifest: unknown;
  readonly platform: unknown;
  readonly releaseTier: unknown;
}

/**
 * Narrows an untyped value to one of the allowed words by exact match, so "Darwin" or " x64"
 * throws the caller's message.
 */
function assertOneOf<T extends string>(allowed: readonly T[], value: unknown, message: string): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) throw new Error(message);
  return value as T;
}

/**
 * Copies a descriptor text into the document. A value of another JSON type would put
 * a member of the wrong type into a document that release publishing trusts.
 */
function copyDescriptorText(descriptor: Readonly<Record<string, unknown>>, field: string, pattern?: RegExp): string | null {
  // A missing field and an explicit null both become null. An empty string is kept when no pattern
  // is given, but as sourceRevision it fails the pattern and throws.
  const value = descriptor[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || (pattern !== undefined && !pattern.test(value))) {
    throw new Error(`desktop-build.json field ${field} cannot be recorded in BUILD-INFO.json.`);
  }
  return value;
}

/**
 * Checks the single values first, then their combinations, then the packaged descriptor, and
 * builds the document only after that. Platform, channel and build mode come from the caller; of
 * these only the channel is compared with the descriptor.
 */
export function createArtifactManifest(input: ArtifactManifestInput): ArtifactManifest {
  const architecture = assertOneOf(ARCHITECTURES, input.arch, `Unsupported desktop architecture: ${String(input.arch)}`);
  const buildMode = assertOneOf(BUILD_MODES, input.buildMode, `Unsupported desktop build mode: ${String(input.buildMode)}`);
  const channel = assertOneOf(CHANNELS, input.expectedChannel, `Unsupported distribution channel: ${String(input.expectedChannel)}`);
  const platform = assertOneOf(PLATFORMS, input.platform, `Unsupported desktop platform: ${String(input.platform)}`);
  const releaseTier = assertOneOf(RELEASE_TIERS, input.releaseTier, `Unsupported desktop release tier: ${String(input.releaseTier)}`);
  const { codeSigned } = input;
  if (codeSigned !== true && codeSigned !== false && codeSigned !== null) {
    throw new Error('Desktop code-signing state must be boolean or null.');
  }
  // Together these two rules tie the qa mode to the qa tier, leaving beta and stable to release
  // builds: qa with beta fails, and so does release with qa.
  if (buildMode === 'qa' && releaseTier !== 'qa') throw new Error('QA desktop artifacts must use the qa release tier.');
  if (buildMode === 'release' && releaseTier === 'qa') throw new Error('Release desktop artifacts cannot use the qa release tier.');
  if (channel === 'microsoft-store' && platform !== 'win32') throw new Error('Microsoft Store artifacts must target win32.');
  const descriptor = input.packagedManifest;
  // The exact text: a descriptor naming "Direct" was not built for the channel "direct".
  if (!isDescriptorRecord(descriptor) || descriptor.target !== 'desktop' || descriptor.distributionChannel !== channel) {
    throw new Error('The packaged renderer channel does not match the requested artifact channel.');
  }
  // For the other channels the descriptor's name is neither checked nor recorded.
  const microsoftStoreIdentityName = channel === 'microsoft-store'
    ? validateIdentityName(descriptor.microsoftStoreIdentityName)
    : null;
  return Object.freeze({
    architecture,
    artifactKind: ARTIFACT_KIND_BY_CHANNEL[channel],
    buildMode,
    builtAt: copyDescriptorText(descriptor, 'builtAt'),
    codeSigned,
    distributionChannel: channel,
    microsoftStoreIdentityName,
    platform,
    releaseTier,
    schemaVersion: 1,
    sourceRevision: copyDescriptorText(descriptor, 'sourceRevision', SOURCE_REVISION_PATTERN),
    steamAppId: channel === 'steam' ? copyDescriptorText(descriptor, 'steamAppId') : null,
    uiVersion: copyDescriptorText(descriptor, 'uiVersion'),
  });
}

/** The generated JSON form: two-space indentation, members in their fixed order, one final line feed. */
export function serializeArtifactManifest(manifest: ArtifactManifest): string {
  // JSON.stringify keeps the insertion order of these names, so the text does not depend on how
  // the manifest object was put together, and properties outside the list are dropped.
  const ordered = Object.fromEntries(MEMBER_ORDER.map((member) => [member, manifest[member]]));
  return `${JSON.stringify(ordered, null, 2)}\n`;
}

export interface ArtifactManifestFileSystem extends AtomicWriteFileSystem {
  statSync(filePath: string): { isDirectory(): boolean };
}

/**
 * Adds the directory test to the atomic write's own calls, so one object serves both steps of
 * writeArtifactManifest.
 */
const REAL_FILE_SYSTEM: ArtifactManifestFileSystem = {
  ...NODE_ATOMIC_WRITE_FILE_SYSTEM,
  statSync: (filePath) => statSync(filePath),
};

export interface WriteArtifactManifestOptions {
  readonly fileSystem?: ArtifactManifestFileSystem;
}

/** Writes beside the artifacts it describes, replacing an earlier document whole or not at all. */
export function writeArtifactManifest(
  outputDirectory: string,
  manifest: ArtifactManifest,
  options: WriteArtifactManifestOptions = {},
): string {
  const fileSystem = options.fileSystem ?? REAL_FILE_SYSTEM;
  // A path that does not exist already throws from the real statSync with its own error; this
  // message is for a path that exists but is no directory. The folder is never created here.
  if (!fileSystem.statSync(outputDirectory).isDirectory()) {
    throw new Error('Artifact manifest output must be an existing directory.');
  }
  const manifestPath = path.join(outputDirectory, ARTIFACT_MANIFEST_NAME);
  // The text is complete before the write starts, so a serialization error leaves an earlier
  // document untouched.
  writeFileAtomically(manifestPath, serializeArtifactManifest(manifest), { fileSystem });
  return manifestPath;
}
