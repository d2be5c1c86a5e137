import path from 'node:path';
import { compareInReleaseCollation } from '../release-collation';
import type { ReleaseFileSystem } from './release-files';

/**
 * Every regular file below the root, depth first, each folder's entries in locale
 * collation. A symbolic link anywhere fails: it could publish a file from outside
 * the build, or one file twice. Sockets, pipes and devices are ignored.
 */
export async function listReleaseInputFiles(fileSystem: ReleaseFileSystem, root: string): Promise<string[]> {
  const files: string[] = [];
  await visit(fileSystem, root, files);
  return files;
}

async function visit(fileSystem: ReleaseFileSystem, folder: string, files: string[]): Promise<void> {
  const names = (await fileSystem.readdir(folder)).sort(compareInReleaseCollation);
  for (const name of names) {
    const entryPath = path.join(folder, name);
    const stats = await fileSystem.lstat(entryPath);
    if (stats.isSymbolicLink()) throw new Error(`Direct release input must not contain symlinks: ${entryPath}`);
    if (stats.isDirectory()) await visit(fileSystem, entryPath, files);
    else if (stats.isFile()) files.push(entryPath);
  }
}
