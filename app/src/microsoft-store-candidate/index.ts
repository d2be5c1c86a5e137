/**
 * The Microsoft Store candidate route: inventories and stages a Store build's packages in
 * the object store for submission. Used by the release tool (release-cli).
 */
import { tmpdir } from 'node:os';
import { NODE_CANDIDATE_FILE_SYSTEM } from '../candidate-file-system';
import { createStoreCandidateInventoryWith, type CreateMicrosoftStoreCandidateInventoryOptions } from './create-store-candidate-inventory';
import {
  runMicrosoftStoreCandidateCommand,
  stageStoreCandidateWith,
  type MicrosoftStoreCandidateCollaborators,
  type MicrosoftStoreStagingResult,
  type StageMicrosoftStoreCandidateOptions,
} from './stage-store-candidate';
import type { MicrosoftStoreCandidateInventory } from './store-candidate-rules';

export {
  DEFAULT_RETENTION_DAYS,
  MAX_RETENTION_DAYS,
  storeCandidatePrefix,
  type MicrosoftStoreCandidateInventory,
  type StoreAssetRole,
  type StoreCandidateAsset,
} from './store-candidate-rules';
export type { CreateMicrosoftStoreCandidateInventoryOptions } from './create-store-candidate-inventory';
export {
  MICROSOFT_STORE_CANDIDATE_RUNNER,
  MICROSOFT_STORE_COMMAND_OUTPUT_LIMIT_BYTES,
  runMicrosoftStoreCandidateCommand,
  type MicrosoftStoreCandidateCollaborators,
  type MicrosoftStoreStagingResult,
  type StageMicrosoftStoreCandidateOptions,
} from './stage-store-candidate';

/**
 * The two operations are meant to run in this order, with the inventory object itself passed on
 * from the first to the second.
 */
export interface MicrosoftStoreCandidateOperations {
  readonly createMicrosoftStoreCandidateInventory: (options: CreateMicrosoftStoreCandidateInventoryOptions) => Promise<MicrosoftStoreCandidateInventory>;
  /**
   * Resolves once the completion marker is verified in the store. Objects already there are reused
   * if they match, so an interrupted staging can be repeated; one that differs makes it reject.
   */
  readonly stageMicrosoftStoreCandidate: (options: StageMicrosoftStoreCandidateOptions) => Promise<MicrosoftStoreStagingResult>;
}

/** The operations over the given collaborators; every one left out is the real one. */
export function createMicrosoftStoreCandidateOperations(
  overrides: Partial<MicrosoftStoreCandidateCollaborators> = {},
): MicrosoftStoreCandidateOperations {
  // The overrides are spread last so that they win. A key present with the value undefined also
  // replaces its default, so leave out what should stay real.
  const collaborators: MicrosoftStoreCandidateCollaborators = Object.freeze({
    fileSystem: NODE_CANDIDATE_FILE_SYSTEM,
    commandRunner: runMicrosoftStoreCandidateCommand,
    // Kept as a function so that the temporary folder is looked up when it is called, not when
    // this object is built.
    temporaryRoot: () => tmpdir(),
    ...overrides,
  });
  return Object.freeze({
    // Needs the file system alone; making an inventory runs no object store command.
    createMicrosoftStoreCandidateInventory: (options: CreateMicrosoftStoreCandidateInventoryOptions) =>
      createStoreCandidateInventoryWith(collaborators.fileSystem, options),
    stageMicrosoftStoreCandidate: (options: StageMicrosoftStoreCandidateOptions) => stageStoreCandidateWith(collaborators, options),
  });
}

/**
 * Built once when the module loads, with no overrides. Taking the two functions out of their
 * object works because they close over the collaborators and do not use this.
 */
export const { createMicrosoftStoreCandidateInventory, stageMicrosoftStoreCandidate } = createMicrosoftStoreCandidateOperations();
