/*
 * Walks a directory tree depth first and builds several checks on that walk: finding macOS
 * metadata, finding the longest relative path and adding up file sizes. Each check supplies a
 * visitor that collects into its own local variable, and the visitor's answer decides whether a
 * folder is entered. The root is validated before the first listing and must be an absolute path
 * to a real directory. File-system access goes through a replaceable object, and errors met during
 * the walk reach the caller.
 */
import type { Dirent } from 'node:fs';
import path from 'node:path';
import { REAL_ARTIFACT_FILE_SYSTEM, type ArtifactFileSystem } from './collaborators';

export const DEFAULT_MAX_RELATIVE_PATH_CHARACTERS = 170;

export interface TreeOptions {
  readonly fileSystem?: ArtifactFileSystem;
}

/** AppleDouble companions ("._name") and Finder's ".DS_Store"; names merely containing them are kept. */
export function isArtifactJunkName(name: unknown): boolean {
  return typeof name === 'string' && (name === '.DS_Store' || name.startsWith('._'));
}

/**
 * Returns the root unchanged but typed as a string, so callers can go on with the returned value.
 * A link to a directory is refused, because lstat describes the link itself.
 */
export function assertArtifactRoot(root: unknown, fileSystem: ArtifactFileSystem): string {
  if (typeof root !== 'string' || !path.isAbsolute(root)) throw new Error('Artifact roots must be absolute paths.');
  let stats;
  try {
    stats = fileSystem.lstatSync(root);
  } catch {
    throw new Error(`Artifact root does not exist: ${root}`);
  }
  if (!stats.isDirectory() || stats.isSymbolicLink()) throw new Error(`Artifact root must be a real directory: ${root}`);
  return root;
}

/** A visitor answering false keeps the walk out of that entry. */
type Visitor = (entryPath: string, entry: Dirent) => boolean | undefined;

/** Walks in the order the file system lists entries; symbolic links are never followed. */
function visitArtifactTree(folder: string, visitor: Visitor, fileSystem: ArtifactFileSystem): void {
  // The folder's listing is complete before its first entry is visited, so a visitor may delete
  // the entry it is given.
  for (const entry of fileSystem.readdirSync(folder, { withFileTypes: true })) {
    const entryPath = path.join(folder, entry.name);
    // The visitor runs before the descent. One that deletes a folder must answer false, or the
    // walk would try to list a folder that is gone. Only false stops it; undefined lets it go on.
    const descend = visitor(entryPath, entry) !== false;
    if (descend && entry.isDirectory() && !entry.isSymbolicLink()) visitArtifactTree(entryPath, visitor, fileSystem);
  }
}

/**
 * Returns the validated root, which callers use for relative paths or as a command argument.
 */
export function walkArtifactTree(root: unknown, visitor: Visitor, fileSystem: ArtifactFileSystem): string {
  const checkedRoot = assertArtifactRoot(root, fileSystem);
  visitArtifactTree(checkedRoot, visitor, fileSystem);
  return checkedRoot;
}

/**
 * Reports paths relative to the root, sorted so that the result does not depend on listing order.
 * A metadata folder is reported once and its contents are not listed.
 */
export function findArtifactJunk(root: unknown, options: TreeOptions = {}): string[] {
  const fileSystem = options.fileSystem ?? REAL_ARTIFACT_FILE_SYSTEM;
  const junk: string[] = [];
  const checkedRoot = walkArtifactTree(root, (entryPath, entry) => {
    if (!isArtifactJunkName(entry.name)) return true;
    junk.push(entryPath);
    return false;
  }, fileSystem);
  return junk.map((entryPath) => path.relative(checkedRoot, entryPath)).sort(compareCodeUnits);
}

/**
 * Compares with the language's own string order, not a locale, so the result is the same on every
 * machine: "B" sorts before "a".
 */
export function compareCodeUnits(left: string, right: string): number {
  if (left === right) return 0;
  return left < right ? -1 : 1;
}

const JUNK_SAMPLE_SIZE = 5;

export function assertNoArtifactJunk(root: unknown, options: TreeOptions = {}): void {
  const junk = findArtifactJunk(root, options);
  if (junk.length === 0) return;
  // With 7 findings the message lists the first 5 and ends in "and 2 more"; with exactly 5 it has
  // no suffix.
  const sample = junk.slice(0, JUNK_SAMPLE_SIZE).join(', ');
  const remaining = junk.length > JUNK_SAMPLE_SIZE ? ` and ${junk.length - JUNK_SAMPLE_SIZE} more` : '';
  throw new Error(`Packaged output contains macOS metadata files: ${sample}${remaining}.`);
}

export interface PathBudgetOptions extends TreeOptions {
  readonly maxCharacters?: unknown;
}

export interface PathBudgetResult {
  /**
   * Length of the relative path as a JavaScript string, in UTF-16 code units, separators included.
   */
  readonly characters: number;
  readonly relativePath: string;
}

/** The Windows installer cannot carry paths longer than this below its install folder. */
export function assertRelativePathBudget(root: unknown, options: PathBudgetOptions = {}): PathBudgetResult {
  const fileSystem = options.fileSystem ?? REAL_ARTIFACT_FILE_SYSTEM;
  const checkedRoot = assertArtifactRoot(root, fileSystem);
  const maxCharacters = options.maxCharacters ?? DEFAULT_MAX_RELATIVE_PATH_CHARACTERS;
  // The type leaves this value unknown, so text such as "170" is refused instead of being
  // converted.
  if (typeof maxCharacters !== 'number' || !Number.isSafeInteger(maxCharacters) || maxCharacters <= 0) {
    throw new Error('Relative path budget must be a positive integer character count.');
  }
  let longest = { characters: 0, relativePath: '' };
  // The root is already checked, so the walk starts directly.
  visitArtifactTree(checkedRoot, (entryPath) => {
    const relativePath = path.relative(checkedRoot, entryPath);
    // Folders count as well as files. The strict comparison keeps the first of several equally
    // long paths; an empty tree leaves 0 and an empty path.
    if (relativePath.length > longest.characters) longest = { characters: relativePath.length, relativePath };
    return true;
  }, fileSystem);
  // The maximum itself is allowed: with the default, 170 characters pass and 171 fail.
  if (longest.characters > maxCharacters) {
    throw new Error(
      `Staged renderer path exceeds the Windows installer budget: ${longest.relativePath} (${longest.characters} characters; maximum ${maxCharacters}).`,
    );
  }
  return Object.freeze(longest);
}

/** Regular files only: a link to a large file adds nothing, nor do folders. */
export function measureArtifactBytes(root: unknown, options: TreeOptions = {}): number {
  const fileSystem = options.fileSystem ?? REAL_ARTIFACT_FILE_SYSTEM;
  let total = 0;
  walkArtifactTree(root, (entryPath) => {
    // Directory entries carry no size, so each one needs its own lstat; a failing call ends the
    // measurement with that error.
    const stats = fileSystem.lstatSync(entryPath);
    if (stats.isFile()) total += stats.size;
    return true;
  }, fileSystem);
  return total;
}
