/**
 * Removes the native Steamworks libraries of other platforms from packaged output. Used by
 * the packaging hooks (packaging-configuration).
 */
import { readdirSync, rmSync, lstatSync, type Dirent } from 'node:fs';
import path from 'node:path';

/**
 * Any real folder under `dist` whose name is not listed here makes a Steam build fail, so a new
 * native folder in the package has to be added before it can be packaged.
 */
export const KNOWN_NATIVE_DIRECTORIES = Object.freeze(['osx', 'linux64', 'win64'] as const);

export type NativeDirectory = (typeof KNOWN_NATIVE_DIRECTORIES)[number];

export const NATIVE_DIRECTORY_BY_PLATFORM: Readonly<Record<'darwin' | 'linux' | 'win32', NativeDirectory>> = Object.freeze({
  darwin: 'osx',
  linux: 'linux64',
  win32: 'win64',
});

/** The Steamworks binding as it lies in the staged application's installed packages. */
const STEAMWORKS_PACKAGE_PATH = Object.freeze(['node_modules', 'steamworks.js']);

const NATIVE_DISTRIBUTIONS_FOLDER = 'dist';

/**
 * The three calls pruning makes, so that a caller can pass a substitute and touch no real disk.
 */
export interface SteamworksFileSystem {
  lstatSync(filePath: string): unknown;
  readdirSync(folderPath: string, options: { withFileTypes: true }): Dirent[];
  rmSync(filePath: string, options: { recursive: true; force: true }): void;
}

const REAL_FILE_SYSTEM: SteamworksFileSystem = {
  lstatSync: (filePath) => lstatSync(filePath),
  readdirSync: (folderPath, options) => readdirSync(folderPath, options),
  rmSync: (filePath, options) => rmSync(filePath, options),
};

export interface SteamworksPruningOptions {
  /**
   * Left out, this counts as "steam".
   */
  readonly distributionChannel?: string;
  /**
   * Left out, the platform of the running process is used, so a build for another target has to
   * pass it.
   */
  readonly platform?: string;
  readonly fileSystem?: SteamworksFileSystem;
}

export interface SteamworksPruningResult {
  /**
   * Null exactly when `packageRemoved` is true.
   */
  readonly keptDirectory: NativeDirectory | null;
  readonly packageRemoved: boolean;
  readonly removedDirectories: readonly string[];
}

function isNativeDirectory(name: string): name is NativeDirectory {
  // The cast widens the tuple, whose own `includes` accepts only its three literals and not an
  // arbitrary string.
  return (KNOWN_NATIVE_DIRECTORIES as readonly string[]).includes(name);
}

function nativeDirectoryFor(platform: string): NativeDirectory {
  // These comparisons also narrow `platform` to the table's keys; "freebsd", for example, throws
  // here.
  if (platform !== 'darwin' && platform !== 'linux' && platform !== 'win32') {
    throw new Error(`Unsupported Steamworks packaging platform: ${platform}`);
  }
  return NATIVE_DIRECTORY_BY_PLATFORM[platform];
}

/**
 * Orders by UTF-16 code units, so results and error texts depend neither on the locale nor on the
 * order the disk lists folders in.
 */
function compareCodeUnits(left: string, right: string): number {
  if (left === right) return 0;
  return left < right ? -1 : 1;
}

/**
 * A Steam build ships the binding's native libraries for its own platform only (the
 * others would also trip strip and signing tools of the target); a direct or Store
 * build ships no Steamworks code at all. Folders already removed stay removed when a
 * later removal fails.
 */
export function pruneSteamworksNativeDistributions(
  applicationRoot: unknown,
  options: SteamworksPruningOptions = {},
): SteamworksPruningResult {
  if (typeof applicationRoot !== 'string' || !path.isAbsolute(applicationRoot)) {
    throw new Error('Steamworks packaging root must be an absolute path.');
  }
  const fileSystem = options.fileSystem ?? REAL_FILE_SYSTEM;
  const distributionChannel = options.distributionChannel ?? 'steam';
  const packageFolder = path.join(applicationRoot, ...STEAMWORKS_PACKAGE_PATH);
  if (distributionChannel !== 'steam') {
    if (distributionChannel !== 'direct' && distributionChannel !== 'microsoft-store') {
      throw new Error(`Unsupported Steamworks distribution channel: ${distributionChannel}`);
    }
    try {
      // With `force`, `rmSync` accepts a missing path silently, so this probe is what turns an
      // absent package into an error.
      fileSystem.lstatSync(packageFolder);
    } catch {
      throw new Error(`Steamworks package is missing: ${packageFolder}`);
    }
    fileSystem.rmSync(packageFolder, { recursive: true, force: true });
    // Names the known folders without having read `dist`.
    return Object.freeze({ keptDirectory: null, packageRemoved: true, removedDirectories: Object.freeze([...KNOWN_NATIVE_DIRECTORIES]) });
  }
  const keptDirectory = nativeDirectoryFor(options.platform ?? process.platform);
  const distributionsFolder = path.join(packageFolder, NATIVE_DISTRIBUTIONS_FOLDER);
  let entries;
  try {
    entries = fileSystem.readdirSync(distributionsFolder, { withFileTypes: true });
  } catch {
    throw new Error(`Steamworks native distributions are missing: ${distributionsFolder}`);
  }
  // Plain files and links are dropped here: they skip the checks below and stay on disk.
  const folders = entries
    .filter((entry) => entry.isDirectory() && !entry.isSymbolicLink())
    .map((entry) => entry.name)
    .sort(compareCodeUnits);
  // This check and the next both run before the first removal, so an unexpected layout fails with
  // every folder still in place.
  const unrecognised = folders.filter((name) => !isNativeDirectory(name));
  if (unrecognised.length > 0) throw new Error(`Unrecognized Steamworks native distributions: ${unrecognised.join(', ')}`);
  if (!folders.includes(keptDirectory)) {
    throw new Error(`Steamworks distribution ${keptDirectory} is missing for ${options.platform ?? process.platform}.`);
  }
  // On "darwin", linux64, osx and win64 leave osx kept and linux64 and win64 removed. When only
  // the kept folder is present the list is empty, so a second run succeeds and removes nothing.
  const removedDirectories = folders.filter((name) => name !== keptDirectory);
  for (const name of removedDirectories) {
    fileSystem.rmSync(path.join(distributionsFolder, name), { recursive: true, force: true });
  }
  return Object.freeze({ keptDirectory, packageRemoved: false, removedDirectories: Object.freeze(removedDirectories) });
}
