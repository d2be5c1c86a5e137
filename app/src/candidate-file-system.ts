// The file system of release publishing on the staging side, and the two things every
// staging operation does with it: work in a private temporary folder, and write a generated
// document atomically with its size and digest. Used by the candidate route
// (release-candidate) and the Store staging (microsoft-store-candidate), and by the hashed
// files and artifact tree modules.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  NODE_ASYNC_ATOMIC_WRITE_FILE_SYSTEM,
  writeFileAtomicallyAsync,
  type AsyncAtomicWriteFileSystem,
} from './atomic-write';
import { openFileForReading, type OpenFileForReading } from './file-sha256';
import { formatGeneratedJson } from './generated-json';

export interface CandidateFileStats {
  isDirectory(): boolean;
  isFile(): boolean;
  isSymbolicLink(): boolean;
  readonly size: number;
  /** Where the file system gives them, they tell a file hashed earlier from one changed since. */
  readonly dev?: number;
  readonly ino?: number;
  readonly mtimeMs?: number;
  readonly ctimeMs?: number;
}

/** The file-system calls of release publishing from the staging side; `lstat` never follows a link. */
export interface CandidateFileSystem extends AsyncAtomicWriteFileSystem {
  stat(filePath: string): Promise<CandidateFileStats>;
  lstat(filePath: string): Promise<CandidateFileStats>;
  readdir(folderPath: string): Promise<string[]>;
  readFile(filePath: string): Promise<Buffer>;
  /** Creates a new folder whose name is the prefix followed by random characters. */
  mkdtemp(prefix: string): Promise<string>;
  /** Removes a folder with everything in it; a missing folder is no error. */
  removeTree(folderPath: string): Promise<void>;
  openForReading: OpenFileForReading;
}

export const NODE_CANDIDATE_FILE_SYSTEM: CandidateFileSystem = Object.freeze({
  stat: (filePath: string) => fs.stat(filePath),
  lstat: (filePath: string) => fs.lstat(filePath),
  readdir: (folderPath: string) => fs.readdir(folderPath),
  readFile: (filePath: string) => fs.readFile(filePath),
  ...NODE_ASYNC_ATOMIC_WRITE_FILE_SYSTEM,
  mkdtemp: (prefix: string) => fs.mkdtemp(prefix),
  removeTree: (folderPath: string) => fs.rm(folderPath, { recursive: true, force: true }),
  openForReading: openFileForReading,
});

/**
 * Runs `work` in a new private folder of the temporary directory and removes the
 * folder with everything in it afterwards, whether `work` succeeded or not.
 */
export async function withTemporaryFolder<T>(
  collaborators: { readonly fileSystem: CandidateFileSystem; temporaryRoot(): string },
  prefix: string,
  work: (folder: string) => Promise<T>,
): Promise<T> {
  const folder = await collaborators.fileSystem.mkdtemp(path.join(collaborators.temporaryRoot(), prefix));
  try {
    return await work(folder);
  } finally {
    await collaborators.fileSystem.removeTree(folder);
  }
}

/** A document written to disk in the generated JSON form, with what the store is told about it. */
export interface WrittenDocument {
  readonly filePath: string;
  readonly byteSize: number;
  readonly sha256: string;
}

/**
 * Writes the document in the generated JSON form atomically, so that no upload ever
 * reads half a document. The digest is of those bytes.
 */
export async function writeGeneratedDocument(
  fileSystem: CandidateFileSystem,
  folder: string,
  fileName: string,
  document: unknown,
): Promise<WrittenDocument> {
  const text = formatGeneratedJson(document);
  const filePath = path.join(folder, fileName);
  await writeFileAtomicallyAsync(filePath, text, { fileSystem });
  const bytes = Buffer.from(text, 'utf8');
  return Object.freeze({ filePath, byteSize: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
}
