/*
 * Binds one set of collaborators to the five release candidate operations, so that callers pass
 * only options. The defaults and overrides are merged once, when the set is created, and each
 * operation hands its options on to a function that takes its dependencies as arguments. The
 * operations hold no other state here and impose no order of calls themselves.
 */
import { DEFAULT_RELEASE_CANDIDATE_COLLABORATORS, type ReleaseCandidateCollaborators } from './collaborators';
import type { CandidateInventory, StageResult } from './candidate-documents';
import { createCandidateInventoryWith, type CreateCandidateInventoryOptions } from './create-candidate-inventory';
import { repairCandidateCompatibilityWith, type RepairCandidateCompatibilityOptions } from './legacy-layout';
import { upsertManagedPolicyWith, type ManagedPolicyResult, type UpsertManagedPolicyOptions } from './managed-policy';
import { promoteCandidateWith, type PromotionResult } from './promote-candidate';
import type { PromoteCandidateOptions } from './promotion-inputs';
import { stageCandidateWith, type StageCandidateOptions } from './stage-candidate';

export interface ReleaseCandidateOperations {
  readonly createCandidateInventory: (options: CreateCandidateInventoryOptions) => Promise<CandidateInventory>;
  readonly stageCandidate: (options: StageCandidateOptions) => Promise<StageResult>;
  readonly repairCandidateCompatibility: (options: RepairCandidateCompatibilityOptions) => Promise<StageResult>;
  readonly upsertManagedPolicy: (options: UpsertManagedPolicyOptions) => Promise<ManagedPolicyResult>;
  /**
   * A repeat with the same version, revision and content resolves too, without putting either
   * pointer again.
   */
  readonly promoteCandidate: (options: PromoteCandidateOptions) => Promise<PromotionResult>;
}

/** The operations over the given collaborators; every one left out is the real one. */
export function createReleaseCandidateOperations(overrides: Partial<ReleaseCandidateCollaborators> = {}): ReleaseCandidateOperations {
  // Overrides are spread last so that they win: passing only `clock` replaces the clock and keeps
  // every other default. The freeze is shallow.
  const collaborators: ReleaseCandidateCollaborators = Object.freeze({ ...DEFAULT_RELEASE_CANDIDATE_COLLABORATORS, ...overrides });
  return Object.freeze({
    // Needs the file system alone, so overriding the clock does not affect it.
    createCandidateInventory: (options: CreateCandidateInventoryOptions) => createCandidateInventoryWith(collaborators.fileSystem, options),
    stageCandidate: (options: StageCandidateOptions) => stageCandidateWith(collaborators, options),
    repairCandidateCompatibility: (options: RepairCandidateCompatibilityOptions) => repairCandidateCompatibilityWith(collaborators, options),
    upsertManagedPolicy: (options: UpsertManagedPolicyOptions) => upsertManagedPolicyWith(collaborators, options),
    // The clock is read at each call, not at creation.
    promoteCandidate: (options: PromoteCandidateOptions) => promoteCandidateWith(collaborators, options),
  });
}
