/**
 * Artifact hygiene: removes macOS metadata from packaged output, keeps paths and sizes
 * within budget, reads the source revision, and proves that one packaged output is the
 * application that was asked for. Used by the packaging hooks (packaging-configuration) and
 * the release tool (release-cli), at build time only.
 */
export { REAL_ARTIFACT_FILE_SYSTEM, type ArtifactFileSystem } from './collaborators';
export {
  DEFAULT_MAX_RELATIVE_PATH_CHARACTERS,
  assertNoArtifactJunk,
  assertRelativePathBudget,
  findArtifactJunk,
  isArtifactJunkName,
  measureArtifactBytes,
  type PathBudgetOptions,
  type PathBudgetResult,
  type TreeOptions,
} from './tree';
export { cleanArtifactTree, type CleanArtifactTreeOptions, type CleanupResult } from './clean';
export {
  DEFAULT_MAX_ARTIFACT_BYTES,
  assertArtifactWithinBudget,
  parseArtifactSizeBudget,
  type SizeBudgetOptions,
} from './size-budget';
export { readSourceProvenance, type SourceProvenance, type SourceProvenanceOptions } from './source-provenance';
export { resolvePackagedLayout, type PackagedLayout } from './packaged-layout';
export { readPackagedManifest, type PackagedBuildDescriptor, type PackagedManifestOptions } from './packaged-manifest';
export { verifyMacCodeSignature, verifyMacExtendedAttributes, type MacVerificationOptions } from './mac-verification';
export { verifyPackagedOutput, type PackagedOutputVerification, type VerifyPackagedOutputOptions } from './verify-packaged-output';
export { SOURCE_FILE, assertApplicationArchiveContent, readApplicationArchive, type ApplicationArchive, type ArchiveEntry } from './app-archive';
