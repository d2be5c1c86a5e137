/*
 * Declares two subcommands that deal with the signing keys and the published apt indexes; the work
 * itself is done by library functions. Each definition is frozen data plus a `run` that gets
 * resolved settings and turns them into one library call, whose promise becomes the command's
 * result. The first needs only a folder, while the second also needs the archive signing key and a
 * command runner for the store.
 */
import { resignLinuxRepositories } from '../direct-release';
import { ARCHIVE_SIGNING_KEY_SETTING, createSigningKeyFiles } from '../linux-repositories';
import { createSpacesProcessRunner } from '../spaces-publisher';
import type { CommandDefinition } from './command-definition';
import { UsageError, integerSetting, requiredText, textSetting } from './settings';
import { AWS_EXECUTABLE, ENDPOINT, PRODUCTION_BUCKET } from './shared-options';

/**
 * Without `dryRun`, the program refuses this command when the environment or settings file asks
 * for a dry run.
 */
export const SIGNING_KEYS_COMMAND: CommandDefinition = Object.freeze<CommandDefinition>({
  name: 'signing-keys',
  summary: 'Create a fresh archive signing key (OpenPGP Ed25519) and update signing key (Ed25519) in a new folder.',
  example: 'palvero-release signing-keys --output-folder release-keys',
  options: [
    { input: 'outputFolder', kind: 'path', required: true, description: 'folder to create the keys in (missing or empty)' },
  ],
  async run({ settings }) {
    return createSigningKeyFiles(requiredText(settings, 'outputFolder'));
  },
});

/**
 * Used by both the help text and the check in `run`, so the two cannot disagree.
 */
const MAX_VALID_DAYS = 90;

export const RESIGN_LINUX_REPOSITORIES_COMMAND: CommandDefinition = Object.freeze<CommandDefinition>({
  name: 'resign-linux-repositories',
  summary: 'Sign the published apt indexes again with a later Valid-Until, without a release (for a scheduled job).',
  example: 'palvero-release resign-linux-repositories --update-base-url https://api.palvero.example/public/desktop/updates --production-bucket palvero-downloads --endpoint https://fra1.digitaloceanspaces.com',
  dryRun: true,
  options: [
    { input: 'updateBaseUrl', required: true, description: 'update proxy base URL the repositories are served under' },
    PRODUCTION_BUCKET,
    ENDPOINT,
    AWS_EXECUTABLE,
    { input: 'validDays', kind: 'integer', defaultValue: 7, description: `days the indexes stay valid (1 to ${MAX_VALID_DAYS})` },
  ],
  async run({ settings, commandRunner, logger, signingKeys }) {
    const archiveSigningKey = signingKeys[ARCHIVE_SIGNING_KEY_SETTING];
    // The key is no option, so resolving the settings does not catch its absence; a `UsageError`
    // here ends with exit status 2 before any store command.
    if (archiveSigningKey === undefined) throw new UsageError(`${ARCHIVE_SIGNING_KEY_SETTING} must be set in the environment or the settings file to re-sign the Linux repositories.`);
    const validDays = integerSetting(settings, 'validDays') ?? 7;
    if (validDays < 1 || validDays > MAX_VALID_DAYS) throw new UsageError(`--valid-days must be between 1 and ${MAX_VALID_DAYS}.`);
    // Days become seconds: the default 7 gives 604800. In a dry run `commandRunner` holds the
    // writes back.
    return resignLinuxRepositories({
      updateBaseUrl: requiredText(settings, 'updateBaseUrl'),
      bucket: requiredText(settings, 'productionBucket'),
      endpoint: requiredText(settings, 'endpoint'),
      awsExecutable: textSetting(settings, 'awsExecutable'),
      commandRunner: createSpacesProcessRunner(commandRunner),
      archiveSigningKey,
      validSeconds: validDays * 24 * 60 * 60,
      logger,
    });
  },
});
