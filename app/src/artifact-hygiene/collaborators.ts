import { spawnSync } from 'node:child_process';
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

export interface CommandResult {
  /** Null when the program could not be started or was ended by a signal. */
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly error?: Error;
}

export interface CommandOptions {
  /** Output beyond this many bytes fails the command. */
  readonly maxOutputBytes?: number;
}

/** Runs a program with an argument list to completion, never through a shell. */
export type CommandRunner = (command: string, argumentsList: readonly string[], options?: CommandOptions) => CommandResult;

const DEFAULT_MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

function asText(output: string | Buffer | null | undefined): string {
  if (output === null || output === undefined) return '';
  return typeof output === 'string' ? output : output.toString('utf8');
}

export const runCommandSync: CommandRunner = (command, argumentsList, options = {}) => {
  const result = spawnSync(command, [...argumentsList], {
    encoding: 'utf8',
    maxBuffer: options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES,
    shell: false,
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
  });
  return Object.freeze({
    status: result.status,
    stdout: asText(result.stdout),
    stderr: asText(result.stderr),
    ...(result.error === undefined ? {} : { error: result.error }),
  });
};

/** A command succeeded only when it started, was not cut short, and exited with status 0. */
export function commandSucceeded(result: CommandResult): boolean {
  return result.error === undefined && result.status === 0;
}
