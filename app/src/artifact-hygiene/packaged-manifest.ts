import {
  DESKTOP_BUILD_DESCRIPTOR,
  isBuildMode,
  isDescriptorRecord,
  readDescriptorChannel,
  readOptionalDescriptorText,
  type BuildMode,
  type DescriptorRecord,
} from '../desktop-build-descriptor';
import { validateIdentityName } from '../microsoft-store';
import { REAL_ARTIFACT_FILE_SYSTEM, type ArtifactFileSystem } from './collaborators';
import { SOURCE_REVISION_PATTERN } from './source-provenance';

/** The build descriptor of shipped output, as read, once it has passed every packaging rule. */
export interface PackagedBuildDescriptor extends DescriptorRecord {
  readonly target: 'desktop';
  readonly buildMode: BuildMode;
  /**
   * The text as written in the descriptor; the rules below work on the channel parsed from it.
   */
  readonly distributionChannel: string;
  readonly sourceDirty: boolean;
  /**
   * Null when the revision was unknown at build time, otherwise 40 to 64 lowercase hexadecimal
   * digits.
   */
  readonly sourceRevision: string | null;
  /**
   * Empty on every channel but steam.
   */
  readonly steamAppId: string;
}

const STEAM_APP_ID_PATTERN = /^[1-9]\d*$/;

const MAXIMUM_STEAM_APP_ID = 4_294_967_295;

// The Steamworks SDK's public test application: a build bound to it would run as "Spacewar".
const STEAMWORKS_TEST_APP_ID = '480';

const REJECTED = 'desktop-build.json is missing valid desktop provenance or distribution metadata.';

/**
 * Works on text only, so the number 481 is refused while "481" passes. A leading zero fails the
 * pattern, and the length limit keeps Number() to at most ten digits, which it converts exactly:
 * "4294967296" has ten digits but lies one above the maximum.
 */
export function isValidSteamAppId(value: unknown): value is string {
  return typeof value === 'string'
    && STEAM_APP_ID_PATTERN.test(value)
    && value.length <= 10
    && Number(value) <= MAXIMUM_STEAM_APP_ID
    && value !== STEAMWORKS_TEST_APP_ID;
}

/**
 * Turns a validator that reports a bad name by throwing into a yes or no answer; its return value
 * is not used.
 */
function hasValidStoreIdentityName(value: unknown): boolean {
  try {
    validateIdentityName(value);
    return true;
  } catch {
    return false;
  }
}

/**
 * Stricter than the main process's reading: an installed build must not depend on
 * the shell's leniency, so every field of provenance and distribution is checked,
 * and the fields of other channels must be empty.
 */
function isShippableDescriptor(descriptor: DescriptorRecord): descriptor is PackagedBuildDescriptor {
  // A null from these readers marks an unusable value and leads to a refusal below, whereas an
  // empty string counts as not set.
  const channel = readDescriptorChannel(descriptor);
  const updateBaseUrl = readOptionalDescriptorText(descriptor, 'updateBaseUrl');
  const updateFeedUrl = readOptionalDescriptorText(descriptor, 'updateFeedUrl');
  const storeIdentityName = readOptionalDescriptorText(descriptor, 'microsoftStoreIdentityName');
  const { sourceRevision, steamAppId } = descriptor;
  if (descriptor.target !== 'desktop' || !isBuildMode(descriptor.buildMode)) return false;
  if (typeof descriptor.sourceDirty !== 'boolean') return false;
  if (sourceRevision !== null && !(typeof sourceRevision === 'string' && SOURCE_REVISION_PATTERN.test(sourceRevision))) return false;
  if (channel === null) return false;
  // The id must be valid on steam and exactly the empty string elsewhere. A descriptor without the
  // field is therefore refused on the other channels too, because undefined is not ''.
  if (channel === 'steam' ? !isValidSteamAppId(steamAppId) : steamAppId !== '') return false;
  if (updateBaseUrl === null || updateFeedUrl === null) return false;
  // Only the direct channel may carry update addresses, and it may also leave them empty.
  if (channel !== 'direct' && (updateBaseUrl !== '' || updateFeedUrl !== '')) return false;
  if (channel === 'microsoft-store') return hasValidStoreIdentityName(descriptor.microsoftStoreIdentityName);
  // Reached by every channel except microsoft-store. A null from the reader is refused here as
  // well, since it is not the empty string.
  return storeIdentityName === '';
}

/** Where a release build fetches updates and talks to the game's API. */
const RELEASE_LOCATION_FIELDS = Object.freeze(['updateBaseUrl', 'updateFeedUrl', 'apiBase']);

/**
 * A release build installs what its feed names and sends sign-ins to its API base: each
 * must be https, or a network between the player and the server decides both. Only a
 * development run, on loopback, keeps http.
 */
function assertHttpsLocations(descriptor: DescriptorRecord): void {
  for (const field of RELEASE_LOCATION_FIELDS) {
    const value = readOptionalDescriptorText(descriptor, field);
    if (value === null || value.trim() === '') continue;
    let protocol = '';
    try {
      protocol = new URL(value.trim()).protocol;
    } catch {
      // Named below as not https.
    }
    if (protocol !== 'https:') throw new Error(`desktop-build.json of a release build must name an https ${field}, not ${value}.`);
  }
}

export interface PackagedManifestOptions {
  readonly fileSystem?: ArtifactFileSystem;
}

/**
 * Uses lstat, so a link is judged as a link and refused even when its target is a regular file.
 * The label only serves the messages.
 */
export function assertRegularFile(filePath: string, label: string, fileSystem: ArtifactFileSystem): void {
  let stats;
  try {
    stats = fileSystem.lstatSync(filePath);
  } catch {
    throw new Error(`${label} is missing from packaged output.`);
  }
  if (!stats.isFile() || stats.isSymbolicLink()) throw new Error(`${label} must be a regular file in packaged output.`);
}

export function readPackagedManifest(manifestPath: string, options: PackagedManifestOptions = {}): PackagedBuildDescriptor {
  const fileSystem = options.fileSystem ?? REAL_ARTIFACT_FILE_SYSTEM;
  assertRegularFile(manifestPath, DESKTOP_BUILD_DESCRIPTOR, fileSystem);
  let descriptor: unknown;
  try {
    descriptor = JSON.parse(fileSystem.readFileSync(manifestPath, 'utf8'));
  } catch {
    throw new Error('desktop-build.json is not valid JSON.');
  }
  if (!isDescriptorRecord(descriptor) || !isShippableDescriptor(descriptor)) throw new Error(REJECTED);
  if (descriptor.buildMode === 'release') assertHttpsLocations(descriptor);
  return Object.freeze(descriptor);
}
