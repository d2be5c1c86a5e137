import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomically } from '../atomic-write';

/** A window state is a few hundred bytes; anything larger is not ours. */
export const MAX_WINDOW_STATE_BYTES = 4_096;

const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;
const READ_FLAGS = fs.constants.O_RDONLY | ((fs.constants as Partial<typeof fs.constants>).O_NOFOLLOW ?? 0);

/** What the window-state file uses of `node:fs`. */
export interface WindowStateFileSystem {
  lstatSync(filePath: string): { isFile(): boolean; size: number };
  openSync(filePath: string, flags: number): number;
  fstatSync(descriptor: number): { isFile(): boolean; size: number };
  readSync(descriptor: number, buffer: Buffer, offset: number, length: number, position: number): number;
  closeSync(descriptor: number): void;
  mkdirSync(folderPath: string, options: { recursive: true; mode: number }): unknown;
}

/**
 * The file's text; null when there is none (a first start); or why it is not read: a
 * link or anything but a regular file (it could point at another file of the user's),
 * or a file too large to be ours.
 */
export function readStateFile(filePath: string, fileSystem: WindowStateFileSystem = fs): string | null | { readonly refused: string } {
  let descriptor: number;
  try {
    const stats = fileSystem.lstatSync(filePath);
    if (!stats.isFile()) return { refused: 'the file is not a regular file' };
    // Not following a link here too closes the gap between the check above and the open.
    descriptor = fileSystem.openSync(filePath, READ_FLAGS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP') return { refused: 'the file is not a regular file' };
    return { refused: `the file cannot be read (${code ?? 'unknown error'})` };
  }
  try {
    const stats = fileSystem.fstatSync(descriptor);
    if (!stats.isFile()) return { refused: 'the file is not a regular file' };
    if (stats.size > MAX_WINDOW_STATE_BYTES) return { refused: `the file is larger than ${MAX_WINDOW_STATE_BYTES} bytes` };
    const buffer = Buffer.alloc(MAX_WINDOW_STATE_BYTES + 1);
    const length = fileSystem.readSync(descriptor, buffer, 0, buffer.length, 0);
    if (length > MAX_WINDOW_STATE_BYTES) return { refused: `the file is larger than ${MAX_WINDOW_STATE_BYTES} bytes` };
    return buffer.subarray(0, length).toString('utf8');
  } catch (error) {
    return { refused: `the file cannot be read (${(error as NodeJS.ErrnoException).code ?? 'unknown error'})` };
  } finally {
    fileSystem.closeSync(descriptor);
  }
}

/**
 * Written with the one atomic write, so that a crash leaves the previous state or the new
 * one, never half of one. Its rename replaces a link planted at the path rather than
 * writing through it.
 */
export function writeStateFile(filePath: string, text: string, fileSystem: WindowStateFileSystem = fs): void {
  fileSystem.mkdirSync(path.dirname(filePath), { recursive: true, mode: FOLDER_MODE });
  writeFileAtomically(filePath, text, { mode: FILE_MODE });
}
