import { runCheckSync, runCommandSync, type SyncCommandRunner } from '../command-runner';
import { REAL_ARTIFACT_FILE_SYSTEM, type ArtifactFileSystem } from './collaborators';
import { isArtifactJunkName, walkArtifactTree } from './tree';

export interface CleanArtifactTreeOptions {
  readonly platform?: string;
  readonly stripExtendedAttributes?: boolean;
  readonly fileSystem?: ArtifactFileSystem;
  readonly runCommand?: SyncCommandRunner;
}

export interface CleanupResult {
  /** A removed folder counts once, whatever it held. */
  readonly removedEntries: number;
  readonly xattrsStripped: boolean;
}

/**
 * Removes macOS metadata entries and, for macOS trees, every extended attribute:
 * Finder information and resource forks break the code signature of a bundle.
 * Entries already removed stay removed when a later step fails.
 */
export function cleanArtifactTree(root: unknown, options: CleanArtifactTreeOptions = {}): CleanupResult {
  const fileSystem = options.fileSystem ?? REAL_ARTIFACT_FILE_SYSTEM;
  const runCommand = options.runCommand ?? runCommandSync;
  const platform = options.platform ?? process.platform;
  let removedEntries = 0;
  const checkedRoot = walkArtifactTree(root, (entryPath, entry) => {
    if (!isArtifactJunkName(entry.name)) return true;
    fileSystem.rmSync(entryPath, { recursive: true, force: true });
    removedEntries += 1;
    return false;
  }, fileSystem);
  const strip = platform === 'darwin' && options.stripExtendedAttributes !== false;
  if (strip && runCheckSync(runCommand, 'xattr', ['-cr', checkedRoot]) === null) {
    throw new Error('Unable to strip macOS extended attributes from the artifact tree.');
  }
  return Object.freeze({ removedEntries, xattrsStripped: strip });
}
