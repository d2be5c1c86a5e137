import type { CommandRunner } from '../command-runner';
import {
  createObjectStoreProcessRunner,
  type ObjectStoreCommandRunner,
  type ObjectStoreRunnerFlavour,
} from '../object-store';

/** The direct route's runner contract is the object store layer's. */
export type SpacesCommandRunner = ObjectStoreCommandRunner;

/** Standard output and standard error may each hold this much. */
export const SPACES_COMMAND_OUTPUT_LIMIT_BYTES = 10_485_760;

const SPACES_RUNNER: ObjectStoreRunnerFlavour = Object.freeze({
  failurePrefix: 'Spaces publication command failed',
  outputLimitBytes: SPACES_COMMAND_OUTPUT_LIMIT_BYTES,
});

/** The default runner: the program started directly, standard input closed, output captured as UTF-8. */
export function createSpacesProcessRunner(run?: CommandRunner): SpacesCommandRunner {
  return createObjectStoreProcessRunner(SPACES_RUNNER, run);
}

export const runSpacesCommand: SpacesCommandRunner = createSpacesProcessRunner();
