import { readFileSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { SOURCE_FILE } from '../artifact-hygiene';

/**
 * What the application archive (app.asar) holds: an allow-list, so that whatever else
 * lands in the app folder (the release tool's bundles and libraries, source maps,
 * types) stays out without anyone having to remember it.
 *
 * - /package.json, which Electron reads for the entry point;
 * - the shell's bundles, the .js files directly in /build (their source maps and the
 *   release tool's folders below /build stay out);
 * - the assets the shell loads at run time;
 * - the shell's own run-time packages and their dependency closure, as installed,
 *   without what none of them loads: `@types/*` dependencies, TypeScript sources and
 *   declarations, source maps and dot files. Packages that the release tool lists as
 *   dependencies of the package description are not run-time packages of the shell.
 */

/** Packages the main process loads at run time (kept outside its bundle). */
export const SHELL_RUNTIME_PACKAGES: readonly string[] = Object.freeze(['electron-squirrel-startup', 'steamworks.js']);

/** Below /assets: the window and notification icon. */
export const SHELL_RUNTIME_ASSETS: readonly string[] = Object.freeze(['icon.png']);

/** Names inside a kept package that nothing loads at run time: dot files, and what the archive check refuses. */
function isUnloadedFile(name: string): boolean {
  return name.startsWith('.') || SOURCE_FILE.test(name);
}

interface PackageDescription {
  readonly dependencies: readonly string[];
  readonly optionalDependencies: readonly string[];
}

export type PackageDescriptionReader = (packageJsonPath: string) => PackageDescription | null;

function namesOf(value: unknown): string[] {
  return typeof value === 'object' && value !== null ? Object.keys(value) : [];
}

export const readPackageDescription: PackageDescriptionReader = (packageJsonPath) => {
  let document: unknown;
  try {
    document = JSON.parse(readFileSync(packageJsonPath, 'utf8'));
  } catch {
    return null;
  }
  const record = typeof document === 'object' && document !== null ? document as Record<string, unknown> : {};
  return { dependencies: namesOf(record.dependencies), optionalDependencies: namesOf(record.optionalDependencies) };
};

/** Node's lookup: the nearest node_modules folder up from the requiring package, within the app folder. */
function resolveFrom(appFolder: string, fromFolder: string, name: string, read: PackageDescriptionReader): string | null {
  let folder = fromFolder;
  for (;;) {
    const candidate = path.join(folder, 'node_modules', name);
    if (read(path.join(candidate, 'package.json')) !== null) return candidate;
    if (folder === appFolder) return null;
    const parent = path.dirname(folder);
    // From inside node_modules/x (or node_modules/@scope/x), the next lookup is above that node_modules.
    folder = path.basename(parent) === 'node_modules' ? path.dirname(parent)
      : path.basename(path.dirname(parent)) === 'node_modules' ? path.dirname(path.dirname(parent)) : parent;
    if (path.relative(appFolder, folder).startsWith('..')) return null;
  }
}

/**
 * The folders (relative to the app folder, with "/" separators) of the shell's
 * run-time packages and everything they depend on, `@types/*` left out.
 */
export function resolveShellPackageFolders(appFolder: string, read: PackageDescriptionReader = readPackageDescription): readonly string[] {
  const found = new Set<string>();
  const pending: { from: string; name: string; optional: boolean }[] =
    SHELL_RUNTIME_PACKAGES.map((name) => ({ from: appFolder, name, optional: false }));
  for (let next = pending.shift(); next !== undefined; next = pending.shift()) {
    const { from, name, optional } = next;
    if (name.startsWith('@types/')) continue;
    const folder = resolveFrom(appFolder, from, name, read);
    if (folder === null) {
      if (optional) continue;
      throw new Error(`Shell run-time package ${name} is not installed in ${appFolder}.`);
    }
    const relative = path.relative(appFolder, folder).split(path.sep).join('/');
    if (found.has(relative)) continue;
    found.add(relative);
    const description = read(path.join(folder, 'package.json'));
    for (const dependency of description?.dependencies ?? []) pending.push({ from: folder, name: dependency, optional: false });
    for (const dependency of description?.optionalDependencies ?? []) pending.push({ from: folder, name: dependency, optional: true });
  }
  return Object.freeze([...found].sort());
}

/** The package folder that owns an entry below node_modules: the last node_modules/name or node_modules/@scope/name. */
function owningPackage(segments: readonly string[]): string | null {
  for (let index = segments.length - 2; index >= 0; index -= 1) {
    if (segments[index] !== 'node_modules') continue;
    const first = segments[index + 1] ?? '';
    const end = first.startsWith('@') ? index + 3 : index + 2;
    return end <= segments.length ? segments.slice(0, end).join('/') : null;
  }
  return null;
}

/**
 * Whether an entry of the app folder belongs in the archive, given the package folders
 * of `resolveShellPackageFolders`. Paths are the packager's: relative to the app
 * folder, "/" separated, with a leading "/".
 */
export function isInApplicationArchive(entryPath: string, packageFolders: readonly string[]): boolean {
  const relative = entryPath.replace(/^\/+/, '');
  if (relative === '' || relative === 'package.json' || relative === 'build' || relative === 'assets') return true;
  const segments = relative.split('/');
  if (segments[0] === 'build') return segments.length === 2 && /^[^.][^/]*\.js$/.test(segments[1] ?? '');
  if (segments[0] === 'assets') return segments.length === 2 && SHELL_RUNTIME_ASSETS.includes(segments[1] ?? '');
  if (segments[0] !== 'node_modules') return false;
  // A folder on the way to a kept package.
  if (packageFolders.some((folder) => folder.startsWith(`${relative}/`))) return true;
  const owner = owningPackage(segments);
  if (owner === null || !packageFolders.includes(owner)) return false;
  return relative === owner || !isUnloadedFile(segments.at(-1) ?? '');
}

/**
 * Removes from a staged application folder every entry the archive does not hold: the
 * packager's pruning keeps every package listed as a dependency, whatever filter it is
 * given, so this runs after it. Gives the number of entries removed (a folder counts once).
 */
export function trimStagedApplication(buildPath: string, packageFolders: readonly string[]): number {
  let removed = 0;
  const visit = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const entryPath = path.join(folder, entry.name);
      const relative = `/${path.relative(buildPath, entryPath).split(path.sep).join('/')}`;
      if (!isInApplicationArchive(relative, packageFolders)) {
        rmSync(entryPath, { recursive: true, force: true });
        removed += 1;
      } else if (entry.isDirectory() && !entry.isSymbolicLink()) {
        visit(entryPath);
      }
    }
  };
  visit(buildPath);
  return removed;
}
