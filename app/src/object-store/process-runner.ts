import { runCommand, type CommandRunner } from '../command-runner';

/**
 * Runs one object-store client command to its end and gives its standard output, or
 * fails with a message that carries the command's error output (where the client
 * reports a missing key). Tests and callers may supply their own.
 */
export type ObjectStoreCommandRunner = (executable: string, argumentsList: readonly string[]) => string | Promise<string>;

/** What sets one default process runner apart from another. */
export interface ObjectStoreRunnerFlavour {
  /** The start of a failure's message, before " with code {status}". */
  readonly failurePrefix: string;
  /** Standard output and standard error may each hold this much. */
  readonly outputLimitBytes: number;
}

/** "{prefix} with code {status}: {detail}", the detail being the trimmed error output, else the trimmed standard output. */
export function commandFailureMessage(prefix: string, status: number | null, stdout: string, stderr: string): string {
  const detail = stderr.trim() || stdout.trim();
  // A process ended by a signal has no status: it reads as "code null".
  return `${prefix} with code ${status === null ? 'null' : String(status)}${detail === '' ? '' : `: ${detail}`}`;
}

/** The default runner: the program started directly, standard input closed, no console window, output captured as UTF-8. */
export function createObjectStoreProcessRunner(flavour: ObjectStoreRunnerFlavour, run: CommandRunner = runCommand): ObjectStoreCommandRunner {
  return async (executable, argumentsList) => {
    const result = await run(executable, argumentsList, { maxOutputBytes: flavour.outputLimitBytes });
    if (result.exitCode === 0) return result.stdout;
    throw new Error(commandFailureMessage(flavour.failurePrefix, result.exitCode, result.stdout, result.stderr));
  };
}
