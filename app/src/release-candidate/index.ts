/**
 * The candidate release route: inventories, stages, repairs and promotes release
 * candidates in the object store, and keeps the client update policy. Used by the release
 * tool (release-cli), the Store candidate route and the release demo.
 */
import { createReleaseCandidateOperations } from './operations';

export { createReleaseCandidateOperations, type ReleaseCandidateOperations } from './operations';
export {
  RELEASE_CANDIDATE_COMMAND_OUTPUT_LIMIT_BYTES,
  RELEASE_CANDIDATE_RUNNER,
  candidateHeadOutputError,
  runReleaseCandidateCommand,
  type ReleaseCandidateCollaborators,
} from './collaborators';
export {
  candidatePrefix,
  validateReleaseSessionId,
  validateSourceRevision,
  validateVersion,
  type CandidateArchitecture,
  type CandidatePlatform,
  type CandidateVariant,
} from '../candidate-identifiers';
export type {
  ActivationPointer,
  CandidateAsset,
  CandidateAssetRole,
  CandidateInventory,
  CandidateStaging,
  StageResult,
  StageStatus,
} from './candidate-documents';
export type { CreateCandidateInventoryOptions } from './create-candidate-inventory';
export type { StageCandidateOptions } from './stage-candidate';
export type { RepairCandidateCompatibilityOptions } from './legacy-layout';
export {
  CLIENT_UPDATE_POLICY_KEY,
  compareSemver,
  type ClientUpdatePolicy,
  type ClientUpdatePolicyDocument,
  type PolicyArchitecture,
  type PolicyChannel,
  type PolicyPlatform,
} from './policy-document';
export type { ManagedPolicyResult, UpsertManagedPolicyOptions } from './managed-policy';
export { REQUIRED_DIRECT_VARIANTS, WINDOWS_BETA_VARIANT, type PromoteCandidateOptions } from './promotion-inputs';
export type { PromotedLatestManifest, PromotionResult } from './promote-candidate';
export type { PromotedUpdateEntry } from './promotion-candidates';
export type { PromotionLinuxRepositoryOptions } from './promoted-linux-repositories';
export type { PromotedRepositoryFile } from './promoted-repository-placement';

/**
 * Runs once, on first load, and passes no arguments, so the five functions taken from it belong to
 * one shared set. Destructuring detaches them from the object, so they must work without `this`.
 */
const operations = createReleaseCandidateOperations();

/** Describes one variant's verified artifacts as a candidate inventory; only local files are read. */
export const { createCandidateInventory, stageCandidate, repairCandidateCompatibility, upsertManagedPolicy, promoteCandidate } = operations;
