import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { writeLog, type Logger } from '../logger';
import path from 'node:path';
import { cleanArtifactTree, verifyPackagedOutput } from '../artifact-hygiene';
import { formatBytes } from '../byte-format';
import { DESKTOP_BUILD_DESCRIPTOR } from '../desktop-build-descriptor';
import { PINNED_UPDATE_SIGNING_KEY_FILE, readUpdateSigningPublicKey } from '../linux-package-index';
import { MICROSOFT_STORE_ARCHITECTURES, writeMicrosoftStoreManifests, type PackagingEnvironment } from '../microsoft-store';
import { verifySquirrelOutput } from '../squirrel-windows-verification';
import { pruneSteamworksNativeDistributions } from '../steamworks-packaging';
import { createWindowsCodeSigner, signSquirrelOutput, verifySquirrelSignatures, type WindowsCodeSigner } from '../windows-code-signing';
import { resolveShellPackageFolders, trimStagedApplication } from './app-archive-content';
import { isCleanSourceRequired } from './environment';
import { APPLICATION_NAME, type PackagingSettings } from './settings';

export interface PackagingOperations {
  readonly cleanArtifactTree: typeof cleanArtifactTree;
  readonly resolveShellPackageFolders: typeof resolveShellPackageFolders;
  readonly trimStagedApplication: typeof trimStagedApplication;
  readonly pruneSteamworksNativeDistributions: typeof pruneSteamworksNativeDistributions;
  readonly verifyPackagedOutput: typeof verifyPackagedOutput;
  readonly writeMicrosoftStoreManifests: typeof writeMicrosoftStoreManifests;
  readonly verifySquirrelOutput: typeof verifySquirrelOutput;
  readonly signSquirrelOutput: typeof signSquirrelOutput;
  readonly verifySquirrelSignatures: typeof verifySquirrelSignatures;
}

const REAL_OPERATIONS: PackagingOperations = Object.freeze({
  cleanArtifactTree,
  resolveShellPackageFolders,
  trimStagedApplication,
  pruneSteamworksNativeDistributions,
  verifyPackagedOutput,
  writeMicrosoftStoreManifests,
  verifySquirrelOutput,
  signSquirrelOutput,
  verifySquirrelSignatures,
});

export interface PackageResult {
  readonly platform: string;
  readonly arch: string;
  readonly outputPaths: readonly string[];
}

/** What one maker made for one platform and architecture. */
export interface MakeResult {
  readonly platform: string;
  readonly arch: string;
  /**
   * A result that carries no maker name never equals 'squirrel', so postMake passes over it.
   */
  readonly maker?: string;
  readonly artifacts: readonly string[];
}

/** The checks run synchronously, signing does not; a failure is thrown and stops packaging or making. */
export interface PackagingHooks {
  /** Before anything is packaged (and before Electron is downloaded): the renderer server folder to package must be one. */
  prePackage(rendererServerFolder: string): void;
  /** After the application is copied into the staged folder. */
  cleanPackagerStaging(buildPath: string, platform: string): void;
  /** After the copy too: a Linux direct release build carries the update signing public key it trusts. */
  pinUpdateSigningKey(buildPath: string, platform: string): void;
  /** After the staged folder's installed packages are pruned: leaves only what the archive holds. */
  trimApplicationArchive(buildPath: string): void;
  /** After the staged folder's installed packages are pruned, before the archive is built. */
  prunePackagerSteamworks(buildPath: string, platform: string): void;
  postPackage(result: PackageResult): void;
  preMake(): void;
  /** The packager's Windows signing hook, for each executable and library of the application. */
  signWindowsFile(filePath: string): Promise<void>;
  /** After the makers ran: what they made is signed where it is signed here, then checked before anyone publishes it. */
  postMake(results: readonly MakeResult[]): Promise<void>;
}

export interface PackagingHooksInput {
  readonly settings: PackagingSettings;
  /** The live environment: the clean-source demand and the Store variables are read when a step runs. */
  readonly environment: PackagingEnvironment;
  /** What each step did, at information level; the console when absent. */
  readonly logger?: Logger;
  readonly operations?: Partial<PackagingOperations>;
  /** The Squirrel tools' empty Setup.exe; looked up only when a Windows installer was made. */
  readonly emptySquirrelSetupProgram?: () => string;
  /** Signs Windows code when the settings say so; osslsigncode with the settings' key by default. */
  readonly windowsCodeSigner?: WindowsCodeSigner;
}

/** The packaging tool needs an error to stop; something thrown that is none gets the step's own words. */
function asError(failure: unknown, fallbackMessage: string): Error {
  // A real Error goes on as the same object, keeping its message and stack. A thrown string or
  // plain object is replaced, and its content does not reach the new message.
  return failure instanceof Error ? failure : new Error(fallbackMessage);
}

function joinNames(names: readonly string[]): string {
  return names.join(', ');
}

/** The stub that electron-winstaller's vendored Squirrel tools write the package into. */
export function locateEmptySquirrelSetupProgram(appFolder: string): string {
  // Resolution starts from the application's own package.json, so the lookup follows that folder's
  // node_modules and not the location of this module. It throws when electron-winstaller cannot be
  // resolved from there. The returned path is only composed; whether Setup.exe exists is not
  // looked at here.
  const description = createRequire(path.join(appFolder, 'package.json')).resolve('electron-winstaller/package.json');
  return path.join(path.dirname(description), 'vendor', 'Setup.exe');
}

/** The packager names each output {name}-{platform}-{arch}; the result's own arch may list several. */
function outputArchitecture(outputPath: string, result: PackageResult): string {
  // For platform win32 the prefix is "Palvero-win32-", so a folder "Palvero-win32-x64" gives
  // "x64". A folder with another prefix, or with nothing after it, falls back to the result's own
  // arch. The value is used in a log line only.
  const prefix = `${APPLICATION_NAME}-${result.platform}-`;
  const folder = path.basename(outputPath);
  return folder.startsWith(prefix) && folder.length > prefix.length ? folder.slice(prefix.length) : result.arch;
}

export function createPackagingHooks(input: PackagingHooksInput): PackagingHooks {
  const { settings, environment } = input;
  const logger = input.logger ?? console;
  const log = (line: string): void => writeLog(logger, 'info', line);
  const operations: PackagingOperations = { ...REAL_OPERATIONS, ...input.operations };
  const channel = settings.distributionChannel;
  const emptySquirrelSetupProgram = input.emptySquirrelSetupProgram ?? (() => locateEmptySquirrelSetupProgram(settings.paths.appFolder));
  const signing = settings.windowsCodeSigning;
  const signer = input.windowsCodeSigner ?? (signing === null ? null : createWindowsCodeSigner(signing));

  return Object.freeze({
    prePackage: (folder: string) => {
      // The packager would fail on a missing folder only after Electron's download, or
      // ship a shell with nothing to show: say what is missing while nothing has been done.
      if (!existsSync(path.join(folder, DESKTOP_BUILD_DESCRIPTOR))) {
        throw new Error(`${folder} holds no renderer server (no ${DESKTOP_BUILD_DESCRIPTOR}): packaging needs the web client's desktop build there first; npm run release:demo makes every installer with a stand-in of its own.`);
      }
    },

    cleanPackagerStaging: (buildPath: string, platform: string) => {
      try {
        const { removedEntries, xattrsStripped } = operations.cleanArtifactTree(buildPath, { platform });
        log(xattrsStripped
          ? `Desktop staging hygiene removed ${removedEntries} metadata entries and stripped macOS extended attributes.`
          : `Desktop staging hygiene removed ${removedEntries} metadata entries.`);
      } catch (failure) {
        throw asError(failure, 'Desktop staging hygiene failed.');
      }
    },

    pinUpdateSigningKey: (buildPath: string, platform: string) => {
      const { updateSigningPublicKeyFile, buildMode, distributionChannel } = settings;
      if (platform !== 'linux' || updateSigningPublicKeyFile === null || buildMode !== 'release' || distributionChannel !== 'direct') return;
      const pem = readFileSync(updateSigningPublicKeyFile, 'utf8');
      // Refused here, not at a player's first update: a build must not ship a key it cannot use.
      readUpdateSigningPublicKey(pem);
      // The packager's build path is resources/app; the key sits beside it, outside the archive.
      writeFileSync(path.join(path.dirname(buildPath), PINNED_UPDATE_SIGNING_KEY_FILE), pem, { mode: 0o644 });
      log(`Pinned the update signing public key ${PINNED_UPDATE_SIGNING_KEY_FILE} for the Linux package updater.`);
    },

    trimApplicationArchive: (buildPath: string) => {
      const packageFolders = operations.resolveShellPackageFolders(settings.paths.appFolder);
      const removed = operations.trimStagedApplication(buildPath, packageFolders);
      const names = packageFolders.map((folder) => folder.replace(/^.*node_modules\//, ''));
      log(`Desktop application archive keeps ${joinNames(names)} and removed ${removed} other entries.`);
    },

    prunePackagerSteamworks: (buildPath: string, platform: string) => {
      try {
        const result = operations.pruneSteamworksNativeDistributions(buildPath, { distributionChannel: channel, platform });
        log(result.packageRemoved
          ? `Desktop ${channel} packaging removed the Steamworks SDK.`
          : `Desktop Steamworks packaging kept ${String(result.keptDirectory)} and removed ${joinNames(result.removedDirectories)}.`);
      } catch (failure) {
        throw asError(failure, 'Steamworks native distribution pruning failed.');
      }
    },

    postPackage: (result: PackageResult) => {
      for (const outputPath of result.outputPaths) {
        const { removedEntries } = operations.cleanArtifactTree(outputPath, { platform: result.platform });
        const { totalBytes, archiveBytes } = operations.verifyPackagedOutput({
          outputPath,
          platform: result.platform,
          maxBytes: settings.maxArtifactBytes,
          requireCleanSource: isCleanSourceRequired(environment),
          expectedBuildMode: settings.buildMode,
          expectedDistributionChannel: channel,
        });
        log(`Verified ${result.platform}/${outputArchitecture(outputPath, result)} desktop package after removing ${removedEntries} metadata entries (${formatBytes(totalBytes)}).`);
        log(`Desktop application archive app.asar is ${formatBytes(archiveBytes)}.`);
      }
    },

    preMake: () => {
      if (channel !== 'microsoft-store') return;
      const written = operations.writeMicrosoftStoreManifests({
        environment,
        manifestRoot: settings.paths.storeManifestsFolder,
        packageAssets: settings.paths.storeLogoFolder,
        packageVersion: settings.appVersion,
        templatePath: settings.paths.storeManifestTemplate,
      });
      const architectures = MICROSOFT_STORE_ARCHITECTURES.filter((arch) => arch in written.outputPaths);
      log(`Prepared Microsoft Store manifests for ${joinNames(architectures)}.`);
    },

    signWindowsFile: async (filePath: string) => {
      if (signer === null) throw new Error(`Windows code signing is not configured, so ${filePath} cannot be signed.`);
      const outcome = await signer.signFile(filePath);
      if (outcome === 'signed') log(`Signed ${path.basename(filePath)} for Windows.`);
      if (outcome === 'third-party') log(`Left ${path.basename(filePath)} with the signature of its publisher.`);
    },

    postMake: async (results: readonly MakeResult[]) => {
      for (const result of results) {
        if (result.maker !== 'squirrel') continue;
        if (signer !== null) {
          const signed = await operations.signSquirrelOutput(result.artifacts, signer);
          log(`Signed ${result.platform}/${result.arch} Squirrel.Windows output: ${joinNames(signed.signedPackageEntries.map((entry) => path.basename(entry)))} in the full package, its Update.exe and set-up program.`);
        }
        const verified = operations.verifySquirrelOutput({
          artifacts: result.artifacts,
          emptySetupProgramPath: emptySquirrelSetupProgram(),
        });
        log(`Verified ${result.platform}/${result.arch} Squirrel.Windows installer ${path.basename(verified.setupProgramPath)} holding ${path.basename(verified.fullPackagePath)} (${formatBytes(verified.fullPackageBytes)}).`);
        if (signer !== null) {
          const report = await operations.verifySquirrelSignatures(result.artifacts, signer);
          log(`Verified the signatures of ${report.checked.length} ${result.platform}/${result.arch} Squirrel.Windows files against the pinned signer.`);
        }
      }
    },
  });
}
