/*
 * Writes the build record beside made artifacts, prepares a direct release folder from such
 * variants, and uploads that folder by its plan. The commands meet only through files, which sets
 * their order: build-info writes the BUILD-INFO.json that prepare expects with each variant, and
 * prepare writes the upload-plan.json that publish reads. Settings that belong in pairs, the
 * Windows signer with its CA file and the two repository keys, are checked before the operation
 * that uses them, and half a pair is a usage error.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { createArtifactManifest, writeArtifactManifest } from '../artifact-manifest';
import { prepareDirectRelease, type DirectLinuxRepositoryOptions } from '../direct-release';
import { ARCHIVE_SIGNING_KEY_SETTING, UPDATE_SIGNING_KEY_SETTING } from '../linux-repositories';
import { createSpacesProcessRunner, publishUploadPlan } from '../spaces-publisher';
import { assertWindowsSigningState, normaliseCertificateSha256, type WindowsSignaturePin } from '../windows-code-signing';
import type { CommandDefinition } from './command-definition';
import { integerSetting, requiredText, textSetting, UsageError, type ResolvedSettings } from './settings';
import {
  ARCHITECTURE,
  AWS_EXECUTABLE,
  CONCURRENCY,
  ENDPOINT,
  PRODUCTION_BUCKET,
  SOURCE_REVISION,
  WINDOWS_SIGNER_SHA256,
  WINDOWS_SIGNING_CA_FILE,
} from './shared-options';

/** The pinned Windows signer, when the two options that name it are given. */
function windowsSignaturePin(settings: ResolvedSettings): WindowsSignaturePin | null {
  const sha256 = textSetting(settings, 'windowsSignerSha256');
  const caCertificatesFile = textSetting(settings, 'windowsSigningCaFile');
  if (sha256 === undefined && caCertificatesFile === undefined) return null;
  // At least one of the two is given by now, so this holds when exactly one is missing. Ignoring
  // the lone option would skip a signature check the operator believes to be on.
  if (sha256 === undefined || caCertificatesFile === undefined) {
    throw new UsageError('--windows-signer-sha256 and --windows-signing-ca-file go together: give both to check Windows signatures.');
  }
  // The pin carries the normalised form, not the text as typed, so later comparisons do not depend
  // on how the operator wrote the digits. Null means the text could not be read as a fingerprint.
  const signerCertificateSha256 = normaliseCertificateSha256(sha256);
  if (signerCertificateSha256 === null) throw new UsageError('--windows-signer-sha256 must be the signing certificate\'s SHA-256: 64 hexadecimal digits.');
  return { signerCertificateSha256, caCertificatesFile };
}

/**
 * Both signing keys publish the Linux repositories; neither keeps the release as it
 * was; one alone is a mistake that would publish repositories nobody can check.
 */
export function linuxRepositorySigning(signingKeys: Readonly<Record<string, string>>): DirectLinuxRepositoryOptions | null {
  // Shared with the promote command, so both ways of publishing follow one rule. Only the presence
  // of the keys is judged; their content is left to the operation. The error names the two
  // settings and never their values, which keeps key text out of the output.
  const archiveSigningKey = signingKeys[ARCHIVE_SIGNING_KEY_SETTING];
  const updateSigningKey = signingKeys[UPDATE_SIGNING_KEY_SETTING];
  if (archiveSigningKey === undefined && updateSigningKey === undefined) return null;
  if (archiveSigningKey === undefined || updateSigningKey === undefined) {
    throw new UsageError(`${ARCHIVE_SIGNING_KEY_SETTING} and ${UPDATE_SIGNING_KEY_SETTING} sign the Linux repositories together: set both or neither.`);
  }
  return { archiveSigningKey, updateSigningKey };
}

/**
 * Has no dry run and takes no command runner, because its input and output are local folders.
 */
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
    WINDOWS_SIGNER_SHA256,
    WINDOWS_SIGNING_CA_FILE,
  ],
  async run({ settings, onProgress, signingKeys }) {
    const linuxRepositories = linuxRepositorySigning(signingKeys);
    // The signer pin is worked out while this input is built, so a wrong pair of options throws
    // before the operation is called, as a lone signing key does above. A missing pin is passed as
    // null, whereas missing repository keys leave their property out.
    return prepareDirectRelease({
      windowsSignaturePin: windowsSignaturePin(settings),
      inputRoot: requiredText(settings, 'inputRoot'),
      outputRoot: requiredText(settings, 'outputRoot'),
      version: requiredText(settings, 'version'),
      sourceRevision: requiredText(settings, 'sourceRevision'),
      publishedAt: requiredText(settings, 'publishedAt'),
      updateBaseUrl: requiredText(settings, 'updateBaseUrl'),
      onProgress,
      ...(linuxRepositories === null ? {} : { linuxRepositories }),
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
    // A dry run arrives here in two ways: the context's runner holds writes back, and the flag
    // tells the operation itself. Comparing with true makes a setting that was left out count as
    // false.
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

/** The regular files below a folder, its own BUILD-INFO.json aside; links are not followed. */
function filesBelow(folder: string): string[] {
  // An entry describes the link itself and not its target, so a symbolic link is neither a
  // directory nor a file and drops out. A folder with app.exe, BUILD-INFO.json and lib/a.dll gives
  // the paths of app.exe and lib/a.dll; an empty folder gives an empty list.
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const entryPath = path.join(folder, entry.name);
    if (entry.isDirectory()) return filesBelow(entryPath);
    return entry.isFile() && entry.name !== 'BUILD-INFO.json' ? [entryPath] : [];
  });
}

/**
 * Null is a real value here, so a lookup must test for the key with "in". Falling back with ??
 * would take the entry for null as missing and hand on the text instead.
 */
const CODE_SIGNED_STATES: Readonly<Record<string, boolean | null>> = Object.freeze({ true: true, false: false, null: null });

function readJson(text: string, filePath: string): unknown {
  // Only the parsing is covered. The caller reads the file before this function starts, so a read
  // failure keeps its own message. The shape of the parsed value is unknown and left to
  // createArtifactManifest.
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
    WINDOWS_SIGNER_SHA256,
    WINDOWS_SIGNING_CA_FILE,
  ],
  async run({ settings, readFile }) {
    const manifestPath = requiredText(settings, 'packagedManifest');
    // Leaving the option out means that signing does not apply. With the lookup below, "false"
    // becomes the boolean false, "null" becomes null, and "yes" stays the text "yes".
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
    const outputDirectory = requiredText(settings, 'outputDirectory');
    // The manifest is asked, not the settings, so the values tested are those that will be
    // written. A codeSigned of false is checked as well as true; null skips the check, as do other
    // platforms and channels.
    if (manifest.platform === 'win32' && manifest.distributionChannel === 'direct' && typeof manifest.codeSigned === 'boolean') {
      // What BUILD-INFO says of the signing is checked, not taken from the command line.
      await assertWindowsSigningState({
        artifacts: filesBelow(outputDirectory),
        codeSigned: manifest.codeSigned,
        pin: windowsSignaturePin(settings),
        label: `The Windows build in ${outputDirectory}`,
      });
    }
    // Written last on purpose: when the signing check throws, this run leaves no BUILD-INFO.json
    // that claims an unconfirmed state.
    const written = writeArtifactManifest(outputDirectory, manifest);
    // The returned manifestPath is the file just written, while the local variable of that name is
    // the packaged manifest that was read.
    return Object.freeze({ manifestPath: written, manifest });
  },
});
