import path from 'node:path';
import { parseArtifactSizeBudget } from '../artifact-hygiene';
import type { BuildMode } from '../desktop-build-descriptor';
import { normalizeDistributionChannel, type DistributionChannel } from '../distribution-channel';
import type { PackagingEnvironment } from '../microsoft-store';

/** The packaging variables, read once when the configuration loads. */
export interface PackagingVariables {
  readonly outDir: string;
  readonly distributionChannel: DistributionChannel;
  readonly buildMode: BuildMode;
  readonly qaBuildNumber: string | null;
  readonly qaTarget: string | null;
  readonly updateBaseUrl: string | null;
  readonly fetchRemoteReleases: boolean;
  readonly maxArtifactBytes: number;
  readonly macSigningIdentity: string | null;
  readonly macNotaryProfile: string | null;
  readonly macNotarizeAppleId: string | null;
  readonly macNotarizePassword: string | null;
  readonly macNotarizeTeamId: string | null;
  readonly windowsCertificateFile: string | null;
  readonly windowsCertificatePassword: string | null;
  /** The armored archive public key that a direct release build's packages trust their repository with. */
  readonly archiveKeyFile: string | null;
  /** The update signing public key (PEM) a direct release build pins for the in-app Linux updater. */
  readonly updateSigningPublicKeyFile: string | null;
}

export interface PackagingVariablesInput {
  readonly environment: PackagingEnvironment;
  readonly appFolder: string;
  /**
   * Base for a relative PV_DESKTOP_OUT_DIR; the default output folder, dist, hangs off appFolder
   * instead.
   */
  readonly currentFolder: string;
}

/** Trimmed; empty after trimming counts as absent. */
function readTrimmed(environment: PackagingEnvironment, name: string): string | null {
  const value = environment[name]?.trim() ?? '';
  return value === '' ? null : value;
}

function readPath(environment: PackagingEnvironment, name: string, currentFolder: string): string | null {
  const value = readTrimmed(environment, name);
  return value === null ? null : path.resolve(currentFolder, value);
}

/**
 * Unset means qa, but a variable set to blank text throws, unlike the values read through
 * readTrimmed. " Release " gives release.
 */
function readBuildMode(environment: PackagingEnvironment): BuildMode {
  const value = environment.PV_DESKTOP_BUILD_MODE;
  if (value === undefined) return 'qa';
  const mode = value.trim().toLowerCase();
  if (mode !== 'qa' && mode !== 'release') throw new Error('PV_DESKTOP_BUILD_MODE must be qa or release.');
  return mode;
}

// Both values end up in the disk image's file name: a separator or ".." would place
// the image outside the output folder.
const QA_NAME_PART_PATTERN = /^[A-Za-z0-9_-]+$/;

/**
 * The check runs on the trimmed text before the transform, so the transform sees only allowed
 * characters: for the target, " win-x64 " becomes "WIN-X64", while "1.2" throws because of its
 * dot.
 */
function readQaNamePart(environment: PackagingEnvironment, name: string, transform: (value: string) => string): string | null {
  const value = readTrimmed(environment, name);
  if (value === null) return null;
  if (!QA_NAME_PART_PATTERN.test(value)) {
    throw new Error(`${name} may hold only ASCII letters, digits, hyphens and underscores.`);
  }
  return transform(value);
}

function isHttpsUrl(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

export function readPackagingVariables(input: PackagingVariablesInput): PackagingVariables {
  const { environment } = input;
  const outDir = readTrimmed(environment, 'PV_DESKTOP_OUT_DIR');
  const updateBaseUrl = readTrimmed(environment, 'PV_DESKTOP_UPDATE_BASE_URL')?.replace(/\/+$/, '') ?? null;
  // The update client installs whatever the feed names: a release build never fetches it in the clear.
  if (updateBaseUrl !== null && updateBaseUrl !== '' && readBuildMode(environment) === 'release' && !isHttpsUrl(updateBaseUrl)) {
    throw new Error(`PV_DESKTOP_UPDATE_BASE_URL must be an https URL in a release build, not ${updateBaseUrl}.`);
  }
  return Object.freeze({
    outDir: outDir === null ? path.join(input.appFolder, 'dist') : path.resolve(input.currentFolder, outDir),
    distributionChannel: normalizeDistributionChannel(environment.PV_DISTRIBUTION_CHANNEL),
    buildMode: readBuildMode(environment),
    qaBuildNumber: readQaNamePart(environment, 'PV_DESKTOP_QA_BUILD_NUMBER', (value) => value),
    qaTarget: readQaNamePart(environment, 'PV_DESKTOP_QA_TARGET', (value) => value.toUpperCase()),
    updateBaseUrl: updateBaseUrl === '' ? null : updateBaseUrl,
    fetchRemoteReleases: environment.PV_DESKTOP_FETCH_REMOTE_RELEASES === 'true',
    maxArtifactBytes: parseArtifactSizeBudget(environment.PV_DESKTOP_MAX_ARTIFACT_BYTES),
    macSigningIdentity: readTrimmed(environment, 'PV_MAC_SIGNING_IDENTITY'),
    macNotaryProfile: readTrimmed(environment, 'PV_MAC_NOTARY_PROFILE'),
    macNotarizeAppleId: readTrimmed(environment, 'PV_MAC_NOTARIZE_APPLE_ID'),
    macNotarizePassword: readTrimmed(environment, 'PV_MAC_NOTARIZE_PASSWORD'),
    macNotarizeTeamId: readTrimmed(environment, 'PV_MAC_NOTARIZE_TEAM_ID'),
    windowsCertificateFile: readTrimmed(environment, 'PV_WINDOWS_CERTIFICATE_FILE'),
    windowsCertificatePassword: readTrimmed(environment, 'PV_WINDOWS_CERTIFICATE_PASSWORD'),
    archiveKeyFile: readPath(environment, 'PV_DESKTOP_ARCHIVE_KEY_FILE', input.currentFolder),
    updateSigningPublicKeyFile: readPath(environment, 'PV_DESKTOP_UPDATE_SIGNING_PUBLIC_KEY_FILE', input.currentFolder),
  });
}

/** Read at each post-package step rather than at load, so a release script can demand it late. */
export function isCleanSourceRequired(environment: PackagingEnvironment): boolean {
  return environment.PV_DESKTOP_REQUIRE_CLEAN_SOURCE === 'true';
}
