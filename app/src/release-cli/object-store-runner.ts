import { runCommand, type CommandRunner } from '../command-runner';
import type { Credentials } from './secrets';
import type { Environment } from './settings';

export interface ObjectStoreRunnerOptions {
  /** The environment the tool was started with; the AWS CLI gets it with the credentials added. */
  readonly environment: Environment;
  readonly credentials: Credentials;
  readonly run?: CommandRunner;
}

/**
 * The runner the operations' own process runners start the AWS CLI with: the
 * credentials go into its environment, never onto its command line.
 */
export function createObjectStoreRunner(options: ObjectStoreRunnerOptions): CommandRunner {
  const run = options.run ?? runCommand;
  const environment = { ...options.environment, ...options.credentials };
  return (executable, argumentsList, runOptions = {}) => run(executable, argumentsList, { ...runOptions, env: { ...environment, ...runOptions.env } });
}
