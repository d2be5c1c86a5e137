import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { NODE_CANDIDATE_FILE_SYSTEM, type CandidateFileSystem } from '../candidate-file-system';
import {
  createObjectStoreCommands,
  createObjectStoreProcessRunner,
  type ObjectStoreCommandRunner,
  type ObjectStoreCommands,
  type ObjectStoreRunnerFlavour,
} from '../object-store';
import type { ReleaseProgressCallback } from '../release-progress';
import { requireText } from '../release-text-patterns';

/**
 * Candidates read back inventories and policies as JSON, which may be larger than the
 * upload publisher's heads: 16 MiB per stream instead of its 10 MiB.
 */
export const RELEASE_CANDIDATE_COMMAND_OUTPUT_LIMIT_BYTES = 16_777_216;

export const RELEASE_CANDIDATE_RUNNER: ObjectStoreRunnerFlavour = Object.freeze({
  failurePrefix: 'Release candidate command failed',
  outputLimitBytes: RELEASE_CANDIDATE_COMMAND_OUTPUT_LIMIT_BYTES,
});

export const runReleaseCandidateCommand: ObjectStoreCommandRunner = createObjectStoreProcessRunner(RELEASE_CANDIDATE_RUNNER);

/** The failure of the release candidate operations for head output that is not JSON. */
export function candidateHeadOutputError(key: string): Error {
  return new Error(`Spaces HEAD returned invalid JSON for ${key}.`);
}


/** What the release candidate operations work with; the real ones are the defaults. */
export interface ReleaseCandidateCollaborators {
  readonly fileSystem: CandidateFileSystem;
  /** Runs one AWS CLI command; an operation's own `commandRunner` argument takes precedence. */
  readonly commandRunner: ObjectStoreCommandRunner;
  /** The current time, for attempt IDs and default publication instants. */
  readonly clock: { now(): number };
  readonly randomUUID: () => string;
  /** The system's temporary directory, where each operation makes its private folder. */
  readonly temporaryRoot: () => string;
}

export const DEFAULT_RELEASE_CANDIDATE_COLLABORATORS: ReleaseCandidateCollaborators = Object.freeze({
  fileSystem: NODE_CANDIDATE_FILE_SYSTEM,
  commandRunner: runReleaseCandidateCommand,
  clock: Object.freeze({ now: () => Date.now() }),
  randomUUID: () => randomUUID(),
  temporaryRoot: () => tmpdir(),
});

export interface CandidateStoreTarget {
  /** Validated. */
  readonly bucket: string;
  /** Normalised. */
  readonly endpoint: string;
  readonly awsExecutable?: unknown;
  readonly commandRunner?: ObjectStoreCommandRunner | undefined;
  readonly onProgress?: ReleaseProgressCallback | undefined;
}

/** The command layer for one bucket, with the release candidate messages. */
export function candidateStoreCommands(collaborators: ReleaseCandidateCollaborators, target: CandidateStoreTarget): ObjectStoreCommands {
  return createObjectStoreCommands({
    awsExecutable: target.awsExecutable === undefined ? 'aws' : requireText(target.awsExecutable, 'AWS CLI executable'),
    bucket: target.bucket,
    endpoint: target.endpoint,
    commandRunner: target.commandRunner ?? collaborators.commandRunner,
    fileSystem: collaborators.fileSystem,
    invalidHeadOutput: candidateHeadOutputError,
    onProgress: target.onProgress,
  });
}
