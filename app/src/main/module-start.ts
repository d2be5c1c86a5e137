import path from 'node:path';
import { resolveDesktopApplicationIdentity, type DesktopApplicationIdentity } from '../desktop-application-identity';
import type { Environment } from '../renderer-process';
import { isSpacewarAppId, resolveSteamDevelopmentApp, type SteamDevelopmentApp } from '../steam-development-app';
import type { SteamRuntime } from '../steam-runtime';
import type { AppFacility, FileSystemFacility } from './facilities';
import {
  createDevelopmentConfiguration,
  readRendererConfiguration,
  SETUP_RENDERER_CONFIGURATION,
  type RendererConfiguration,
} from './renderer-configuration';
import { isDevelopmentRun } from './renderer-hosting';
import type { MainProcessState } from './state';

/** The facts of this run, fixed before the platform is ready. */
export interface RunFacts {
  readonly isSetupRun: boolean;
  readonly configuration: RendererConfiguration;
  readonly identity: DesktopApplicationIdentity;
  readonly steamDevelopmentApp: SteamDevelopmentApp;
  readonly isSteamBuild: boolean;
  readonly isPackagedSpacewarBuild: boolean;
  readonly steam: SteamRuntime;
  readonly steamRestartRequested: boolean;
}

export interface ModuleStartOptions {
  readonly state: MainProcessState;
  readonly app: AppFacility;
  readonly environment: Environment;
  readonly isStoreRun: boolean;
  readonly isSquirrelSetupRun: () => boolean;
  readonly serverRoot: string;
  readonly platform: string;
  readonly arch: string;
  readonly fileSystem: FileSystemFacility;
  /** Makes the Steam runtime for the configured app id, or for none outside Steam builds. */
  readonly createSteamRuntime: (appId: unknown) => SteamRuntime;
  /** Runs once the user-data folder is final: what keeps files per identity starts here. */
  readonly onUserDataSettled: () => void;
}

const USER_DATA_FOLDER_MODE = 0o700;

function useUserDataFolder(options: ModuleStartOptions, folder: string): void {
  // Electron refuses a user-data path that does not exist yet.
  options.fileSystem.mkdirSync(folder, { recursive: true, mode: USER_DATA_FOLDER_MODE });
  options.app.setPath('userData', folder);
}

/** The steps that run when the main module loads, in the order later steps rely on. */
export function prepareRun(options: ModuleStartOptions): RunFacts {
  const { app, environment } = options;
  const isPackaged = app.isPackaged;

  // A Store package is never installed by Squirrel, so its handler is not even asked.
  const isSetupRun = !options.isStoreRun && options.isSquirrelSetupRun();
  if (isSetupRun) app.quit();

  const userDataOverride = environment.PV_DESKTOP_USER_DATA_DIR ?? '';
  if (path.isAbsolute(userDataOverride)) useUserDataFolder(options, userDataOverride);

  const configuration = isSetupRun
    ? SETUP_RENDERER_CONFIGURATION
    : isDevelopmentRun(isPackaged, environment)
      ? createDevelopmentConfiguration(environment)
      : readRendererConfiguration(options.serverRoot, {
          platform: options.platform,
          arch: options.arch,
          readFile: (filePath) => options.fileSystem.readFileSync(filePath, 'utf8'),
        });

  const identity = resolveDesktopApplicationIdentity(configuration);
  if (configuration.buildMode === 'qa') {
    // Electron works its default user-data folder out from the name at the first read, so
    // a relative override, which keeps the platform's default, pins it before the new name.
    if (userDataOverride !== '' && !path.isAbsolute(userDataOverride)) useUserDataFolder(options, app.getPath('userData'));
    // QA builds keep keychain entries and user data apart from the release build.
    app.setName(identity.keychainName);
    if (userDataOverride === '') useUserDataFolder(options, path.join(app.getPath('appData'), identity.userDataDirectory));
  }

  options.onUserDataSettled();

  options.state.rendererApiBase = configuration.apiBase;
  options.state.rendererApiOrigin = configuration.apiOrigin;

  const steamDevelopmentApp = resolveSteamDevelopmentApp({
    appId: configuration.steamAppId,
    distributionChannel: configuration.distributionChannel,
    isPackaged,
  });
  const isSteamBuild = configuration.distributionChannel === 'steam';
  const isPackagedSpacewarBuild = isPackaged && isSteamBuild && isSpacewarAppId(configuration.steamAppId);

  // Other channels get a runtime without an app id: it never loads the Steamworks binding.
  const steam = options.createSteamRuntime(isSteamBuild ? configuration.steamAppId : null);
  // Only a packaged Steam build relaunches through Steam; Spacewar is refused once ready instead.
  const steamRestartRequested = isPackaged && isSteamBuild && !isPackagedSpacewarBuild && steam.restartAppIfNecessary();
  // The overlay injects Chromium switches, so it must run before the platform is ready.
  if (isSteamBuild && !steamRestartRequested && !isPackagedSpacewarBuild) steam.enableOverlay();

  return Object.freeze({
    isSetupRun,
    configuration,
    identity,
    steamDevelopmentApp,
    isSteamBuild,
    isPackagedSpacewarBuild,
    steam,
    steamRestartRequested,
  });
}
