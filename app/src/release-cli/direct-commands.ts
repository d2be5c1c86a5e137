import { createArtifactManifest, writeArtifactManifest } from '../artifact-manifest';
import { prepareDirectRelease } from '../direct-release';
import { createSpacesProcessRunner, publishUploadPlan } from '../spaces-publisher';
import type { CommandDefinition } from './command-definition';
import { integerSetting, requiredText, textSetting } from './settings';
import { ARCHITECTURE, AWS_EXECUTABLE, CONCURRENCY, ENDPOINT, PRODUCTION_BUCKET, SOURCE_REVISION } from './shared-options';

export const PREPARE_COMMAND: CommandDefinition = Object.freeze<CommandDefinition>({
  name: 'prepare',
  summary: 'Prepare a direct release folder with latest.json and upload-plan.json from four built variants.',
  example: 'palvero-release prepare --input-root artifacts --output-root release --version 1.4.0 --source-revision 3f2c…87 --published-at 2025-01-02T03:04:05Z --update-base-url https://api.palvero.example/public/desktop/updates',
  options: [
    { input: 'inputRoot', kind: 'path', required: true, mustExist: 'folder', description: 'folder holding the variants\' artifact folders, each with its BUILD-INFO.json' },
    { input: 'outputRoot', kind: 'path', required: true, description: 'release root to create (missing or empty)' },
    { input: 'version', required: true, description: 'desktop version' },
    SOURCE_REVISION,
    { input: 'publishedAt', required: true, description: 'ISO-8601 instant with Z or an offset' },
    { input: 'updateBaseUrl', required: true, description: 'update proxy base URL that packaging wrote into the feeds' },
  ],
  async run({ settings, onProgress }) {
    return prepareDirectRelease({
      inputRoot: requiredText(settings, 'inputRoot'),
      outputRoot: requiredText(settings, 'outputRoot'),
      version: requiredText(settings, 'version'),
      sourceRevision: requiredText(settings, 'sourceRevision'),
      publishedAt: requiredText(settings, 'publishedAt'),
      updateBaseUrl: requiredText(settings, 'updateBaseUrl'),
      onProgress,
    });
  },
});

export const PUBLISH_COMMAND: CommandDefinition = Object.freeze<CommandDefinition>({
  name: 'publish',
  summary: 'Upload a prepared direct release: immutable objects first, the latest pointer last.',
  example: 'palvero-release publish --plan-path release/upload-plan.json --output-root release --production-bucket palvero-downloads --endpoint https://fra1.digitaloceanspaces.com --dry-run',
  dryRun: true,
  options: [
    { input: 'planPath', kind: 'path', required: true, mustExist: 'file', description: 'upload-plan.json of the release' },
    { input: 'outputRoot', kind: 'path', required: true, mustExist: 'folder', description: 'release root the plan was prepared in' },
    PRODUCTION_BUCKET,
    ENDPOINT,
    AWS_EXECUTABLE,
    CONCURRENCY,
  ],
  async run({ settings, commandRunner, logger, onProgress }) {
    return publishUploadPlan({
      concurrency: integerSetting(settings, 'concurrency'),
      planPath: requiredText(settings, 'planPath'),
      outputRoot: requiredText(settings, 'outputRoot'),
      bucket: requiredText(settings, 'productionBucket'),
      endpoint: requiredText(settings, 'endpoint'),
      awsExecutable: textSetting(settings, 'awsExecutable'),
      commandRunner: createSpacesProcessRunner(commandRunner),
      logger,
      onProgress,
      dryRun: settings.dryRun === true,
    });
  },
});

const CODE_SIGNED_STATES: Readonly<Record<string, boolean | null>> = Object.freeze({ true: true, false: false, null: null });

function readJson(text: string, filePath: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`The packaged manifest ${filePath} is not valid JSON.`);
  }
}

export const BUILD_INFO_COMMAND: CommandDefinition = Object.freeze<CommandDefinition>({
  name: 'build-info',
  summary: 'Write BUILD-INFO.json beside made artifacts from the packaged desktop-build.json.',
  example: 'palvero-release build-info --output-directory out/make/deb/x64 --packaged-manifest renderer-server/desktop-build.json --platform linux --architecture x64 --build-mode release --release-tier stable --expected-channel direct --code-signed null',
  options: [
    { input: 'outputDirectory', kind: 'path', required: true, mustExist: 'folder', description: 'folder of the made artifacts' },
    { input: 'packagedManifest', kind: 'path', required: true, mustExist: 'file', description: 'the desktop-build.json that was packaged' },
    { input: 'platform', required: true, description: 'win32, darwin or linux' },
    ARCHITECTURE,
    { input: 'buildMode', required: true, description: 'qa or release' },
    { input: 'releaseTier', required: true, description: 'beta, qa or stable' },
    { input: 'expectedChannel', required: true, description: 'direct, microsoft-store or steam' },
    { input: 'codeSigned', description: 'true, false or null (null: signing does not apply)' },
  ],
  run({ settings, readFile }) {
    const manifestPath = requiredText(settings, 'packagedManifest');
    const codeSignedText = textSetting(settings, 'codeSigned') ?? 'null';
    const manifest = createArtifactManifest({
      arch: settings.architecture,
      buildMode: settings.buildMode,
      // An unknown text goes to the operation as it is, which refuses it in its own words.
      codeSigned: codeSignedText in CODE_SIGNED_STATES ? CODE_SIGNED_STATES[codeSignedText] : codeSignedText,
      expectedChannel: settings.expectedChannel,
      packagedManifest: readJson(readFile(manifestPath), manifestPath),
      platform: settings.platform,
      releaseTier: settings.releaseTier,
    });
    const written = writeArtifactManifest(requiredText(settings, 'outputDirectory'), manifest);
    return Promise.resolve(Object.freeze({ manifestPath: written, manifest }));
  },
});
