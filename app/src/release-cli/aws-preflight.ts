import type { CommandResult, CommandRunner } from '../command-runner';
import { compareSemanticVersions } from '../semantic-version';

/**
 * The oldest AWS CLI the operations' commands are known to work with: version 1 has
 * none of `--no-cli-pager`, and early 2.x releases (Debian 12's 2.9) lack
 * `put-object --if-none-match`, which staging's create-once writes need.
 */
const MINIMUM_AWS_CLI_VERSION = Object.freeze([2, 18, 0] as const);

const VERSION_PATTERN = /\baws-cli\/([0-9]+)\.([0-9]+)\.([0-9]+)/;

function minimumText(): string {
  return MINIMUM_AWS_CLI_VERSION.join('.');
}

/** The AWS CLI's version from what `aws --version` printed, or null when it names none. */
function readAwsCliVersion(output: string): readonly [number, number, number] | null {
  const match = VERSION_PATTERN.exec(output);
  if (match === null) return null;
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

function isSupportedAwsCliVersion(version: readonly [number, number, number]): boolean {
  return compareSemanticVersions(version.join('.'), minimumText()) >= 0;
}

/**
 * Runs `{executable} --version` before an operation starts the AWS CLI for real, so
 * that a wrong CLI is named as such instead of by the first option it does not know.
 */
export async function checkAwsCliVersion(run: CommandRunner, executable: string): Promise<void> {
  const need = `palvero-release needs AWS CLI ${minimumText()} or later (set --aws-executable or PATH)`;
  let result: CommandResult;
  try {
    result = await run(executable, ['--version']);
  } catch (error) {
    const reason = error instanceof Error ? error.message.replace(/\.$/, '') : String(error);
    throw new Error(`${reason}; ${need}.`, { cause: error });
  }
  // Version 1 printed its version on standard error with some Python versions.
  const version = readAwsCliVersion(`${result.stdout}\n${result.stderr}`);
  if (result.exitCode !== 0 || version === null) {
    throw new Error(`The AWS CLI ${executable} did not report its version (${executable} --version); ${need}.`);
  }
  if (!isSupportedAwsCliVersion(version)) {
    throw new Error(`The AWS CLI ${executable} is version ${version.join('.')}; ${need}.`);
  }
}

/**
 * The runner with the AWS CLI checked once, before the first command: the operation
 * reads and checks its request first, so a wrong request is named as such on any
 * machine, and the tools are checked only once the request needs them.
 */
export function checkedBeforeFirstCommand(run: CommandRunner, check: () => Promise<void>): CommandRunner {
  let checked: Promise<void> | null = null;
  return async (executable, argumentsList, options) => {
    checked ??= check();
    await checked;
    return run(executable, argumentsList, options);
  };
}
