/*
 * Produces the frozen configuration record of a run, either from environment variables or from the
 * JSON descriptor in the server folder. The descriptor path checks the channel and build mode
 * first and throws on a fault; the exported reader turns any throw into the fallback record, so
 * its callers always receive a complete configuration. Values that belong to one channel or build
 * mode are blanked for the others, so later code can read them without checking the channel again.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { LINUX_PACKAGE_INDEX_FILE } from '../linux-package-index';
import {
  DESKTOP_BUILD_DESCRIPTOR,
  isBuildMode,
  isDescriptorRecord,
  readDescriptorChannel,
  RENDERER_SERVER_FOLDER,
  type BuildMode,
} from '../desktop-build-descriptor';
import { parseDistributionChannel, type DistributionChannel } from '../distribution-channel';
import { normalizeGoogleDesktopApiBase } from '../google-auth';
import { validateIdentityName } from '../microsoft-store';
import { getTrustedApiOrigin } from '../security';
import { WEB_API_IDENTITY_PATTERN } from '../steam-runtime';
import { resolveDesktopUpdateFeedUrl } from '../updater';
import type { Environment } from '../renderer-process';

/**
 * Stands in for an identity that is absent or fails the pattern, and is used as it is by the
 * fallback and set-up records.
 */
export const DEFAULT_STEAM_WEB_API_IDENTITY = 'palvero-desktop';

export { DESKTOP_BUILD_DESCRIPTOR, RENDERER_SERVER_FOLDER, type BuildMode };

export interface RendererConfiguration {
  readonly apiBase: string | null;
  readonly apiOrigin: string | null;
  readonly buildMode: BuildMode;
  readonly clientUpdatesEnabled: boolean;
  readonly distributionChannel: DistributionChannel;
  readonly microsoftStoreIdentityName: string | null;
  /**
   * Copied from the descriptor without a type check, as are the target profile and the Steam app
   * id, so whoever uses them has to narrow them first.
   */
  readonly qaBuildNumber?: unknown;
  readonly qaTargetProfile?: unknown;
  readonly steamAppId: unknown;
  readonly steamWebApiIdentity: string;
  readonly updateFeedUrl?: string;
  /** Linux direct builds: the signed index the Linux package updater checks packages against. */
  readonly linuxPackageIndexUrl?: string;
}

/**
 * Trims before testing, so a value padded with spaces still passes and is returned without them. A
 * bad value gives the default instead of an error, so it never costs the rest of the
 * configuration.
 */
export function normalizeSteamWebApiIdentity(value: unknown): string {
  if (typeof value !== 'string') return DEFAULT_STEAM_WEB_API_IDENTITY;
  const identity = value.trim();
  return WEB_API_IDENTITY_PATTERN.test(identity) ? identity : DEFAULT_STEAM_WEB_API_IDENTITY;
}

/**
 * The origin comes from the normalised base, not from the raw input, so a null base always goes
 * with a null origin.
 */
function withApiBase(apiBaseInput: unknown): Pick<RendererConfiguration, 'apiBase' | 'apiOrigin'> {
  const apiBase = normalizeGoogleDesktopApiBase(apiBaseInput);
  return { apiBase, apiOrigin: apiBase === null ? null : getTrustedApiOrigin(apiBase) };
}

/** A missing or broken descriptor gives a release build of the direct channel without sign-in. */
export const FALLBACK_RENDERER_CONFIGURATION: RendererConfiguration = Object.freeze({
  apiBase: null,
  apiOrigin: null,
  buildMode: 'release',
  clientUpdatesEnabled: true,
  distributionChannel: 'direct',
  microsoftStoreIdentityName: null,
  qaBuildNumber: null,
  qaTargetProfile: null,
  steamAppId: null,
  steamWebApiIdentity: DEFAULT_STEAM_WEB_API_IDENTITY,
  updateFeedUrl: '',
});

/** A Squirrel.Windows set-up run quits before it serves anything. */
export const SETUP_RENDERER_CONFIGURATION: RendererConfiguration = Object.freeze({
  apiBase: null,
  apiOrigin: null,
  buildMode: 'release',
  clientUpdatesEnabled: true,
  distributionChannel: 'direct',
  microsoftStoreIdentityName: null,
  steamAppId: null,
  steamWebApiIdentity: DEFAULT_STEAM_WEB_API_IDENTITY,
});

/**
 * The build mode is 'qa', so prepareRun also gives a development run the QA application name and,
 * without an override, its own user-data folder. Updates stay disabled even when a feed URL is
 * set.
 */
export function createDevelopmentConfiguration(environment: Environment): RendererConfiguration {
  const distributionChannel = parseDistributionChannel(environment.PV_DISTRIBUTION_CHANNEL) ?? 'direct';
  // A variable set to the empty text counts as set, so it shadows the second name.
  const steamAppId = environment.STEAM_APP_ID ?? environment.PV_STEAM_APP_ID ?? null;
  return Object.freeze({
    ...withApiBase(environment.NEXT_PUBLIC_API_URL),
    buildMode: 'qa',
    clientUpdatesEnabled: false,
    distributionChannel,
    microsoftStoreIdentityName: null,
    qaBuildNumber: null,
    qaTargetProfile: null,
    steamAppId: distributionChannel === 'steam' ? steamAppId : null,
    steamWebApiIdentity: normalizeSteamWebApiIdentity(environment.STEAM_WEB_API_IDENTITY),
    updateFeedUrl: environment.PV_DESKTOP_UPDATE_FEED_URL ?? '',
  });
}

export interface DescriptorReaderOptions {
  readonly platform: string;
  readonly arch: string;
  /**
   * Node's own readFileSync serves when this is left out.
   */
  readonly readFile?: (filePath: string) => string;
}

/**
 * Throws on an unreadable file, invalid JSON or a failed check, so it must be called inside the
 * reader's try block.
 */
function parseDescriptor(serverRoot: string, options: DescriptorReaderOptions): RendererConfiguration {
  const readFile = options.readFile ?? ((filePath: string) => readFileSync(filePath, 'utf8'));
  const descriptor: unknown = JSON.parse(readFile(path.join(serverRoot, DESKTOP_BUILD_DESCRIPTOR)));
  if (!isDescriptorRecord(descriptor)) throw new Error('The build descriptor is not an object.');
  // A missing channel is a fault here, whereas a development run falls back to 'direct'.
  const distributionChannel = readDescriptorChannel(descriptor);
  if (distributionChannel === null) throw new Error('The build descriptor names no distribution channel.');
  const buildMode = descriptor.buildMode;
  if (!isBuildMode(buildMode)) throw new Error('The build descriptor names no build mode.');
  // Validated for the Store channel alone; a name left in another channel's descriptor is ignored.
  const microsoftStoreIdentityName = distributionChannel === 'microsoft-store'
    ? validateIdentityName(descriptor.microsoftStoreIdentityName)
    : null;
  const qa = buildMode === 'qa';
  // Updates follow the build mode and the feed follows the channel, independently: a release
  // descriptor of the 'steam' channel gives clientUpdatesEnabled true with an empty updateFeedUrl.
  return Object.freeze({
    ...withApiBase(descriptor.apiBase),
    buildMode,
    clientUpdatesEnabled: buildMode === 'release',
    distributionChannel,
    microsoftStoreIdentityName,
    qaBuildNumber: qa ? descriptor.qaBuildNumber ?? null : null,
    qaTargetProfile: qa ? descriptor.qaTargetProfile ?? null : null,
    steamAppId: distributionChannel === 'steam' ? descriptor.steamAppId ?? null : null,
    steamWebApiIdentity: normalizeSteamWebApiIdentity(descriptor.steamWebApiIdentity),
    updateFeedUrl: distributionChannel === 'direct'
      ? resolveDesktopUpdateFeedUrl({
          platform: options.platform,
          arch: options.arch,
          baseUrl: descriptor.updateBaseUrl,
          feedUrl: descriptor.updateFeedUrl,
        })
      : '',
    ...linuxPackageIndex(distributionChannel, options, descriptor.updateBaseUrl),
  });
}

/**
 * Returns an empty object when there is no index, so the spread in parseDescriptor leaves the key
 * out altogether. An index exists only for the direct channel on linux x64 with a text base.
 */
function linuxPackageIndex(channel: string, options: DescriptorReaderOptions, updateBaseUrl: unknown): Pick<RendererConfiguration, 'linuxPackageIndexUrl'> {
  if (channel !== 'direct' || options.platform !== 'linux' || options.arch !== 'x64' || typeof updateBaseUrl !== 'string') return {};
  let url: URL;
  try {
    url = new URL(updateBaseUrl.trim());
  } catch {
    // Caught here so that an unparsable base costs only the index; passed on, the error would
    // replace the whole configuration with the fallback.
    return {};
  }
  if (url.protocol !== 'https:') return {};
  // Trailing slashes go first so that the join never doubles them: a base path of '/updates/'
  // becomes '/updates/direct/linux/x64/' plus the file name, and a bare '/' becomes
  // '/direct/linux/x64/' plus the file name.
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/direct/linux/x64/${LINUX_PACKAGE_INDEX_FILE}`;
  // A query or fragment on the base would otherwise be carried over to the index URL.
  url.search = '';
  url.hash = '';
  return { linuxPackageIndexUrl: url.href };
}

/** Reads the descriptor the renderer build wrote; any fault gives the fallback, silently. */
export function readRendererConfiguration(serverRoot: string, options: DescriptorReaderOptions): RendererConfiguration {
  // The file read, the JSON parse and the checks share one catch, so a partly valid descriptor is
  // never used in part.
  try {
    return parseDescriptor(serverRoot, options);
  } catch {
    return FALLBACK_RENDERER_CONFIGURATION;
  }
}

export interface RendererServerRootInput {
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly appFolder: string;
}

/**
 * Only builds the path and does not look at the disk; startBundledRenderer checks that the entry
 * script exists.
 */
export function rendererServerRoot(input: RendererServerRootInput): string {
  return path.join(input.isPackaged ? input.resourcesPath : input.appFolder, RENDERER_SERVER_FOLDER);
}
