/*
 * Turns a packaging run's environment variables, host platform and folders into one frozen
 * settings object that the makers read. `resolvePackagingSettings` reads the variables first, and
 * the application identity, paths and signing choices are then derived from them. A signing or
 * notarisation member is null where it does not apply to the host or channel, so readers test for
 * null instead of repeating those conditions. Two members are functions because their answer
 * depends on the target architecture, which a maker learns only when it runs.
 */
import path from 'node:path';
import { resolveDesktopApplicationIdentity, type DesktopApplicationIdentity } from '../desktop-application-identity';
import { RENDERER_SERVER_FOLDER } from '../desktop-build-descriptor';
import type { PackagingEnvironment } from '../microsoft-store';
import { readWindowsCodeSigningSettings, type WindowsCodeSigningSettings } from '../windows-code-signing';
import { readPackagingVariables, type PackagingVariables } from './environment';

export const PRODUCT_HOMEPAGE_URL = 'https://palvero.com';

/** The product's icon on its own site: Squirrel's Update.exe fetches it at install for the uninstall entry. */
export const PRODUCT_ICON_URL = `${PRODUCT_HOMEPAGE_URL}/desktop/palvero.ico`;

export const APPLICATION_NAME = 'Palvero';

/**
 * The deb and rpm makers receive this as `bin`, so the packaged application's executable must
 * carry exactly this name.
 */
export const EXECUTABLE_NAME = 'palvero';

export const MAC_APPLICATION_CATEGORY = 'public.app-category.games';

export type HostPlatform = NodeJS.Platform;

/** Where the configuration finds and puts the application's data. */
export interface PackagingPaths {
  readonly appFolder: string;
  readonly rendererServer: string;
  /** Chosen by the host platform; none on hosts that package for no platform of ours. */
  readonly icon: string | null;
  readonly iconIco: string;
  readonly iconIcns: string;
  readonly iconPng: string;
  readonly diskImageBackground: string;
  readonly steamEntitlements: string;
  readonly storeLogoFolder: string;
  readonly storeManifestTemplate: string;
  /**
   * Lies below the output folder, unlike the asset paths: the Store maker receives it as its
   * `manifestRoot`.
   */
  readonly storeManifestsFolder: string;
}

/**
 * Either a stored keychain profile or the full Apple ID trio; the union leaves no room for a
 * partly filled set.
 */
export type MacNotarisation =
  | { readonly keychainProfile: string }
  | { readonly appleId: string; readonly appleIdPassword: string; readonly teamId: string };

export interface MacSigning {
  /** "-" for an ad hoc signature. */
  readonly identity: string;
  /**
   * True exactly when `identity` is "-".
   */
  readonly adHoc: boolean;
  readonly includeSteamEntitlements: boolean;
}

export interface WindowsSigning {
  readonly certificateFile: string;
  /**
   * Left out altogether when no password is configured, never present as null.
   */
  readonly certificatePassword?: string;
}

export interface DiskImageNames {
  /** The stem of the image file's name. */
  readonly name: string;
  readonly title: string;
}

/**
 * The variables stay readable beside what is derived from them, so a maker can test
 * `distributionChannel` and use `paths` from the same object.
 */
export interface PackagingSettings extends PackagingVariables {
  readonly hostPlatform: HostPlatform;
  readonly appVersion: string;
  readonly identity: DesktopApplicationIdentity;
  readonly paths: PackagingPaths;
  /**
   * Null only off macOS: a macOS host without a configured identity still gets the ad hoc form.
   */
  readonly macSigning: MacSigning | null;
  readonly macNotarisation: MacNotarisation | null;
  /**
   * At most one of this and `windowsCodeSigning` is set, since this one needs a Windows host and
   * the other a host that is not Windows.
   */
  readonly windowsSigning: WindowsSigning | null;
  /**
   * Windows code signing on a host that is not Windows, with osslsigncode: the packager's
   * signing hook signs the application, and a step after the make signs what
   * Squirrel.Windows made. None on Windows (its own signing runs there) and for the Store.
   */
  readonly windowsCodeSigning: WindowsCodeSigningSettings | null;
  /** {update base URL}/direct/{platform}/{arch}, the layout the updater and release preparation share. */
  updateDirectory(platform: string, arch: string): string | null;
  diskImageNames(arch: string): DiskImageNames;
}

export interface PackagingSettingsInput {
  readonly environment: PackagingEnvironment;
  readonly hostPlatform: HostPlatform;
  readonly appFolder: string;
  readonly currentFolder: string;
  readonly appVersion: string;
}

/**
 * Follows the host, not the target, so makers that need one particular format read `iconIco`,
 * `iconIcns` or `iconPng` directly.
 */
function iconForHost(hostPlatform: HostPlatform, paths: Pick<PackagingPaths, 'iconIcns' | 'iconIco' | 'iconPng'>): string | null {
  switch (hostPlatform) {
    case 'darwin': return paths.iconIcns;
    case 'win32': return paths.iconIco;
    case 'linux': return paths.iconPng;
    default: return null;
  }
}

/**
 * Only joins paths; whether the files exist is not checked here.
 */
function resolvePaths(appFolder: string, outDir: string, hostPlatform: HostPlatform): PackagingPaths {
  const assets = path.join(appFolder, 'assets');
  const icons = {
    iconIcns: path.join(assets, 'icon.icns'),
    iconIco: path.join(assets, 'icon.ico'),
    iconPng: path.join(assets, 'icon.png'),
  };
  return Object.freeze({
    appFolder,
    rendererServer: path.join(appFolder, RENDERER_SERVER_FOLDER),
    icon: iconForHost(hostPlatform, icons),
    ...icons,
    diskImageBackground: path.join(assets, 'dmg-background-neutral.png'),
    steamEntitlements: path.join(assets, 'entitlements.steam.plist'),
    storeLogoFolder: path.join(assets, 'microsoft-store', 'assets'),
    storeManifestTemplate: path.join(assets, 'microsoft-store', 'Package.appxmanifest'),
    storeManifestsFolder: path.join(outDir, 'microsoft-store-manifests'),
  });
}

function resolveMacSigning(variables: PackagingVariables, hostPlatform: HostPlatform): MacSigning | null {
  if (hostPlatform !== 'darwin') return null;
  const includeSteamEntitlements = variables.distributionChannel === 'steam';
  // Falls back to an ad hoc signature instead of none, because Apple silicon refuses to run native
  // code that carries no signature at all. The Steam entitlements depend on the channel alone, so
  // an ad hoc Steam build asks for them too.
  return variables.macSigningIdentity === null
    ? Object.freeze({ identity: '-', adHoc: true, includeSteamEntitlements })
    : Object.freeze({ identity: variables.macSigningIdentity, adHoc: false, includeSteamEntitlements });
}

function resolveMacNotarisation(variables: PackagingVariables, hostPlatform: HostPlatform): MacNotarisation | null {
  if (hostPlatform !== 'darwin') return null;
  // A keychain profile wins even when the Apple ID variables are set as well.
  if (variables.macNotaryProfile !== null) return Object.freeze({ keychainProfile: variables.macNotaryProfile });
  const { macNotarizeAppleId: appleId, macNotarizePassword: appleIdPassword, macNotarizeTeamId: teamId } = variables;
  // All three values are needed: an Apple ID and team without a password give null here, which
  // means no notarisation, not an error.
  if (appleId === null || appleIdPassword === null || teamId === null) return null;
  return Object.freeze({ appleId, appleIdPassword, teamId });
}

/** Store packages are never signed here: the Store signs what it distributes. */
function resolveWindowsSigning(variables: PackagingVariables, hostPlatform: HostPlatform): WindowsSigning | null {
  if (hostPlatform !== 'win32' || variables.distributionChannel === 'microsoft-store') return null;
  const { windowsCertificateFile: certificateFile, windowsCertificatePassword: certificatePassword } = variables;
  if (certificateFile === null) return null;
  return Object.freeze(certificatePassword === null ? { certificateFile } : { certificateFile, certificatePassword });
}

function resolveWindowsCodeSigning(input: PackagingSettingsInput, variables: PackagingVariables): WindowsCodeSigningSettings | null {
  if (input.hostPlatform === 'win32' || variables.distributionChannel === 'microsoft-store') return null;
  const signing = readWindowsCodeSigningSettings(input.environment, { description: APPLICATION_NAME, informationUrl: PRODUCT_HOMEPAGE_URL });
  // Without an update base URL `updateDirectory` gives null and the Squirrel maker sets no
  // `remoteReleases`, so the two options clash only when a URL is present. Throwing while the
  // settings are resolved stops the run before a maker starts.
  if (signing !== null && variables.fetchRemoteReleases && variables.updateBaseUrl !== null) {
    throw new Error('PV_DESKTOP_FETCH_REMOTE_RELEASES cannot be used when Windows code is signed here: Squirrel.Windows would make its delta package from the package before it is signed.');
  }
  return signing;
}

export function resolvePackagingSettings(input: PackagingSettingsInput): PackagingSettings {
  const variables = readPackagingVariables(input);
  const identity = resolveDesktopApplicationIdentity({
    buildMode: variables.buildMode,
    qaBuildNumber: variables.qaBuildNumber,
    qaTargetProfile: variables.qaTarget,
  });
  const { appVersion } = input;
  const { buildMode, qaBuildNumber, qaTarget, updateBaseUrl } = variables;
  // The spread comes first, so a derived member would win over a variable of the same name.
  return Object.freeze({
    ...variables,
    hostPlatform: input.hostPlatform,
    appVersion,
    identity,
    paths: resolvePaths(input.appFolder, variables.outDir, input.hostPlatform),
    macSigning: resolveMacSigning(variables, input.hostPlatform),
    macNotarisation: resolveMacNotarisation(variables, input.hostPlatform),
    windowsSigning: resolveWindowsSigning(variables, input.hostPlatform),
    windowsCodeSigning: resolveWindowsCodeSigning(input, variables),
    // Joined with "/" as it stands, so the base URL must come without a trailing slash: `win32`
    // and `x64` give `{base}/direct/win32/x64`. Null tells the makers to leave their update option
    // out.
    updateDirectory: (platform: string, arch: string) =>
      updateBaseUrl === null ? null : `${updateBaseUrl}/direct/${platform}/${arch}`,
    // A QA image carries target, build, version and architecture in its file name, while the title
    // keeps only the last six characters of the build number: build `1234567890` is `B1234567890`
    // in the name and `B567890` in the title. Outside QA the name is the same for every
    // architecture, so images for two architectures need separate folders.
    diskImageNames: (arch: string): DiskImageNames =>
      buildMode === 'qa' && qaBuildNumber !== null && qaTarget !== null
        ? Object.freeze({
            name: `Palvero-QA-${qaTarget}-B${qaBuildNumber}-v${appVersion}-macOS-${arch}`,
            title: `PV QA ${qaTarget} · B${qaBuildNumber.slice(-6)}`,
          })
        : Object.freeze({ name: 'Palvero-Direct', title: `Palvero ${appVersion}` }),
  });
}
