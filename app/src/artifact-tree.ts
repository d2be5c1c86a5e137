// The list of a build's files that a candidate is made of. Used by the candidate route
// (release-candidate) and the Store staging (microsoft-store-candidate).
import path from 'node:path';
import { compareInReleaseCollation } from './release-collation';
import type { CandidateFileSystem } from './candidate-file-system';

export interface ArtifactTreeRules {
  /** A file of that name anywhere below the root is left out: it is a marker, not part of the build. */
  readonly ignoredName: string;
  readonly notDirectory: (root: string) => string;
  readonly symbolicLink: (entryPath: string) => string;
}

/**
 * Every regular file below the root, sorted by full path in locale collation. A link
 * anywhere fails: it could stage a file from outside the build. Other entries are ignored.
 */
export async function listArtifactTree(fileSystem: CandidateFileSystem, root: string, rules: ArtifactTreeRules): Promise<string[]> {
  if (!(await fileSystem.stat(root)).isDirectory()) throw new Error(rules.notDirectory(root));
  const files: string[] = [];
  const visit = async (folder: string): Promise<void> => {
    for (const name of await fileSystem.readdir(folder)) {
      const entryPath = path.join(folder, name);
      const stats = await fileSystem.lstat(entryPath);
      if (stats.isSymbolicLink()) throw new Error(rules.symbolicLink(entryPath));
      if (stats.isDirectory()) await visit(entryPath);
      else if (stats.isFile() && name !== rules.ignoredName) files.push(entryPath);
    }
  };
  await visit(root);
  return files.sort(compareInReleaseCollation);
}
