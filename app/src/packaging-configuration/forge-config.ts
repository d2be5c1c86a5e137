import path from 'node:path';
import { FuseV1Options, FuseVersion, type FuseV1Config } from '@electron/fuses';
import type { Logger } from '../logger';
import { FusesPlugin } from '@electron-forge/plugin-fuses';
import type { ForgeConfig, ForgeConfigMaker, ForgePackagerOptions } from '@electron-forge/shared-types';
import { createMacSignOptionsForFile } from '../macos-steam-overlay';
import type { PackagingEnvironment } from '../microsoft-store';
import { isInApplicationArchive, resolveShellPackageFolders } from './app-archive-content';
import { PalveroDebianMaker } from './debian-maker';
import { COPYRIGHT_NOTICE, PUBLISHER_NAME } from '../settings';
import { createPackagingHooks, type PackagingOperations } from './hooks';
import { createMakerDefinitions, type MakerDefinition } from './makers';
import { APPLICATION_NAME, EXECUTABLE_NAME, MAC_APPLICATION_CATEGORY, type PackagingSettings } from './settings';

/** Written into the shipped executable. */
export const DESKTOP_FUSES: FuseV1Config = Object.freeze({
  version: FuseVersion.V1,
  // The executable must not run arbitrary scripts as a plain Node runtime.
  [FuseV1Options.RunAsNode]: false,
  [FuseV1Options.EnableCookieEncryption]: true,
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
  [FuseV1Options.EnableNodeCliInspectArguments]: false,
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
  [FuseV1Options.OnlyLoadAppFromAsar]: true,
  // The shell never loads file: pages, so they need none of the privileges Electron grants them.
  [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
});

/** The Steamworks native libraries cannot be loaded from inside the application archive. */
export const STEAMWORKS_UNPACK_PATTERN = '**/node_modules/steamworks.js/dist/**';

/**
 * The packager's filter: only what the application archive holds is copied (see
 * app-archive-content.ts). The package folders are resolved on first use, from the
 * installed packages of the app folder.
 */
export function createApplicationArchiveIgnore(appFolder: string): (entryPath: string) => boolean {
  let packageFolders: readonly string[] | null = null;
  return (entryPath: string) => {
    packageFolders ??= resolveShellPackageFolders(appFolder);
    return !isInApplicationArchive(entryPath, packageFolders);
  };
}

const MAKER_PACKAGES: Readonly<Record<MakerDefinition['maker'], string>> = Object.freeze({
  squirrel: '@electron-forge/maker-squirrel',
  zip: '@electron-forge/maker-zip',
  dmg: '@electron-forge/maker-dmg',
  deb: '@electron-forge/maker-deb',
  rpm: '@electron-forge/maker-rpm',
  msix: '@electron-forge/maker-msix',
});

/** Makers and installers may change the records they are handed; they get fresh copies. */
function copyForTool(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyForTool);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, copyForTool(entry)]));
  }
  return value;
}

function macSignOptions(settings: PackagingSettings): Pick<ForgePackagerOptions, 'osxSign'> {
  const signing = settings.macSigning;
  if (signing === null) return {};
  const perFile = {
    adHoc: signing.adHoc,
    includeSteamEntitlements: signing.includeSteamEntitlements,
    steamEntitlementsPath: settings.paths.steamEntitlements,
  };
  const optionsForFile = (filePath: string) => ({ ...createMacSignOptionsForFile(filePath, perFile) });
  // The packager only warns when signing fails unless told otherwise: an unsigned
  // application must stop the build instead.
  return {
    osxSign: signing.adHoc
      ? {
          identity: '-',
          identityValidation: false,
          optionsForFile,
          preAutoEntitlements: false,
          preEmbedProvisioningProfile: false,
          continueOnError: false,
        }
      : { identity: signing.identity, optionsForFile, continueOnError: false },
  };
}

/**
 * On Windows the packager's own signing runs with the certificate settings; elsewhere its
 * hook hands each executable and library to ours, and a failure stops the packaging.
 */
function windowsSignOptions(settings: PackagingSettings, signFile: (filePath: string) => Promise<void>): Pick<ForgePackagerOptions, 'windowsSign'> {
  if (settings.windowsSigning !== null) return { windowsSign: { ...settings.windowsSigning } };
  if (settings.windowsCodeSigning === null) return {};
  return { windowsSign: { hookFunction: signFile, continueOnError: false } };
}

export function createPackagerConfig(settings: PackagingSettings, signWindowsFile: (filePath: string) => Promise<void> = rejectUnconfiguredSigning): ForgePackagerOptions {
  return {
    name: APPLICATION_NAME,
    executableName: EXECUTABLE_NAME,
    appVersion: settings.appVersion,
    appBundleId: settings.identity.bundleId,
    appCategoryType: MAC_APPLICATION_CATEGORY,
    // Without a company name the packager demands an author in the package description;
    // without a copyright the executable keeps Electron's own.
    appCopyright: COPYRIGHT_NOTICE,
    win32metadata: { CompanyName: PUBLISHER_NAME, ProductName: APPLICATION_NAME, FileDescription: APPLICATION_NAME },
    extraResource: [settings.paths.rendererServer],
    ...(settings.paths.icon === null ? {} : { icon: settings.paths.icon }),
    asar: { unpack: STEAMWORKS_UNPACK_PATTERN },
    ignore: createApplicationArchiveIgnore(settings.paths.appFolder),
    ...macSignOptions(settings),
    ...(settings.macNotarisation === null ? {} : { osxNotarize: { ...settings.macNotarisation } }),
    ...windowsSignOptions(settings, signWindowsFile),
  };
}

function rejectUnconfiguredSigning(filePath: string): Promise<void> {
  return Promise.reject(new Error(`No Windows signing hook was given for ${filePath}.`));
}

/** The deb maker is Forge's own, extended (see debian-maker.ts), so it is handed over made. */
export function createForgeMakers(makers: readonly MakerDefinition[]): ForgeConfigMaker[] {
  return makers.map((definition): ForgeConfigMaker => {
    const config = (arch: string) => copyForTool(definition.settings(arch)) as Record<string, unknown>;
    if (definition.maker === 'deb') return new PalveroDebianMaker(config, [definition.platform]);
    return { name: MAKER_PACKAGES[definition.maker], platforms: [definition.platform], config };
  });
}

/** The renderer server folder the packager copies: the configured one, or the one a caller put in its place. */
function packagedRendererServer(extraResource: string | string[] | undefined, settings: PackagingSettings): string {
  const folders = extraResource === undefined ? [] : [extraResource].flat();
  return folders.find((folder) => path.basename(folder) === path.basename(settings.paths.rendererServer)) ?? settings.paths.rendererServer;
}

/** Forge awaits its hooks: a step's failure becomes the rejection that stops packaging or making. */
function asHook(step: () => void): Promise<void> {
  return new Promise((resolve) => {
    step();
    resolve();
  });
}

export interface ForgeConfigInput {
  readonly settings: PackagingSettings;
  readonly environment: PackagingEnvironment;
  /** Builds the shell into the app folder before anything is packaged. */
  readonly generateAssets: () => Promise<void>;
  readonly logger?: Logger;
  readonly operations?: Partial<PackagingOperations>;
}

export function createForgeConfig(input: ForgeConfigInput): ForgeConfig {
  const { settings } = input;
  const hooks = createPackagingHooks({
    settings,
    environment: input.environment,
    ...(input.logger === undefined ? {} : { logger: input.logger }),
    ...(input.operations === undefined ? {} : { operations: input.operations }),
  });
  return {
    outDir: settings.outDir,
    packagerConfig: createPackagerConfig(settings, (filePath) => hooks.signWindowsFile(filePath)),
    rebuildConfig: {},
    makers: createForgeMakers(createMakerDefinitions(settings, input.environment)),
    plugins: [new FusesPlugin({ ...DESKTOP_FUSES })],
    hooks: {
      // Forge's start and package both run this first, so the shell is always freshly built.
      generateAssets: async () => {
        await input.generateAssets();
      },
      prePackage: (forgeConfig) => asHook(() => { hooks.prePackage(packagedRendererServer(forgeConfig.packagerConfig.extraResource, settings)); }),
      packageAfterCopy: (_forgeConfig, buildPath, _electronVersion, platform) =>
        asHook(() => {
          hooks.cleanPackagerStaging(buildPath, platform);
          hooks.pinUpdateSigningKey(buildPath, platform);
        }),
      packageAfterPrune: (_forgeConfig, buildPath, _electronVersion, platform) =>
        asHook(() => {
          hooks.trimApplicationArchive(buildPath);
          hooks.prunePackagerSteamworks(buildPath, platform);
        }),
      postPackage: (_forgeConfig, result) => asHook(() => { hooks.postPackage(result); }),
      preMake: () => asHook(() => { hooks.preMake(); }),
      postMake: async (_forgeConfig, results) => {
        await hooks.postMake(results);
        return results;
      },
    },
  };
}
