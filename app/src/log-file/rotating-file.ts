import fs from 'node:fs';
import path from 'node:path';

/** What the rotating file uses of `node:fs`. */
export interface RotatingFileSystem {
  mkdirSync(folderPath: string, options: { recursive: true; mode: number }): unknown;
  openSync(filePath: string, flags: number, mode: number): number;
  fstatSync(descriptor: number): { size: number; isFile(): boolean };
  fchmodSync(descriptor: number, mode: number): void;
  writeSync(descriptor: number, text: string): number;
  closeSync(descriptor: number): void;
  renameSync(oldPath: string, newPath: string): void;
}

export interface RotatingFileOptions {
  readonly folder: string;
  /** The current file's name; old files are numbered before its extension (`main.1.log`). */
  readonly fileName: string;
  readonly maxFileBytes: number;
  readonly keptFiles: number;
  readonly fileSystem?: RotatingFileSystem;
}

export interface RotatingFile {
  /** Appends whole lines; gives false once the file cannot be written (the log then stays silent). */
  readonly append: (text: string) => boolean;
  readonly close: () => void;
}

const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;
// A link planted where the log goes must not redirect it: the file is opened without following
// one (Windows has no such flag, nor links an unprivileged process can plant there).
const OPEN_FLAGS = fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | ((fs.constants as Partial<typeof fs.constants>).O_NOFOLLOW ?? 0);

export function oldFileName(fileName: string, index: number): string {
  const extension = path.extname(fileName);
  return `${fileName.slice(0, fileName.length - extension.length)}.${index}${extension}`;
}

/**
 * An append-only file that is renamed aside when the next lines would take it past its
 * size, keeping a fixed number of old files: the folder never holds more than
 * (kept files + 1) × the size, however much is written.
 */
export function createRotatingFile(options: RotatingFileOptions): RotatingFile {
  const fileSystem = options.fileSystem ?? fs;
  const current = path.join(options.folder, options.fileName);
  let descriptor: number | null = null;
  let size = 0;
  let broken = false;

  function open(): number {
    fileSystem.mkdirSync(options.folder, { recursive: true, mode: FOLDER_MODE });
    const opened = fileSystem.openSync(current, OPEN_FLAGS, FILE_MODE);
    try {
      const stats = fileSystem.fstatSync(opened);
      if (!stats.isFile()) throw new Error(`${current} is not a regular file.`);
      // A file left by an older run keeps owner-only permissions too.
      fileSystem.fchmodSync(opened, FILE_MODE);
      size = stats.size;
    } catch (error) {
      fileSystem.closeSync(opened);
      throw error;
    }
    descriptor = opened;
    return opened;
  }

  function rotate(): number {
    if (descriptor !== null) fileSystem.closeSync(descriptor);
    descriptor = null;
    // Each rename replaces its target in one step: the oldest file is the one that goes.
    for (let index = options.keptFiles - 1; index >= 1; index -= 1) {
      renameIfPresent(path.join(options.folder, oldFileName(options.fileName, index)), path.join(options.folder, oldFileName(options.fileName, index + 1)));
    }
    if (options.keptFiles >= 1) renameIfPresent(current, path.join(options.folder, oldFileName(options.fileName, 1)));
    return open();
  }

  function renameIfPresent(from: string, to: string): void {
    try {
      fileSystem.renameSync(from, to);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }

  function append(text: string): boolean {
    if (broken) return false;
    try {
      let target = descriptor ?? open();
      // One oversized write must not take a file past its size either.
      const bounded = Buffer.byteLength(text) > options.maxFileBytes
        ? Buffer.from(text).subarray(0, options.maxFileBytes).toString()
        : text;
      const bytes = Buffer.byteLength(bounded);
      if (size > 0 && size + bytes > options.maxFileBytes) target = rotate();
      fileSystem.writeSync(target, bounded);
      size += bytes;
      return true;
    } catch {
      // A full disk or a refused file must not break the shell: the log goes quiet.
      broken = true;
      close();
      return false;
    }
  }

  function close(): void {
    if (descriptor === null) return;
    try {
      fileSystem.closeSync(descriptor);
    } catch {
      // Nothing more can be done with it.
    }
    descriptor = null;
  }

  return Object.freeze({ append, close });
}
