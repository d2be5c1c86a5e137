/**
 * Rewrites a finished macOS disk image so that the application inside carries no extended
 * attributes, replacing the image in one step. Nothing in this repository calls it: the
 * release build scripts do, on a macOS host with hdiutil and xattr.
 */
import { Buffer } from 'node:buffer';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, type Dirent, type Stats } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findSingleApplicationBundle } from './application-bundle';
import { DEFAULT_COMMAND_OUTPUT_LIMIT_BYTES, runCommandSync as runCommandDirectly, type SyncCommandRunner as CommandRunner } from './command-runner';
import { SYSTEM_TIMERS, type Timers } from './timers';

/** The file-system calls of disk-image hygiene. */
export interface MacDmgHygieneFileSystem {
  lstatSync(filePath: string): Pick<Stats, 'isFile'>;
  mkdtempSync(prefix: string): string;
  mkdirSync(folderPath: string): void;
  readdirSync(folderPath: string, options: { withFileTypes: true }): Pick<Dirent, 'name' | 'isDirectory'>[];
  renameSync(from: string, to: string): void;
  rmSync(filePath: string, options: { recursive: boolean; force: true }): void;
}

export const REAL_MAC_DMG_HYGIENE_FILE_SYSTEM: MacDmgHygieneFileSystem = Object.freeze({
  lstatSync: (filePath: string) => lstatSync(filePath),
  mkdtempSync: (prefix: string) => mkdtempSync(prefix),
  mkdirSync: (folderPath: string) => { mkdirSync(folderPath); },
  readdirSync: (folderPath: string, options: { withFileTypes: true }) => readdirSync(folderPath, options),
  renameSync: (from: string, to: string) => renameSync(from, to),
  rmSync: (filePath: string, options: { recursive: boolean; force: true }) => rmSync(filePath, options),
});

export interface SanitizeMacDmgOptions {
  /** Where the work folder is made; the system's temporary directory when absent. */
  readonly temporaryRoot?: string;
  readonly runCommand?: CommandRunner;
  readonly fileSystem?: MacDmgHygieneFileSystem;
  /** Names the sanitised image, with the process id. */
  readonly clock?: Pick<Timers, 'now'>;
  readonly processId?: number;
}

function runRequired(runCommand: CommandRunner, executable: string, argumentsList: readonly string[]): void {
  const invocation = `macOS DMG hygiene failed: ${executable} ${argumentsList.join(' ')}`;
  let result;
  try {
    result = runCommand(executable, argumentsList, { maxOutputBytes: DEFAULT_COMMAND_OUTPUT_LIMIT_BYTES });
  } catch (error) {
    throw new Error(`${invocation}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  // A runner handed in by the caller may not enforce the limit itself.
  if (Buffer.byteLength(result.stdout, 'utf8') > DEFAULT_COMMAND_OUTPUT_LIMIT_BYTES
    || Buffer.byteLength(result.stderr, 'utf8') > DEFAULT_COMMAND_OUTPUT_LIMIT_BYTES) {
    throw new Error(`${invocation}: output over ${DEFAULT_COMMAND_OUTPUT_LIMIT_BYTES} bytes`);
  }
  if (result.exitCode !== 0) {
    const detail = `${result.stderr}\n${result.stdout}`.trim();
    throw new Error(detail === '' ? invocation : `${invocation}: ${detail}`);
  }
}

export function findSingleApplication(root: string, fileSystem: MacDmgHygieneFileSystem = REAL_MAC_DMG_HYGIENE_FILE_SYSTEM): string {
  return findSingleApplicationBundle(root, fileSystem, (found) => `Expected exactly one macOS application while sanitizing DMG; found ${found}.`);
}

/**
 * Clears the extended attributes of the application inside a finished disk image. The
 * image is rebuilt beside itself and renamed into place, so that it changes in one step
 * or not at all.
 */
export function sanitizeMacDmg(dmgPath: string, options: SanitizeMacDmgOptions = {}): string {
  if (typeof dmgPath !== 'string' || !path.isAbsolute(dmgPath) || !dmgPath.toLowerCase().endsWith('.dmg')) {
    throw new Error('macOS DMG hygiene requires an absolute .dmg path.');
  }
  const fileSystem = options.fileSystem ?? REAL_MAC_DMG_HYGIENE_FILE_SYSTEM;
  const runCommand = options.runCommand ?? runCommandDirectly;
  // A symbolic link is refused, not followed: the final rename would replace the link
  // with the sanitised image and leave the image it points at as it was.
  if (!fileSystem.lstatSync(dmgPath).isFile()) throw new Error(`macOS DMG hygiene requires a regular file: ${dmgPath}`);

  // Absolute, so that no path handed to the tools can be read as one of their options.
  const workFolder = fileSystem.mkdtempSync(path.join(path.resolve(options.temporaryRoot ?? tmpdir()), 'palvero-dmg-hygiene-'));
  const mountFolder = path.join(workFolder, 'mount');
  const writableImage = path.join(workFolder, 'writable.dmg');
  const imageName = path.basename(dmgPath);
  const clock = options.clock ?? SYSTEM_TIMERS;
  const sanitizedImage = path.join(
    path.dirname(dmgPath),
    `.${imageName.slice(0, -'.dmg'.length)}.sanitized-${options.processId ?? process.pid}-${clock.now()}.dmg`,
  );

  // Every failure is kept; the first is the one reported.
  const failures: unknown[] = [];
  // In a record: flow analysis takes a local flag set inside the try as still false afterwards.
  const image = { attached: false };
  try {
    fileSystem.mkdirSync(mountFolder);
    runRequired(runCommand, 'hdiutil', ['convert', dmgPath, '-format', 'UDRW', '-o', writableImage]);
    runRequired(runCommand, 'hdiutil', ['attach', '-nobrowse', '-mountpoint', mountFolder, writableImage]);
    image.attached = true;
    runRequired(runCommand, 'xattr', ['-cr', findSingleApplication(mountFolder, fileSystem)]);
    runRequired(runCommand, 'hdiutil', ['detach', mountFolder]);
    image.attached = false;
    runRequired(runCommand, 'hdiutil', ['convert', writableImage, '-format', 'ULFO', '-o', sanitizedImage]);
    fileSystem.renameSync(sanitizedImage, dmgPath);
  } catch (error) {
    failures.push(error);
  }
  if (image.attached) {
    try {
      runCommand('hdiutil', ['detach', mountFolder], { maxOutputBytes: DEFAULT_COMMAND_OUTPUT_LIMIT_BYTES });
    } catch {
      // The failure that brought us here is the one to report.
    }
  }
  try {
    fileSystem.rmSync(sanitizedImage, { recursive: false, force: true });
  } catch (error) {
    failures.push(error);
  }
  try {
    fileSystem.rmSync(workFolder, { recursive: true, force: true });
  } catch (error) {
    failures.push(error);
  }
  if (failures.length > 0) throw failures[0];
  return dmgPath;
}
