/*
 * Puts the four synchronous node:fs calls that the artifact checks need behind one interface, so
 * that a caller can pass its own implementation instead. The real object is frozen and forwards
 * each call with its arguments unchanged; what node:fs throws reaches the caller as it is.
 */
import { lstatSync, readdirSync, readFileSync, rmSync, type Dirent, type Stats } from 'node:fs';

/** The file-system calls the artifact checks make; every one examines links, never follows them. */
export interface ArtifactFileSystem {
  lstatSync(filePath: string): Pick<Stats, 'isDirectory' | 'isFile' | 'isSymbolicLink' | 'size'>;
  readdirSync(folderPath: string, options: { withFileTypes: true }): Dirent[];
  readFileSync(filePath: string, encoding: 'utf8'): string;
  rmSync(filePath: string, options: { recursive: true; force: true }): void;
}

export const REAL_ARTIFACT_FILE_SYSTEM: ArtifactFileSystem = Object.freeze({
  lstatSync: (filePath: string) => lstatSync(filePath),
  readdirSync: (folderPath: string, options: { withFileTypes: true }) => readdirSync(folderPath, options),
  readFileSync: (filePath: string, encoding: 'utf8') => readFileSync(filePath, encoding),
  rmSync: (filePath: string, options: { recursive: true; force: true }) => rmSync(filePath, options),
});
