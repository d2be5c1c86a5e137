import type { CommandResult, CommandRunner } from '../../src/command-runner';
import type { ObjectStoreCommandRunner } from '../../src/object-store';

/** What the lab's AWS CLI answers to `--version`. */
export const AWS_CLI_VERSION_LINE = 'aws-cli/2.23.6 Python/3.13.5 Linux/6.12.0 source/x86_64.debian.13';

/**
 * A store double's runner as the release tool's command runner: a failure becomes the
 * client's error output and exit status, as the real AWS CLI gives them, and each
 * command takes a few turns of the event loop, during which an aborted signal ends it
 * as the real runner ends its child.
 */
export function storeDoubleCommandRunner(runner: ObjectStoreCommandRunner, turns = 3): CommandRunner {
  return async (executable, argumentsList, options = {}) => {
    const { signal } = options;
    const stopIfAborted = (): void => {
      if (signal?.aborted === true) throw signal.reason instanceof Error ? signal.reason : new Error('interrupted');
    };
    stopIfAborted();
    // The tool asks the client's version before its first command, as it asks the real one.
    if (argumentsList.length === 1 && argumentsList[0] === '--version') {
      return Object.freeze({ exitCode: 0, signal: null, stdout: `${AWS_CLI_VERSION_LINE}\n`, stderr: '' }) satisfies CommandResult;
    }
    for (let turn = 0; turn < turns; turn += 1) {
      await new Promise((resolve) => setImmediate(resolve));
      stopIfAborted();
    }
    try {
      const stdout = await runner(executable, argumentsList);
      return Object.freeze({ exitCode: 0, signal: null, stdout, stderr: '' }) satisfies CommandResult;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // The double's message carries the process runner's own prefix; the client prints only its detail.
      const detail = message.replace(/^.*? command failed with code \d+: /, '');
      const code = /with code (\d+)/.exec(message)?.[1];
      return Object.freeze({ exitCode: code === undefined ? 1 : Number(code), signal: null, stdout: '', stderr: `\n${detail}\n` });
    }
  };
}
