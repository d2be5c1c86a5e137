/*
 * Holds only types: the shapes of the two generated documents, `latest.json` and the upload plan,
 * and the record kept for each variant while they are built. A variant record supplies platform,
 * architecture, tier and signing state to its download entries, while sizes and hashes come from
 * the copied files.
 */
import type { DirectReleaseArchitecture, DirectReleasePlatform, UploadPhase } from './release-conventions';

export type ReleaseTier = 'beta' | 'stable';

/** One download of `latest.json`, members in document order. */
export interface DirectDownloadEntry {
  readonly architecture: DirectReleaseArchitecture;
  readonly byteSize: number;
  /**
   * Null for Linux packages, a boolean for Windows and macOS, so null must not be read as
   * "unsigned".
   */
  readonly codeSigned: boolean | null;
  readonly contentType: string;
  readonly fileName: string;
  readonly objectKey: string;
  readonly packageType: string;
  readonly platform: DirectReleasePlatform;
  readonly releaseTier: ReleaseTier;
  readonly sha256: string;
}

/** `latest.json` as preparation writes it (the promoted form adds `updates`). */
export interface DirectLatestManifest {
  readonly channel: 'direct';
  readonly downloads: readonly DirectDownloadEntry[];
  readonly publishedAt: string;
  readonly schemaVersion: 1;
  readonly sourceRevision: string;
  readonly version: string;
}

/** One upload of `upload-plan.json`, members in document order. */
export interface UploadPlanEntry {
  readonly byteSize: number;
  readonly contentType: string;
  readonly sha256: string;
  readonly cacheControl: string;
  readonly objectKey: string;
  readonly phase: UploadPhase;
  /**
   * Path below the release root, with "/" separators; preparation sets it equal to `objectKey`.
   */
  readonly relativePath: string;
}

export interface DirectUploadPlan {
  readonly channel: 'direct';
  /**
   * Preparation fills this with the release's `publishedAt`, not with the current time.
   */
  readonly generatedAt: string;
  readonly schemaVersion: 1;
  readonly sourceRevision: string;
  readonly uploads: readonly UploadPlanEntry[];
  readonly version: string;
}

/** What preparation keeps of each variant's `BUILD-INFO.json`. */
export interface DirectReleaseVariantRecord {
  readonly architecture: DirectReleaseArchitecture;
  readonly buildInfoPath: string;
  readonly codeSigned: boolean | null;
  readonly inputRoot: string;
  readonly platform: DirectReleasePlatform;
  readonly releaseTier: ReleaseTier;
}
