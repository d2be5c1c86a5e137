import { randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { openFileForReading, sha256OfFile, type OpenFileForReading } from '../file-sha256';

export interface ReleaseFileStats {
  isDirectory(): boolean;
  isFile(): boolean;
  isSymbolicLink(): boolean;
  readonly size: number;
}

/** The file-system calls preparation makes; `lstat` never follows a link. */
export interface ReleaseFileSystem {
  stat(filePath: string): Promise<ReleaseFileStats>;
  lstat(filePath: string): Promise<ReleaseFileStats>;
  readdir(folderPath: string): Promise<string[]>;
  mkdir(folderPath: string): Promise<void>;
  readFile(filePath: string): Promise<Buffer>;
  /** Creates the destination exclusively. */
  copyFile(sourcePath: string, destinationPath: string): Promise<void>;
  /** Creates the destination exclusively. */
  writeFile(filePath: string, text: string): Promise<void>;
  /** Fails with the file system's EEXIST error when the new name is taken. */
  link(existingPath: string, newPath: string): Promise<void>;
  unlink(filePath: string): Promise<void>;
  openForReading: OpenFileForReading;
}

export const NODE_RELEASE_FILE_SYSTEM: ReleaseFileSystem = Object.freeze({
  stat: (filePath: string) => fs.stat(filePath),
  lstat: (filePath: string) => fs.lstat(filePath),
  readdir: (folderPath: string) => fs.readdir(folderPath),
  mkdir: async (folderPath: string) => {
    await fs.mkdir(folderPath, { recursive: true });
  },
  readFile: (filePath: string) => fs.readFile(filePath),
  // A kernel file-to-file copy: memory use does not grow with the installer's size.
  copyFile: (sourcePath: string, destinationPath: string) => fs.copyFile(sourcePath, destinationPath, constants.COPYFILE_EXCL),
  writeFile: (filePath: string, text: string) => fs.writeFile(filePath, text, { encoding: 'utf8', flag: 'wx' }),
  link: (existingPath: string, newPath: string) => fs.link(existingPath, newPath),
  unlink: (filePath: string) => fs.unlink(filePath),
  openForReading: openFileForReading,
});

/**
 * Writes through a temporary file beside the target, then gives it the target's name
 * with a hard link: like a rename nobody sees a half-written file, and unlike a rename
 * an existing file is never replaced (the link fails with "already exists").
 */
async function placeExclusively(
  fileSystem: ReleaseFileSystem,
  targetPath: string,
  writeTemporary: (temporaryPath: string) => Promise<void>,
): Promise<void> {
  const folder = path.dirname(targetPath);
  await fileSystem.mkdir(folder);
  const temporaryPath = path.join(folder, `.${path.basename(targetPath)}.${randomBytes(6).toString('hex')}.partial`);
  try {
    await writeTemporary(temporaryPath);
    await fileSystem.link(temporaryPath, targetPath);
  } catch (error) {
    // The first error is the one to report; the temporary file may not even exist.
    await fileSystem.unlink(temporaryPath).catch(() => undefined);
    throw error;
  }
  await fileSystem.unlink(temporaryPath);
}

export function copyExclusively(fileSystem: ReleaseFileSystem, sourcePath: string, targetPath: string): Promise<void> {
  return placeExclusively(fileSystem, targetPath, (temporaryPath) => fileSystem.copyFile(sourcePath, temporaryPath));
}

export function writeExclusively(fileSystem: ReleaseFileSystem, targetPath: string, text: string): Promise<void> {
  return placeExclusively(fileSystem, targetPath, (temporaryPath) => fileSystem.writeFile(temporaryPath, text));
}

export interface MeasuredFile {
  readonly byteSize: number;
  readonly sha256: string;
}

/** Measures what was placed in the release root, never the source it came from. */
export async function measureReleaseFile(fileSystem: ReleaseFileSystem, filePath: string): Promise<MeasuredFile> {
  const stats = await fileSystem.lstat(filePath);
  if (!stats.isFile() || stats.size <= 0) throw new Error(`Desktop release artifact is invalid: ${filePath}`);
  return Object.freeze({ byteSize: stats.size, sha256: await sha256OfFile(filePath, fileSystem.openForReading) });
}
