/**
 * The one process runner: starts external programs directly with an argument list, never
 * through a shell. The asynchronous runner serves the release tool and the object-store
 * routes; the blocking variant serves the short tool checks of packaging and the macOS
 * steps (xattr, codesign, hdiutil, git). Both answer with the same result record.
 */
import { spawn, spawnSync } from 'node:child_process';
import { SYSTEM_TIMERS, type Timers } from './timers';

/** Output beyond this many bytes on either stream fails the command. */
export const DEFAULT_COMMAND_OUTPUT_LIMIT_BYTES = 64 * 1024 * 1024;

/** After SIGTERM, a program that has not ended within this time is killed. */
const COMMAND_TERMINATION_GRACE_MS = 5000;

export interface CommandRunOptions {
  /** Per stream: standard output and standard error each may hold this many bytes. */
  readonly maxOutputBytes?: number;
  readonly cwd?: string;
  /** The whole environment of the program; the caller's own when absent. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

export interface AsyncCommandRunOptions extends CommandRunOptions {
  /**
   * Ends the program (SIGTERM, SIGKILL after a grace period) once aborted; the run then
   * fails with the signal's reason after the program has exited. An aborted signal
   * starts nothing.
   */
  readonly signal?: AbortSignal;
  /**
   * Kills the program at once (SIGKILL) once aborted, without the grace period: the
   * operator will not wait for it. The run fails as for `signal`, and settles as soon as
   * the program has died, even while a program it started still holds its output open.
   */
  readonly forceSignal?: AbortSignal;
  /** What the grace period is timed with; the system's timers by default. */
  readonly timers?: Timers;
  /** Told the process ID once the program has started. */
  readonly onStarted?: (processId: number) => void;
}

export interface CommandResult {
  /** Null when the program was ended by a signal. */
  readonly exitCode: number | null;
  readonly signal: string | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs a program to completion with an argument list, never through a shell, standard
 * input closed. Fails for a program that cannot be started or that writes more than the
 * limit; a non-zero exit status is an answer, left to the caller. The event loop stays
 * free while the program runs.
 */
export type CommandRunner = (executable: string, argumentsList: readonly string[], options?: AsyncCommandRunOptions) => Promise<CommandResult>;

/** The same contract, blocking until the program ends: for short tool checks that need no progress. */
export type SyncCommandRunner = (executable: string, argumentsList: readonly string[], options?: CommandRunOptions) => CommandResult;

/** A program succeeded only when it ran to its end and exited with status 0. */
export function commandSucceeded(result: CommandResult): boolean {
  return result.exitCode === 0;
}

/**
 * Runs a short check to completion and answers its result when it succeeded: null when the
 * program could not be started, wrote more than its limit, or ended otherwise than with 0.
 */
export function runCheckSync(
  run: SyncCommandRunner, executable: string, argumentsList: readonly string[], options?: CommandRunOptions,
): CommandResult | null {
  let result: CommandResult;
  try {
    result = run(executable, argumentsList, options);
  } catch {
    return null;
  }
  return commandSucceeded(result) ? result : null;
}

function errorCode(error: Error): string {
  const code = (error as NodeJS.ErrnoException).code;
  return typeof code === 'string' ? code : error.message;
}

function outputLimit(executable: string, options: CommandRunOptions): number {
  const limit = options.maxOutputBytes ?? DEFAULT_COMMAND_OUTPUT_LIMIT_BYTES;
  if (!Number.isSafeInteger(limit) || limit < 0) {
    throw new RangeError(`The output limit of ${executable} must be a whole number of bytes.`);
  }
  return limit;
}

function overLimit(executable: string, limit: number, stream: string): Error {
  return new Error(`The program ${executable} wrote more than ${limit} bytes to its ${stream}.`);
}

function notStarted(executable: string, error: Error): Error {
  return new Error(`The program ${executable} could not be started (${errorCode(error)}).`, { cause: error });
}

function abortReason(signal: AbortSignal, executable: string): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error(`The program ${executable} was interrupted.`);
}

export const runCommand: CommandRunner = (executable, argumentsList, options = {}) => new Promise((resolve, reject) => {
  const limit = outputLimit(executable, options);
  const { signal, forceSignal } = options;
  for (const stop of [forceSignal, signal]) {
    if (stop?.aborted === true) {
      reject(abortReason(stop, executable));
      return;
    }
  }
  const child = spawn(executable, [...argumentsList], {
    cwd: options.cwd,
    env: options.env,
    shell: false,
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
  });
  const streams = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
  const sizes = { stdout: 0, stderr: 0 };
  const timers = options.timers ?? SYSTEM_TIMERS;
  let failure: Error | null = null;
  let killTimer: unknown;

  const hasEnded = (): boolean => child.exitCode !== null || child.signalCode !== null;
  const end = (reason: Error): void => {
    if (failure !== null) return;
    failure = reason;
    if (hasEnded()) return;
    child.kill('SIGTERM');
    killTimer = timers.setTimeout(() => child.kill('SIGKILL'), COMMAND_TERMINATION_GRACE_MS);
  };
  const onAbort = (): void => end(abortReason(signal as AbortSignal, executable));
  const onForce = (): void => {
    end(abortReason(forceSignal as AbortSignal, executable));
    if (!hasEnded()) child.kill('SIGKILL');
    // A program it started may live on with the output streams: they are not waited for.
    child.stdout.destroy();
    child.stderr.destroy();
  };
  const stopListening = (): void => {
    signal?.removeEventListener('abort', onAbort);
    forceSignal?.removeEventListener('abort', onForce);
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  forceSignal?.addEventListener('abort', onForce, { once: true });

  for (const [name, label] of [['stdout', 'standard output'], ['stderr', 'standard error']] as const) {
    child[name].on('data', (chunk: Buffer) => {
      sizes[name] += chunk.length;
      if (sizes[name] > limit) {
        end(overLimit(executable, limit, label));
        return;
      }
      streams[name].push(chunk);
    });
  }
  child.once('spawn', () => {
    if (child.pid !== undefined) options.onStarted?.(child.pid);
  });
  child.once('error', (error) => {
    // Only a program that never started reaches here without a close to follow.
    if (child.pid === undefined) {
      stopListening();
      reject(failure ?? notStarted(executable, error));
    }
  });
  child.once('close', (exitCode, exitSignal) => {
    if (killTimer !== undefined) timers.clearTimeout(killTimer);
    stopListening();
    if (failure !== null) {
      reject(failure);
      return;
    }
    resolve(Object.freeze({
      exitCode,
      signal: exitSignal,
      stdout: Buffer.concat(streams.stdout).toString('utf8'),
      stderr: Buffer.concat(streams.stderr).toString('utf8'),
    }));
  });
});

export const runCommandSync: SyncCommandRunner = (executable, argumentsList, options = {}) => {
  const limit = outputLimit(executable, options);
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
    if (output != null && output.length > limit) throw overLimit(executable, limit, stream);
  }
  if (result.error !== undefined) throw notStarted(executable, result.error);
  return Object.freeze({
    exitCode: result.status,
    signal: result.signal,
    stdout: stdout?.toString('utf8') ?? '',
    stderr: stderr?.toString('utf8') ?? '',
  });
};
