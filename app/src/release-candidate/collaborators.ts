import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openFileForReading, type OpenFileForReading } from '../file-sha256';
import { formatGeneratedJson } from '../generated-json';
import type { ReleaseProgressCallback } from '../release-progress';
import { requireText } from '../release-text-patterns';
import {
  candidateHeadOutputError,
  createObjectStoreCommands,
  runReleaseCandidateCommand,
  type ObjectStoreCommandRunner,
  type ObjectStoreCommands,
} from './object-store-commands';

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
export interface CandidateFileSystem {
  stat(filePath: string): Promise<CandidateFileStats>;
  lstat(filePath: string): Promise<CandidateFileStats>;
  readdir(folderPath: string): Promise<string[]>;
  readFile(filePath: string): Promise<Buffer>;
  writeFile(filePath: string, text: string): Promise<void>;
  rename(fromPath: string, toPath: string): Promise<void>;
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
  writeFile: (filePath: string, text: string) => fs.writeFile(filePath, text, { encoding: 'utf8', flag: 'wx' }),
  rename: (fromPath: string, toPath: string) => fs.rename(fromPath, toPath),
  mkdtemp: (prefix: string) => fs.mkdtemp(prefix),
  removeTree: (folderPath: string) => fs.rm(folderPath, { recursive: true, force: true }),
  openForReading: openFileForReading,
});

/** What the release candidate operations work with; the real ones are the defaults. */
export interface ReleaseCandidateCollaborators {
  readonly fileSystem: CandidateFileSystem;
  /** Runs one AWS CLI command; an operation's own `commandRunner` argument takes precedence. */
  readonly commandRunner: ObjectStoreCommandRunner;
  /** The current time, for attempt IDs and default publication instants. */
  readonly clock: { now(): number };
  readonly randomUUID: () => string;
  /** The system's temporary directory, where each operation makes its private folder. */
  readonly temporaryRoot: () => string;
}

export const DEFAULT_RELEASE_CANDIDATE_COLLABORATORS: ReleaseCandidateCollaborators = Object.freeze({
  fileSystem: NODE_CANDIDATE_FILE_SYSTEM,
  commandRunner: runReleaseCandidateCommand,
  clock: Object.freeze({ now: () => Date.now() }),
  randomUUID: () => randomUUID(),
  temporaryRoot: () => tmpdir(),
});

/**
 * Runs `work` in a new private folder of the temporary directory and removes the
 * folder with everything in it afterwards, whether `work` succeeded or not.
 */
export async function withTemporaryFolder<T>(
  collaborators: Pick<ReleaseCandidateCollaborators, 'fileSystem' | 'temporaryRoot'>,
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
 * Writes the document in the generated JSON form beside its target and renames it into
 * place, so that no upload ever reads half a document. The digest is of those bytes.
 */
export async function writeGeneratedDocument(
  fileSystem: CandidateFileSystem,
  folder: string,
  fileName: string,
  document: unknown,
): Promise<WrittenDocument> {
  const text = formatGeneratedJson(document);
  const filePath = path.join(folder, fileName);
  const temporaryPath = path.join(folder, `.${fileName}.${randomBytes(6).toString('hex')}.tmp`);
  await fileSystem.writeFile(temporaryPath, text);
  await fileSystem.rename(temporaryPath, filePath);
  const bytes = Buffer.from(text, 'utf8');
  return Object.freeze({ filePath, byteSize: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
}

export interface CandidateStoreTarget {
  /** Validated. */
  readonly bucket: string;
  /** Normalised. */
  readonly endpoint: string;
  readonly awsExecutable?: unknown;
  readonly commandRunner?: ObjectStoreCommandRunner | undefined;
  readonly onProgress?: ReleaseProgressCallback | undefined;
}

/** The command layer for one bucket, with the release candidate messages. */
export function candidateStoreCommands(collaborators: ReleaseCandidateCollaborators, target: CandidateStoreTarget): ObjectStoreCommands {
  return createObjectStoreCommands({
    awsExecutable: target.awsExecutable === undefined ? 'aws' : requireText(target.awsExecutable, 'AWS CLI executable'),
    bucket: target.bucket,
    endpoint: target.endpoint,
    commandRunner: target.commandRunner ?? collaborators.commandRunner,
    fileSystem: collaborators.fileSystem,
    invalidHeadOutput: candidateHeadOutputError,
    onProgress: target.onProgress,
  });
}
