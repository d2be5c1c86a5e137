export { prepareDirectRelease, type PrepareDirectReleaseOptions, type PreparedDirectRelease } from './prepare-direct-release';
export { publishedThroughUpdateBase, type DirectLinuxRepositoryOptions } from './linux-repositories';
export {
  DIRECT_RELEASES_PREFIX,
  DIRECT_UPDATES_PREFIX,
  EXPECTED_VARIANTS,
  IMMUTABLE_CACHE_CONTROL,
  LATEST_POINTER_KEY,
  MUTABLE_CACHE_CONTROL,
  UPLOAD_PHASES,
  contentTypeForFileName,
  isUploadPhase,
  publishedDownloadName,
  uploadPhaseOrder,
  type DirectReleaseArchitecture,
  type DirectReleasePlatform,
  type DirectReleaseVariant,
  type UploadPhase,
} from './release-conventions';
export type {
  DirectDownloadEntry,
  DirectLatestManifest,
  DirectReleaseVariantRecord,
  DirectUploadPlan,
  ReleaseTier,
  UploadPlanEntry,
} from './release-documents';
export { NODE_RELEASE_FILE_SYSTEM, type ReleaseFileStats, type ReleaseFileSystem } from './release-files';
