/*
 * Turns a Microsoft Store build folder into a staged candidate through one frozen command
 * definition. The run method first has an inventory made of the folder, then passes that inventory
 * and the same folder to the staging operation. Required settings go through requiredText and
 * optional ones through textSetting, with no default filled in here.
 */
import { createMicrosoftStoreCandidateOperations, MICROSOFT_STORE_CANDIDATE_RUNNER } from '../microsoft-store-candidate';
import { createObjectStoreProcessRunner } from '../object-store';
import type { CommandDefinition } from './command-definition';
import { requiredText, textSetting } from './settings';
import { ARCHITECTURE, AWS_EXECUTABLE, ENDPOINT, SOURCE_REVISION, STAGING_BUCKET } from './shared-options';

export const STORE_STAGE_COMMAND: CommandDefinition = Object.freeze<CommandDefinition>({
  name: 'store-stage',
  summary: 'Describe a Microsoft Store build (MSIX and BUILD-INFO.json) as a Store candidate and stage it privately for Partner Center.',
  example: 'palvero-release store-stage --artifact-root out/microsoft-store --architecture x64 --release-session-id release-2025-01-02.1 --source-revision 3f2c9e1b7a6d5c4b3a291807f6e5d4c3b2a19087 --version 1.4.0 --staging-bucket palvero-candidates --endpoint https://fra1.digitaloceanspaces.com --dry-run',
  dryRun: true,
  options: [
    { input: 'artifactRoot', kind: 'path', required: true, mustExist: 'folder', description: 'folder of the Store build with its BUILD-INFO.json' },
    ARCHITECTURE,
    { input: 'releaseSessionId', required: true, description: 'the release session the candidate belongs to' },
    SOURCE_REVISION,
    { input: 'version', required: true, description: 'desktop version' },
    { input: 'identityName', description: 'the Store identity the package must carry (default: the BUILD-INFO\'s own)' },
    { input: 'now', description: 'ISO-8601 staging instant (default: the BUILD-INFO\'s builtAt, so a repeat stages the same candidate)' },
    { input: 'retentionDays', description: 'days the staged candidate is kept, 1 to 30 (default: 14)' },
    STAGING_BUCKET,
    ENDPOINT,
    AWS_EXECUTABLE,
  ],
  // Nothing here looks at a dry run: the staging commands go through the commandRunner handed in,
  // so its supplier can decide what is really executed.
  async run({ settings, commandRunner, onProgress }) {
    const operations = createMicrosoftStoreCandidateOperations();
    // Read once and given to both steps, because the inventory must describe the very folder that
    // is then staged.
    const artifactRoot = requiredText(settings, 'artifactRoot');
    // Must finish before staging starts; if it fails, run rejects here and nothing is staged. The
    // bucket and endpoint are read only after it.
    const inventory = await operations.createMicrosoftStoreCandidateInventory({
      artifactRoot,
      architecture: requiredText(settings, 'architecture'),
      releaseSessionId: requiredText(settings, 'releaseSessionId'),
      sourceRevision: requiredText(settings, 'sourceRevision'),
      version: requiredText(settings, 'version'),
      identityName: textSetting(settings, 'identityName'),
      now: textSetting(settings, 'now'),
      // As text: the operation reads the days and refuses a wrong number in its own words.
      retentionDays: textSetting(settings, 'retentionDays'),
      onProgress,
    });
    // Takes the inventory exactly as made above, so the candidate staged is the candidate
    // described.
    const staged = await operations.stageMicrosoftStoreCandidate({
      artifactRoot,
      inventory,
      bucket: requiredText(settings, 'stagingBucket'),
      endpoint: requiredText(settings, 'endpoint'),
      awsExecutable: textSetting(settings, 'awsExecutable'),
      // The Store's own process runner over the tool's, so a failed command reads as without the tool.
      commandRunner: createObjectStoreProcessRunner(MICROSOFT_STORE_CANDIDATE_RUNNER, commandRunner),
      onProgress,
    });
    // The inventory comes after the spread, so it wins over a field of that name in the staging
    // result.
    return { ...staged, inventory };
  },
});
