import type { ObjectStoreCommandRunner } from '../../src/object-store';

/**
 * Runners around a real or doubled client: one that records, and ones that make a
 * chosen command fail, after it ran (its answer lost) or before (it never reached the
 * store), so that every state a failure can leave is reached.
 */

/** Keeps every command line, without the executable. */
export function recordingRunner(runner: ObjectStoreCommandRunner, commands: string[][]): ObjectStoreCommandRunner {
  return (executable, argumentsList) => {
    commands.push([...argumentsList]);
    return runner(executable, argumentsList);
  };
}

/** The failure the fault injection reports: the command ran, its answer was lost. */
export const INJECTED_FAILURE = 'Release candidate command failed with code 255: the connection was reset after the request was sent';

/**
 * How commands after the failed one are met: one at a time, none may follow it; with
 * commands run at once, those already under way (or started before its failure is
 * known) run as they would.
 */
export interface FaultOptions {
  readonly concurrent?: boolean;
}

/**
 * The runner's answers after a few turns of the event loop, more for some commands than
 * for others, so that commands run at once finish out of order.
 */
export function unevenRunner(runner: ObjectStoreCommandRunner): ObjectStoreCommandRunner {
  let started = 0;
  return async (executable, argumentsList) => {
    started += 1;
    for (let turn = (started * 7) % 5; turn > 0; turn -= 1) await new Promise((resolve) => setImmediate(resolve));
    return runner(executable, argumentsList);
  };
}

/** Lets the real CLI run every command, and reports the k-th (1-based) as failed after it ran. */
export function failingRunner(runner: ObjectStoreCommandRunner, failAt: number, commands: string[][] = [], options: FaultOptions = {}): ObjectStoreCommandRunner {
  return async (executable, argumentsList) => {
    commands.push([...argumentsList]);
    const number = commands.length;
    if (number > failAt) {
      if (options.concurrent === true) return runner(executable, argumentsList);
      throw new Error('The operation went on after its command failed.');
    }
    if (number < failAt) return runner(executable, argumentsList);
    await runLosingAnswer(runner, executable, argumentsList);
    throw new Error(INJECTED_FAILURE);
  };
}

/** Whatever the command did in the store stays done; only its answer is lost. */
async function runLosingAnswer(runner: ObjectStoreCommandRunner, executable: string, argumentsList: readonly string[]): Promise<void> {
  try {
    await runner(executable, argumentsList);
  } catch {
    // The answer, failure or not, never arrives.
  }
}

/** Fails the k-th (1-based) command without running it: the request never reached the store. */
export function refusingRunner(runner: ObjectStoreCommandRunner, failAt: number, commands: string[][] = [], options: FaultOptions = {}): ObjectStoreCommandRunner {
  return (executable, argumentsList) => {
    commands.push([...argumentsList]);
    if (commands.length === failAt) throw new Error(INJECTED_FAILURE);
    if (commands.length > failAt && options.concurrent !== true) throw new Error('The operation went on after its command failed.');
    return runner(executable, argumentsList);
  };
}

/** A command line with its bucket and private temporary folder named by role, to compare runs in other buckets. */
export function commandShape(argumentsList: readonly string[], bucket: string): string {
  return argumentsList.map((argument) => argument
    .replaceAll(`s3://${bucket}/`, 's3://{bucket}/')
    .replace(/\/pv-[a-z-]+?-[A-Za-z0-9]{6}\//, '/{temporary}/'))
    .map((argument) => (argument === bucket ? '{bucket}' : argument))
    .join(' ');
}

export function isWriteCommand(argumentsList: readonly string[]): boolean {
  return argumentsList[1] === 'put-object' || (argumentsList[0] === 's3' && argumentsList[1] === 'cp');
}

/** Like `failingRunner`, for the n-th (1-based) write: runs may start before the write positions are known. */
export function failingAtWrite(runner: ObjectStoreCommandRunner, write: number, commands: string[][] = []): ObjectStoreCommandRunner {
  let writes = 0;
  let failed = false;
  return async (executable, argumentsList) => {
    commands.push([...argumentsList]);
    if (failed) throw new Error('The operation went on after its command failed.');
    if (!isWriteCommand(argumentsList) || (writes += 1) !== write) return runner(executable, argumentsList);
    failed = true;
    await runLosingAnswer(runner, executable, argumentsList);
    throw new Error(INJECTED_FAILURE);
  };
}
