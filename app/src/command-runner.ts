import { spawnSync } from 'node:child_process';

/** Output beyond this many bytes on either stream fails the command. */
export const DEFAULT_COMMAND_OUTPUT_LIMIT_BYTES = 64 * 1024 * 1024;

export interface CommandRunOptions {
  /** Per stream: standard output and standard error each may hold this many bytes. */
  readonly maxOutputBytes?: number;
  readonly cwd?: string;
  /** The whole environment of the program; the caller's own when absent. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

export interface CommandResult {
  /** Null when the program was ended by a signal. */
  readonly exitCode: number | null;
  readonly signal: string | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs a program to completion with an argument list, never through a shell. Fails for a
 * program that cannot be started or that writes more than the limit; a non-zero exit
 * status is an answer, left to the caller.
 */
export type CommandRunner = (executable: string, argumentsList: readonly string[], options?: CommandRunOptions) => CommandResult;

function errorCode(error: Error): string {
  const code = (error as NodeJS.ErrnoException).code;
  return typeof code === 'string' ? code : error.message;
}

export const runCommand: CommandRunner = (executable, argumentsList, options = {}) => {
  const limit = options.maxOutputBytes ?? DEFAULT_COMMAND_OUTPUT_LIMIT_BYTES;
  if (!Number.isSafeInteger(limit) || limit < 0) {
    throw new RangeError(`The output limit of ${executable} must be a whole number of bytes.`);
  }
  const result = spawnSync(executable, [...argumentsList], {
    cwd: options.cwd,
    env: options.env,
    // Node applies maxBuffer to both streams together; twice the limit lets each stream
    // reach the limit, and any total beyond it means one stream is already over. Node reads
    // a maxBuffer of 0 as no limit at all.
    maxBuffer: Math.max(1, limit * 2),
    shell: false,
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
  });
  // Absent, not empty, when the program never started.
  const stdout = result.stdout as Buffer | null | undefined;
  const stderr = result.stderr as Buffer | null | undefined;
  for (const [stream, output] of [['standard output', stdout], ['standard error', stderr]] as const) {
    if (output != null && output.length > limit) {
      throw new Error(`The program ${executable} wrote more than ${limit} bytes to its ${stream}.`);
    }
  }
  if (result.error !== undefined) {
    throw new Error(`The program ${executable} could not be started (${errorCode(result.error)}).`, { cause: result.error });
  }
  return Object.freeze({
    exitCode: result.status,
    signal: result.signal,
    stdout: stdout?.toString('utf8') ?? '',
    stderr: stderr?.toString('utf8') ?? '',
  });
};
