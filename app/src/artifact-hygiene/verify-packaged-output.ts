/*
 * Runs the packaging checks over one output folder in a fixed order and stops at the first that
 * throws. Junk and total size come first, then the layout gives the paths for the executable, the
 * build descriptor and the archive. The descriptor is next compared with what the caller expected,
 * and macOS output ends with the attribute and signature checks. Only when all of this has passed
 * is the frozen summary built, from the descriptor and the measured sizes.
 */
import path from 'node:path';
import { readDescriptorChannel } from '../desktop-build-descriptor';
import { assertApplicationArchiveContent, readApplicationArchive } from './app-archive';
import { runCommandSync, type SyncCommandRunner } from '../command-runner';
import { REAL_ARTIFACT_FILE_SYSTEM, type ArtifactFileSystem } from './collaborators';
import { verifyMacCodeSignature, verifyMacExtendedAttributes } from './mac-verification';
import { resolvePackagedLayout } from './packaged-layout';
import { assertRegularFile, readPackagedManifest } from './packaged-manifest';
import { assertArtifactWithinBudget, DEFAULT_MAX_ARTIFACT_BYTES } from './size-budget';
import { assertNoArtifactJunk } from './tree';

export interface VerifyPackagedOutputOptions {
  readonly outputPath: string;
  readonly platform?: string;
  readonly maxBytes?: unknown;
  readonly requireCleanSource?: boolean;
  /**
   * When this or the expected channel is left undefined, that comparison is skipped; the
   * descriptor must still pass its own rules.
   */
  readonly expectedBuildMode?: string;
  readonly expectedDistributionChannel?: string;
  readonly fileSystem?: ArtifactFileSystem;
  readonly runCommand?: SyncCommandRunner;
}

export interface PackagedOutputVerification {
  readonly buildMode: string;
  readonly distributionChannel: string;
  readonly executablePath: string;
  readonly microsoftStoreIdentityName: string | null;
  readonly sourceDirty: boolean;
  readonly sourceRevision: string | null;
  readonly steamAppId: string | null;
  readonly totalBytes: number;
  /** The size of the application archive (app.asar) beside the renderer server. */
  readonly archiveBytes: number;
}

/** Proves that one packaged output is the application that was asked for; changes nothing on disk. */
export function verifyPackagedOutput(options: VerifyPackagedOutputOptions): PackagedOutputVerification {
  const fileSystem = options.fileSystem ?? REAL_ARTIFACT_FILE_SYSTEM;
  const runCommand = options.runCommand ?? runCommandSync;
  const platform = options.platform ?? process.platform;
  const { outputPath } = options;
  assertNoArtifactJunk(outputPath, { fileSystem });
  const totalBytes = assertArtifactWithinBudget(outputPath, { fileSystem, maxBytes: options.maxBytes ?? DEFAULT_MAX_ARTIFACT_BYTES });
  const layout = resolvePackagedLayout(outputPath, platform, { fileSystem });
  // The layout only joined this path, so this is where a missing executable, or a link in its
  // place, is caught.
  assertRegularFile(layout.executablePath, 'Desktop executable', fileSystem);
  const descriptor = readPackagedManifest(layout.manifestPath, { fileSystem });
  // The archive lies in the resources folder that holds the renderer server.
  const archive = readApplicationArchive(path.join(path.dirname(path.dirname(layout.manifestPath)), 'app.asar'));
  assertApplicationArchiveContent(archive);
  const { buildMode, distributionChannel } = descriptor;
  // The parsed channel decides what the build is; the exact text must still match what was asked for.
  const channel = readDescriptorChannel(descriptor);
  if (options.expectedBuildMode !== undefined && buildMode !== options.expectedBuildMode) {
    throw new Error(`Packaged desktop build mode ${buildMode} does not match expected mode ${options.expectedBuildMode}.`);
  }
  // Tested even when no channel was expected, because the descriptor's own rules know nothing of
  // the platform.
  if (channel === 'microsoft-store' && platform !== 'win32') {
    throw new Error('Microsoft Store desktop packages must target win32.');
  }
  if (options.expectedDistributionChannel !== undefined && distributionChannel !== options.expectedDistributionChannel) {
    throw new Error(
      `Packaged distribution channel ${distributionChannel} does not match expected channel ${options.expectedDistributionChannel}.`,
    );
  }
  // Both fields are needed: the descriptor rules accept a null revision together with sourceDirty
  // false, which would otherwise pass as clean.
  if (options.requireCleanSource === true && (descriptor.sourceDirty || descriptor.sourceRevision === null)) {
    throw new Error('Packaged output does not identify a clean Git source revision.');
  }
  // Attributes are searched across the whole output, the signature is verified on the bundle
  // alone. Attributes go first, so a forbidden one is reported by name instead of as a general
  // signature failure.
  if (platform === 'darwin') {
    verifyMacExtendedAttributes(outputPath, { fileSystem, runCommand });
    verifyMacCodeSignature(layout.applicationPath, { runCommand });
  }
  // Identity fields are reported only for the channel they belong to. A direct build carries an
  // empty steamAppId in its descriptor, and the result gives null for it.
  const storeIdentityName = descriptor.microsoftStoreIdentityName;
  return Object.freeze({
    buildMode,
    distributionChannel,
    executablePath: layout.executablePath,
    microsoftStoreIdentityName: channel === 'microsoft-store' && typeof storeIdentityName === 'string' ? storeIdentityName : null,
    sourceDirty: descriptor.sourceDirty,
    sourceRevision: descriptor.sourceRevision,
    steamAppId: channel === 'steam' ? descriptor.steamAppId : null,
    totalBytes,
    archiveBytes: archive.archiveBytes,
  });
}
