/*
 * Turns resolved command-line settings into calls on the release candidate operations, with one
 * frozen definition per subcommand. Each run function creates its own operations object, reads its
 * settings through the typed readers and returns what its last operation resolves to, so runs
 * share no state. The context's command runner is wrapped on the way to an operation, which keeps
 * credentials and dry-run handling in force. Stage and promote also settle a value the operator
 * may leave out, and hand it to the resume command before their operation starts.
 */
import { randomUUID } from 'node:crypto';
import type { CommandRunner } from '../command-runner';
import { newAttemptId } from '../candidate-identifiers';
import { createObjectStoreProcessRunner, type ObjectStoreCommandRunner } from '../object-store';
import { ARCHIVE_SIGNING_KEY_SETTING, UPDATE_SIGNING_KEY_SETTING } from '../linux-repositories';
import { RELEASE_CANDIDATE_RUNNER, createReleaseCandidateOperations } from '../release-candidate';
import type { CommandDefinition } from './command-definition';
import { linuxRepositorySigning } from './direct-commands';
import { booleanSetting, integerSetting, requiredText, textSetting, UsageError, type OptionSpec, type ResolvedSettings } from './settings';
import { ARCHITECTURE, AWS_EXECUTABLE, CONCURRENCY, ENDPOINT, PRODUCTION_BUCKET, SOURCE_REVISION, STAGING_BUCKET } from './shared-options';

/**
 * The candidate operations' own process runner over the tool's runner, so that a
 * failed command reads exactly as it would without the tool, and the tool's runner
 * adds the credentials, the upload progress and, in a dry run, holds writes back.
 */
function candidateRunner(commandRunner: CommandRunner): ObjectStoreCommandRunner {
  // Stage, repair, promote and policy all get their runner from here, with the same
  // RELEASE_CANDIDATE_RUNNER. A new command should do so too, or its failures would read
  // differently from theirs.
  return createObjectStoreProcessRunner(RELEASE_CANDIDATE_RUNNER, commandRunner);
}

/**
 * Spread into the options of stage and repair, and read back by coordinates(). Both places must
 * name the same inputs: one that is read there but not declared here could not be given by the
 * operator.
 */
const CANDIDATE_COORDINATES: readonly OptionSpec[] = Object.freeze([
  { input: 'platform', required: true, description: 'win32, darwin or linux' },
  ARCHITECTURE,
  { input: 'releaseSessionId', required: true, description: 'the release session the candidate belongs to' },
  SOURCE_REVISION,
  { input: 'version', required: true, description: 'desktop version' },
]);

/**
 * The property names are those the operations take, so the result can be spread straight into
 * their input. Values stay text and are not compared with the permitted ones here: the platforms
 * listed in the option's description are a hint to the operator, not a check.
 */
function coordinates(settings: ResolvedSettings): { platform: string; architecture: string; releaseSessionId: string; sourceRevision: string; version: string } {
  return {
    platform: requiredText(settings, 'platform'),
    architecture: requiredText(settings, 'architecture'),
    releaseSessionId: requiredText(settings, 'releaseSessionId'),
    sourceRevision: requiredText(settings, 'sourceRevision'),
    version: requiredText(settings, 'version'),
  };
}

/** A comma-separated list as the operation's list input; its entries are the operation's to judge. */
function listSetting(settings: ResolvedSettings, input: string): string[] {
  // Trimming comes before the filter, so that an entry of blanks is dropped as well. "X64, ARM64,"
  // becomes X64 and ARM64, and a lone comma becomes an empty list that is still passed on. Order
  // and duplicates are kept: "X64,X64" gives two entries.
  return requiredText(settings, input).split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
}

/**
 * Staging takes two operations in turn: the local folder is described as an inventory, then the
 * folder and the inventory are staged under one attempt ID. The freeze covers the definition's own
 * properties, not the options array inside it.
 */
export const STAGE_COMMAND: CommandDefinition = Object.freeze<CommandDefinition>({
  name: 'stage',
  summary: 'Describe one variant\'s verified artifacts as a candidate inventory and stage it in the staging bucket.',
  example: 'palvero-release stage --artifact-root artifacts/linux-x64 --platform linux --architecture x64 --release-session-id release-2025-01-02.1 --source-revision 3f2c9e1b7a6d5c4b3a291807f6e5d4c3b2a19087 --version 1.4.0 --staging-bucket palvero-candidates --endpoint https://fra1.digitaloceanspaces.com --dry-run',
  dryRun: true,
  options: [
    { input: 'artifactRoot', kind: 'path', required: true, mustExist: 'folder', description: 'folder of the variant\'s artifacts with its BUILD-INFO.json' },
    ...CANDIDATE_COORDINATES,
    STAGING_BUCKET,
    ENDPOINT,
    AWS_EXECUTABLE,
    { input: 'attemptId', description: 'repeat an earlier attempt\'s ID to resume it (default: a new one)' },
    CONCURRENCY,
  ],
  async run({ settings, commandRunner, onProgress, resumeWith }) {
    const operations = createReleaseCandidateOperations();
    // Read once and given to both operations, because the inventory describes exactly this folder.
    // Staging from another root would upload files that the inventory does not match.
    const artifactRoot = requiredText(settings, 'artifactRoot');
    // Chosen here when not given, so that an interrupted run can name it for its resumption.
    const attemptId = textSetting(settings, 'attemptId') ?? newAttemptId(Date.now(), randomUUID());
    // Recorded before the first await, so that a failure while describing or uploading can already
    // name the ID. An ID the operator gave is recorded too, which keeps it the same over several
    // resumptions.
    resumeWith('--attempt-id', attemptId);
    // A rejection here ends the run before stageCandidate is called, so a faulty artifact folder
    // is reported before any staging begins. This step is given no command runner, since its input
    // is the local folder and the coordinates.
    const inventory = await operations.createCandidateInventory({ artifactRoot, ...coordinates(settings), onProgress });
    return operations.stageCandidate({
      artifactRoot,
      inventory,
      bucket: requiredText(settings, 'stagingBucket'),
      endpoint: requiredText(settings, 'endpoint'),
      awsExecutable: textSetting(settings, 'awsExecutable'),
      attemptId,
      commandRunner: candidateRunner(commandRunner),
      onProgress,
      concurrency: integerSetting(settings, 'concurrency'),
    });
  },
});

/**
 * Neither an artifact folder nor an attempt ID is asked for: the coordinates alone name the
 * candidate, so the command can be given on a machine that does not hold the built files.
 */
export const REPAIR_COMMAND: CommandDefinition = Object.freeze<CommandDefinition>({
  name: 'repair',
  summary: 'Complete the legacy layout of an active candidate whose staging stopped after its activation.',
  example: 'palvero-release repair --platform linux --architecture x64 --release-session-id release-2025-01-02.1 --source-revision 3f2c9e1b7a6d5c4b3a291807f6e5d4c3b2a19087 --version 1.4.0 --staging-bucket palvero-candidates --endpoint https://fra1.digitaloceanspaces.com --if-active --dry-run',
  dryRun: true,
  options: [
    ...CANDIDATE_COORDINATES,
    STAGING_BUCKET,
    ENDPOINT,
    { input: 'ifActive', kind: 'boolean', description: 'report a candidate without an activation pointer as missing instead of failing' },
    AWS_EXECUTABLE,
  ],
  async run({ settings, commandRunner }) {
    // The tool chooses no value here, so there is nothing for resumeWith to record: repeating the
    // same command line passes the same input again.
    return createReleaseCandidateOperations().repairCandidateCompatibility({
      ...coordinates(settings),
      bucket: requiredText(settings, 'stagingBucket'),
      endpoint: requiredText(settings, 'endpoint'),
      ifActive: booleanSetting(settings, 'ifActive'),
      awsExecutable: textSetting(settings, 'awsExecutable'),
      commandRunner: candidateRunner(commandRunner),
    });
  },
});

/**
 * No platform or architecture is asked for, because a promotion covers a whole session and not one
 * variant. The spread copies of SOURCE_REVISION and ENDPOINT replace only the description;
 * changing the shared objects instead would alter the help of the other commands.
 */
export const PROMOTE_COMMAND: CommandDefinition = Object.freeze<CommandDefinition>({
  name: 'promote',
  summary: 'Promote a staged session into the production bucket: release objects, latest.json and the direct update policies.',
  example: 'palvero-release promote --release-session-id release-2025-01-02.1 --version 1.4.0 --source-revision 3f2c9e1b7a6d5c4b3a291807f6e5d4c3b2a19087 --minimum-supported-version 1.3.0 --policy-download-base-url https://api.palvero.example/public/desktop/downloads --policy-fallback-url https://palvero.example/download --policy-revision 7 --staging-bucket palvero-candidates --production-bucket palvero-downloads --endpoint https://fra1.digitaloceanspaces.com --include-windows-beta --dry-run',
  dryRun: true,
  options: [
    { input: 'releaseSessionId', required: true, description: 'the staged release session' },
    { input: 'version', required: true, description: 'desktop version of every candidate' },
    { ...SOURCE_REVISION, description: 'full git revision of every candidate' },
    { input: 'includeWindowsBeta', kind: 'boolean', description: 'promote the win32/x64 Beta candidate too' },
    { input: 'minimumSupportedVersion', required: true, description: 'announced for every direct coordinate' },
    { input: 'policyDownloadBaseUrl', required: true, description: 'base of the exact policies\' update URIs (the API base followed by /public/desktop/downloads)' },
    { input: 'policyFallbackUrl', required: true, description: 'update URI of the UNKNOWN policies' },
    { input: 'policyRevision', required: true, description: 'revision of the client update policy to write' },
    STAGING_BUCKET,
    PRODUCTION_BUCKET,
    { ...ENDPOINT, description: 'object store https endpoint of both buckets' },
    { input: 'publishedAt', description: 'ISO-8601 instant (default: now); repeat a failed promotion with the same one' },
    { input: 'updateBaseUrl', description: 'update proxy base URL that packaging wrote into the builds; needed with the signing keys, which publish the Linux repositories' },
    AWS_EXECUTABLE,
    CONCURRENCY,
  ],
  async run({ settings, commandRunner, onProgress, resumeWith, signingKeys, logger }) {
    // A resumed promotion must repeat the instant: chosen here when not given.
    const publishedAt = textSetting(settings, 'publishedAt') ?? new Date().toISOString();
    // A run started at 2025-01-02T03:04:05.000Z and resumed twenty minutes later gets the first
    // instant back through this flag. Without it the clock would be read again and the same
    // release would carry two publication times.
    resumeWith('--published-at', publishedAt);
    // Null means that neither key is set. A single key throws inside this call, before an
    // operation is created, so a half-configured signing never reaches the buckets.
    const signing = linuxRepositorySigning(signingKeys);
    const updateBaseUrl = textSetting(settings, 'updateBaseUrl');
    // The option cannot be marked as required, since it is needed in one case only. Keys without
    // the URL stop here; a URL without keys is accepted and left unused, because the input below
    // takes it only together with the keys.
    if (signing !== null && updateBaseUrl === undefined) throw new UsageError('--update-base-url is needed with the signing keys: the Linux repositories name it.');
    // Missing keys are a valid choice, so this informs and the promotion goes on. The optional
    // call allows for a logger that has no info method.
    if (signing === null) logger.info?.(`Without ${ARCHIVE_SIGNING_KEY_SETTING} and ${UPDATE_SIGNING_KEY_SETTING} the promotion publishes no signed Linux repositories.`);
    // The linuxRepositories property is absent, not undefined, when there are no keys. The second
    // test of updateBaseUrl in that spread cannot be true once the keys are set, because the check
    // above has thrown by then; it is there for the type, as TypeScript does not carry the link
    // between the two variables this far.
    return createReleaseCandidateOperations().promoteCandidate({
      releaseSessionId: requiredText(settings, 'releaseSessionId'),
      version: requiredText(settings, 'version'),
      sourceRevision: requiredText(settings, 'sourceRevision'),
      includeWindowsBeta: booleanSetting(settings, 'includeWindowsBeta'),
      minimumSupportedVersion: requiredText(settings, 'minimumSupportedVersion'),
      policyDownloadBaseUrl: requiredText(settings, 'policyDownloadBaseUrl'),
      policyFallbackUrl: requiredText(settings, 'policyFallbackUrl'),
      // As text: the operation reads the revision and refuses a wrong one in its own words.
      policyRevision: requiredText(settings, 'policyRevision'),
      stagingBucket: requiredText(settings, 'stagingBucket'),
      productionBucket: requiredText(settings, 'productionBucket'),
      endpoint: requiredText(settings, 'endpoint'),
      publishedAt,
      awsExecutable: textSetting(settings, 'awsExecutable'),
      commandRunner: candidateRunner(commandRunner),
      concurrency: integerSetting(settings, 'concurrency'),
      onProgress,
      ...(signing === null || updateBaseUrl === undefined ? {} : { linuxRepositories: { ...signing, updateBaseUrl } }),
    });
  },
});

/**
 * Works on the production bucket alone, as a store-managed release has no staged candidate to
 * read. Platform and architectures are written in upper case here (WIN32, X64) where stage takes
 * win32 and x64, and nothing in this command converts one spelling into the other.
 */
export const POLICY_COMMAND: CommandDefinition = Object.freeze<CommandDefinition>({
  name: 'policy',
  summary: 'Announce a store-managed channel\'s release for one platform in the client update policy.',
  example: 'palvero-release policy --channel MICROSOFT_STORE --platform WIN32 --architectures X64 --latest-version 1.0.16 --minimum-supported-version 1.0.12 --release-id microsoft-store-1.0.16 --update-uri ms-windows-store://pdp/?ProductId=9NBLGGH4R32N --policy-revision 8 --source-revision 3f2c9e1b7a6d5c4b3a291807f6e5d4c3b2a19087 --production-bucket palvero-downloads --endpoint https://fra1.digitaloceanspaces.com --dry-run',
  dryRun: true,
  options: [
    { input: 'channel', required: true, description: 'MICROSOFT_STORE, STEAM, GOOGLE_PLAY or APP_STORE' },
    { input: 'platform', required: true, description: 'WIN32, DARWIN, LINUX, ANDROID or IOS' },
    { input: 'architectures', required: true, description: 'exact architectures, comma-separated (X64, ARM64); UNKNOWN is always added' },
    { input: 'latestVersion', required: true, description: 'version the channel serves' },
    { input: 'minimumSupportedVersion', required: true, description: 'oldest version still allowed to run' },
    { input: 'releaseId', required: true, description: 'ID of the release' },
    { input: 'updateUri', required: true, description: 'where clients of the exact architectures update' },
    { input: 'fallbackUpdateUri', description: 'where clients that cannot tell their architecture update (default: the update URI)' },
    { input: 'policyRevision', required: true, description: 'revision of the client update policy to write' },
    { input: 'publishedAt', description: 'ISO-8601 instant (default: now); repeat a failed run with the same one' },
    { ...SOURCE_REVISION, description: 'full git revision of the release' },
    PRODUCTION_BUCKET,
    ENDPOINT,
    AWS_EXECUTABLE,
  ],
  async run({ settings, commandRunner }) {
    // The fallback URI and the publication instant go on as undefined when they are left out: no
    // default is filled in here. The architectures are the one setting that changes shape, from
    // comma-separated text to a list.
    return createReleaseCandidateOperations().upsertManagedPolicy({
      architectures: listSetting(settings, 'architectures'),
      channel: requiredText(settings, 'channel'),
      platform: requiredText(settings, 'platform'),
      latestVersion: requiredText(settings, 'latestVersion'),
      minimumSupportedVersion: requiredText(settings, 'minimumSupportedVersion'),
      releaseId: requiredText(settings, 'releaseId'),
      updateUri: requiredText(settings, 'updateUri'),
      fallbackUpdateUri: textSetting(settings, 'fallbackUpdateUri'),
      // As text: the operation reads the revision and refuses a wrong one in its own words.
      policyRevision: requiredText(settings, 'policyRevision'),
      publishedAt: textSetting(settings, 'publishedAt'),
      sourceRevision: requiredText(settings, 'sourceRevision'),
      productionBucket: requiredText(settings, 'productionBucket'),
      endpoint: requiredText(settings, 'endpoint'),
      awsExecutable: textSetting(settings, 'awsExecutable'),
      commandRunner: candidateRunner(commandRunner),
    });
  },
});
