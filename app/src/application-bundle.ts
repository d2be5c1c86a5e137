/**
 * Finds the one macOS application bundle in a folder: the packaged output, a mounted disk
 * image. Used by the packaged-output checks, the disk-image hygiene and the distributable
 * verification; each names the place in its own refusal.
 */
import path from 'node:path';
import type { Dirent } from 'node:fs';

/** Lists a folder; Dirent reports a symbolic link as a link, never as the folder it points at. */
export interface BundleFolderReader {
  readdirSync(folderPath: string, options: { withFileTypes: true }): Pick<Dirent, 'name' | 'isDirectory'>[];
}

/** Answers the path of the single `.app` folder directly inside `folder`; refuses none or several with `refusal(count)`. */
export function findSingleApplicationBundle(folder: string, fileSystem: BundleFolderReader, refusal: (found: number) => string): string {
  const bundles = fileSystem.readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && entry.name.endsWith('.app'));
  const [only] = bundles;
  if (bundles.length !== 1 || only === undefined) throw new Error(refusal(bundles.length));
  return path.join(folder, only.name);
}
