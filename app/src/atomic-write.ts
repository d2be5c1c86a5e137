// The one way a generated file is written: into a new temporary file beside its target,
// flushed to disk, then renamed over the target, so that a reader or a crash sees the old
// file or the new one, never half of one; on any failure the temporary file goes. Used by
// the secure session, the notification preferences, the artifact manifest, the Store
// manifests and the release documents.
import { randomBytes } from 'node:crypto';
import fs, { promises as fsPromises } from 'node:fs';
import path from 'node:path';

/** What a synchronous atomic write uses of `node:fs`. */
export interface AtomicWriteFileSystem {
  openSync(filePath: string, flags: string, mode: number): number;
  writeFileSync(descriptor: number, data: string | Uint8Array): void;
  fsyncSync(descriptor: number): void;
  closeSync(descriptor: number): void;
  renameSync(oldPath: string, newPath: string): void;
  rmSync(filePath: string, options: { force: true }): void;
}

export const NODE_ATOMIC_WRITE_FILE_SYSTEM: AtomicWriteFileSystem = Object.freeze({
  openSync: (filePath: string, flags: string, mode: number) => fs.openSync(filePath, flags, mode),
  writeFileSync: (descriptor: number, data: string | Uint8Array) => fs.writeFileSync(descriptor, data),
  fsyncSync: (descriptor: number) => fs.fsyncSync(descriptor),
  closeSync: (descriptor: number) => fs.closeSync(descriptor),
  renameSync: (oldPath: string, newPath: string) => fs.renameSync(oldPath, newPath),
  rmSync: (filePath: string, options: { force: true }) => fs.rmSync(filePath, options),
});

/** An open temporary file of an asynchronous atomic write. */
export interface AtomicWriteHandle {
  writeFile(data: string | Uint8Array): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** What an asynchronous atomic write uses of `node:fs/promises`. */
export interface AsyncAtomicWriteFileSystem {
  open(filePath: string, flags: string, mode: number): Promise<AtomicWriteHandle>;
  rename(oldPath: string, newPath: string): Promise<void>;
  /** Removes a file; a missing file is no error. */
  removeFile(filePath: string): Promise<void>;
}

export const NODE_ASYNC_ATOMIC_WRITE_FILE_SYSTEM: AsyncAtomicWriteFileSystem = Object.freeze({
  open: (filePath: string, flags: string, mode: number) => fsPromises.open(filePath, flags, mode),
  rename: (oldPath: string, newPath: string) => fsPromises.rename(oldPath, newPath),
  removeFile: (filePath: string) => fsPromises.rm(filePath, { force: true }),
});

export interface AtomicWriteOptions {
  /** The permissions of a new file, before the process's umask (default 0o666). */
  readonly mode?: number;
  /**
   * A fixed temporary path instead of a fresh name beside the target. A leftover of an
   * interrupted write is removed first: the file is created exclusively, and the mode
   * applies only to a new file.
   */
  readonly temporaryPath?: string;
}

const DEFAULT_MODE = 0o666;

/** ".{name}.{12 hex digits}.tmp" beside the target: hidden, and never a name another write uses. */
export function temporaryPathBeside(filePath: string): string {
  return path.join(path.dirname(filePath), `.${path.basename(filePath)}.${randomBytes(6).toString('hex')}.tmp`);
}

/** Replaces `filePath` with `data` in one step; throws the file system's error, leaving no temporary file. */
export function writeFileAtomically(
  filePath: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions & { readonly fileSystem?: AtomicWriteFileSystem } = {},
): void {
  const fileSystem = options.fileSystem ?? NODE_ATOMIC_WRITE_FILE_SYSTEM;
  const temporaryPath = options.temporaryPath ?? temporaryPathBeside(filePath);
  try {
    if (options.temporaryPath !== undefined) fileSystem.rmSync(temporaryPath, { force: true });
    const descriptor = fileSystem.openSync(temporaryPath, 'wx', options.mode ?? DEFAULT_MODE);
    try {
      fileSystem.writeFileSync(descriptor, data);
      // Without the flush a crash after the rename can leave the target renamed but empty.
      fileSystem.fsyncSync(descriptor);
    } finally {
      fileSystem.closeSync(descriptor);
    }
    fileSystem.renameSync(temporaryPath, filePath);
  } catch (error) {
    try {
      fileSystem.rmSync(temporaryPath, { force: true });
    } catch {
      // The write's own failure is the one to report.
    }
    throw error;
  }
}

/** The asynchronous form of `writeFileAtomically`, with the same steps and the same cleanup. */
export async function writeFileAtomicallyAsync(
  filePath: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions & { readonly fileSystem?: AsyncAtomicWriteFileSystem } = {},
): Promise<void> {
  const fileSystem = options.fileSystem ?? NODE_ASYNC_ATOMIC_WRITE_FILE_SYSTEM;
  const temporaryPath = options.temporaryPath ?? temporaryPathBeside(filePath);
  try {
    if (options.temporaryPath !== undefined) await fileSystem.removeFile(temporaryPath);
    const handle = await fileSystem.open(temporaryPath, 'wx', options.mode ?? DEFAULT_MODE);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fileSystem.rename(temporaryPath, filePath);
  } catch (error) {
    await fileSystem.removeFile(temporaryPath).catch(() => undefined);
    throw error;
  }
}
