import { statSync } from 'node:fs';
import { runCommand, type CommandRunner } from '../command-runner';
import { commandName, optionValue } from './aws-arguments';
import type { ProgressCallback } from './progress';
import type { Credentials } from './secrets';
import type { Environment } from './settings';

export interface ObjectStoreRunnerOptions {
  /** The environment the tool was started with; the AWS CLI gets it with the credentials added. */
  readonly environment: Environment;
  readonly credentials: Credentials;
  readonly onProgress?: ProgressCallback;
  readonly run?: CommandRunner;
  readonly fileSize?: (filePath: string) => number;
}

/**
 * The runner the operations' own process runners start the AWS CLI with: the
 * credentials go into its environment, never onto its command line, and each upload
 * is reported as it starts and ends (the CLI uploads one body per command).
 */
export function createObjectStoreRunner(options: ObjectStoreRunnerOptions): CommandRunner {
  const run = options.run ?? runCommand;
  const fileSize = options.fileSize ?? ((filePath: string) => statSync(filePath).size);
  const environment = { ...options.environment, ...options.credentials };
  return (executable, argumentsList, runOptions = {}) => {
    const body = commandName(argumentsList) === 's3api put-object' ? optionValue(argumentsList, '--body') : undefined;
    const key = optionValue(argumentsList, '--key') ?? '';
    const total = body === undefined || options.onProgress === undefined ? 0 : fileSize(body);
    if (body !== undefined) options.onProgress?.({ file: key, bytesDone: 0, bytesTotal: total });
    const result = run(executable, argumentsList, { ...runOptions, env: { ...environment, ...runOptions.env } });
    if (body !== undefined && result.exitCode === 0) options.onProgress?.({ file: key, bytesDone: total, bytesTotal: total });
    return result;
  };
}
