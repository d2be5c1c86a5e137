/**
 * The main process's log file for support: every line the main process logs, stamped
 * with its time and level, without the secrets a line can carry, in a file that rotates
 * by size and keeps a few old files. The main process (`main/`) adds it beside standard
 * output and standard error once the user-data folder is settled.
 */
import path from 'node:path';
import type { Logger, LogLevel } from '../logger';
import { redactLogSecrets } from '../secret-redaction';
import { createRotatingFile, oldFileName, type RotatingFileSystem } from './rotating-file';
import { formatLogLines } from './log-lines';

export { MAX_LOG_LINE_LENGTH } from './log-lines';
export { oldFileName } from './rotating-file';

export const LOG_FILE_NAME = 'main.log';
export const MAX_LOG_FILE_BYTES = 1024 * 1024;
export const KEPT_LOG_FILES = 3;

export interface LogFileOptions {
  /** The platform's folder for the application's logs. */
  readonly folder: string;
  readonly now: () => number;
  readonly maxFileBytes?: number;
  readonly keptFiles?: number;
  readonly fileSystem?: RotatingFileSystem;
}

export interface LogFile extends Required<Logger> {
  readonly filePath: string;
  /** The names of the current file and of the old files it may keep, newest first. */
  readonly fileNames: readonly string[];
  readonly close: () => void;
}

export function createLogFile(options: LogFileOptions): LogFile {
  const keptFiles = options.keptFiles ?? KEPT_LOG_FILES;
  const file = createRotatingFile({
    folder: options.folder,
    fileName: LOG_FILE_NAME,
    maxFileBytes: options.maxFileBytes ?? MAX_LOG_FILE_BYTES,
    keptFiles,
    ...(options.fileSystem ? { fileSystem: options.fileSystem } : {}),
  });
  const write = (level: LogLevel) => (text: string) => {
    file.append(formatLogLines(options.now(), level, text, redactLogSecrets));
  };
  return Object.freeze({
    info: write('info'),
    warn: write('warn'),
    error: write('error'),
    filePath: path.join(options.folder, LOG_FILE_NAME),
    fileNames: Object.freeze([LOG_FILE_NAME, ...Array.from({ length: keptFiles }, (_, index) => oldFileName(LOG_FILE_NAME, index + 1))]),
    close: file.close,
  });
}
