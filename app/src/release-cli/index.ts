/**
 * The release tool `palvero-release`: its commands, settings, credentials and progress
 * around the release library. Used by its executable (release-cli/executable.ts), which the
 * build bundles into the published package.
 */
import { POLICY_COMMAND, PROMOTE_COMMAND, REPAIR_COMMAND, STAGE_COMMAND } from './candidate-commands';
import type { CommandDefinition } from './command-definition';
import { BUILD_INFO_COMMAND, PREPARE_COMMAND, PUBLISH_COMMAND } from './direct-commands';
import { runReleaseCli, type ReleaseCliOptions } from './program';
import { RESIGN_LINUX_REPOSITORIES_COMMAND, SIGNING_KEYS_COMMAND } from './linux-repository-commands';
import { PROXY_READY_COMMAND, PROXY_VERIFY_COMMAND } from './proxy-commands';
import { STORE_STAGE_COMMAND } from './store-commands';

export { EXIT_DONE, EXIT_FAILED, EXIT_USAGE, TOOL_NAME } from './program';
export { releaseToolInvocation } from './resume-arguments';
export type { CommandDefinition } from './command-definition';

export const RELEASE_COMMANDS: readonly CommandDefinition[] = Object.freeze([
  PREPARE_COMMAND,
  PUBLISH_COMMAND,
  PROXY_READY_COMMAND,
  PROXY_VERIFY_COMMAND,
  STAGE_COMMAND,
  REPAIR_COMMAND,
  PROMOTE_COMMAND,
  POLICY_COMMAND,
  STORE_STAGE_COMMAND,
  BUILD_INFO_COMMAND,
  SIGNING_KEYS_COMMAND,
  RESIGN_LINUX_REPOSITORIES_COMMAND,
]);

/** The tool with every subcommand; the executable hands in the process's arguments, environment and streams. */
export function runReleaseTool(options: Omit<ReleaseCliOptions, 'commands'>): Promise<number> {
  // The list comes after the spread, so it wins even if an untyped caller passes commands.
  return runReleaseCli({ ...options, commands: RELEASE_COMMANDS });
}
