import { runCommand, type CommandRunner } from '../command-runner';

/**
 * Runs one object-store client command to its end and gives its standard output, or
 * fails with a message that carries the command's error output (where the client
 * reports a missing key). Tests and callers may supply their own.
 */
export type SpacesCommandRunner = (executable: string, argumentsList: readonly string[]) => string | Promise<string>;

/** Standard output and standard error may each hold this much. */
export const SPACES_COMMAND_OUTPUT_LIMIT_BYTES = 10_485_760;

/** The default runner: the program started directly, standard input closed, output captured as UTF-8. */
export function createSpacesProcessRunner(run: CommandRunner = runCommand): SpacesCommandRunner {
  return async (executable, argumentsList) => {
    const result = await run(executable, argumentsList, { maxOutputBytes: SPACES_COMMAND_OUTPUT_LIMIT_BYTES });
    if (result.exitCode === 0) return result.stdout;
    const detail = result.stderr.trim() || result.stdout.trim();
    // A process ended by a signal has no status: it reads as "code null".
    const status = result.exitCode === null ? 'null' : String(result.exitCode);
    throw new Error(`Spaces publication command failed with code ${status}${detail === '' ? '' : `: ${detail}`}`);
  };
}

export const runSpacesCommand: SpacesCommandRunner = createSpacesProcessRunner();
