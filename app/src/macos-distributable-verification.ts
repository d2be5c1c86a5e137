/**
 * Proves that a macOS application, or the one inside a disk image, is acceptable to macOS:
 * strict deep code signature, expected bundle identifier and team, notarised Developer ID.
 * Nothing in this repository calls it: the release build scripts do, on a macOS host with
 * hdiutil, codesign and spctl.
 */
import { Buffer } from 'node:buffer';
import { mkdtempSync, readdirSync, rmdirSync, statSync, type Dirent, type Stats } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findSingleApplicationBundle } from './application-bundle';
import { DEFAULT_COMMAND_OUTPUT_LIMIT_BYTES, runCommandSync as runCommandDirectly, type SyncCommandRunner as CommandRunner } from './command-runner';

export const MAC_BUNDLE_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9.-]{2,127}$/;

export const MAC_TEAM_ID_PATTERN = /^[A-Z0-9]{10}$/;

/** The line `spctl` prints for an application whose notarisation ticket it accepted. */
export const NOTARIZATION_EVIDENCE = 'source=Notarized Developer ID';

export interface MacDistributableVerificationResult {
  readonly applicationPath: string;
  /** The signed identifier found. */
  readonly bundleId: string;
  /** The signing team found. */
  readonly teamId: string;
}

/** The file-system calls of disk-image verification. */
export interface MacVerificationFileSystem {
  statSync(filePath: string): Pick<Stats, 'isFile'>;
  mkdtempSync(prefix: string): string;
  readdirSync(folderPath: string, options: { withFileTypes: true }): Pick<Dirent, 'name' | 'isDirectory'>[];
  rmdirSync(folderPath: string): void;
}

export const REAL_MAC_VERIFICATION_FILE_SYSTEM: MacVerificationFileSystem = Object.freeze({
  statSync: (filePath: string) => statSync(filePath),
  mkdtempSync: (prefix: string) => mkdtempSync(prefix),
  readdirSync: (folderPath: string, options: { withFileTypes: true }) => readdirSync(folderPath, options),
  rmdirSync: (folderPath: string) => rmdirSync(folderPath),
});

export interface MacApplicationVerificationOptions {
  readonly expectedBundleId: string;
  readonly expectedTeamId: string;
  readonly runCommand?: CommandRunner;
}

export interface MacDmgVerificationOptions extends MacApplicationVerificationOptions {
  /** Where the mount folder is made; the system's temporary directory when absent. */
  readonly temporaryRoot?: string;
  readonly fileSystem?: MacVerificationFileSystem;
}

interface Expectation {
  readonly bundleId: string;
  readonly teamId: string;
}

function assertExpectation(options: MacApplicationVerificationOptions): Expectation {
  const { expectedBundleId, expectedTeamId } = options;
  if (typeof expectedBundleId !== 'string' || !MAC_BUNDLE_ID_PATTERN.test(expectedBundleId)) {
    throw new Error('macOS application verification requires a valid bundle ID.');
  }
  if (typeof expectedTeamId !== 'string' || !MAC_TEAM_ID_PATTERN.test(expectedTeamId)) {
    throw new Error('macOS application verification requires a 10-character Team ID.');
  }
  return { bundleId: expectedBundleId, teamId: expectedTeamId };
}

/** Runs a command that must succeed and gives its standard output, a line feed and its standard error. */
function runRequired(runCommand: CommandRunner, executable: string, argumentsList: readonly string[]): string {
  const failure = `macOS distributable verification command failed: ${executable} ${argumentsList.join(' ')}`;
  let result;
  try {
    result = runCommand(executable, argumentsList, { maxOutputBytes: DEFAULT_COMMAND_OUTPUT_LIMIT_BYTES });
  } catch (error) {
    throw new Error(failure, { cause: error });
  }
  const output = `${result.stdout}\n${result.stderr}`;
  // A runner handed in by the caller may not enforce the limit itself.
  const overLimit = Buffer.byteLength(result.stdout, 'utf8') > DEFAULT_COMMAND_OUTPUT_LIMIT_BYTES
    || Buffer.byteLength(result.stderr, 'utf8') > DEFAULT_COMMAND_OUTPUT_LIMIT_BYTES;
  if (result.exitCode !== 0 || overLimit) {
    throw new Error(failure, { cause: new Error(overLimit ? 'Output over the limit.' : output.trim()) });
  }
  return output;
}

function valueAfter(output: string, prefix: string): string | null {
  const line = output.split(/\r?\n/).find((candidate) => candidate.startsWith(prefix));
  return line === undefined ? null : line.slice(prefix.length).trim();
}

function verifyApplication(runCommand: CommandRunner, applicationPath: string, expected: Expectation): MacDistributableVerificationResult {
  runRequired(runCommand, 'codesign', ['--verify', '--deep', '--strict', '--verbose=4', applicationPath]);
  const display = runRequired(runCommand, 'codesign', ['-dv', '--verbose=4', applicationPath]);
  const bundleId = valueAfter(display, 'Identifier=');
  const teamId = valueAfter(display, 'TeamIdentifier=');
  if (bundleId !== expected.bundleId) {
    throw new Error(`macOS distributable bundle ID ${bundleId ?? 'unknown'} does not match ${expected.bundleId}.`);
  }
  if (teamId !== expected.teamId) {
    throw new Error(`macOS distributable Team ID ${teamId ?? 'unknown'} does not match ${expected.teamId}.`);
  }
  const assessment = runRequired(runCommand, 'spctl', ['--assess', '--type', 'execute', '--verbose=4', applicationPath]);
  // A whole line, not a substring: the assessment repeats the application's path, and a
  // folder named after the evidence must not pass for a notarised application.
  if (!assessment.split(/\r?\n/).some((line) => line.trim() === NOTARIZATION_EVIDENCE)) {
    throw new Error('macOS distributable is not accepted as a notarized Developer ID app.');
  }
  return Object.freeze({ applicationPath, bundleId, teamId });
}

export function verifyMacApplication(applicationPath: string, options: MacApplicationVerificationOptions): MacDistributableVerificationResult {
  if (typeof applicationPath !== 'string' || !path.isAbsolute(applicationPath) || !applicationPath.endsWith('.app')) {
    throw new Error('macOS application verification requires an absolute .app path.');
  }
  const expected = assertExpectation(options);
  return verifyApplication(options.runCommand ?? runCommandDirectly, applicationPath, expected);
}

export function findSingleApplication(root: string, fileSystem: MacVerificationFileSystem = REAL_MAC_VERIFICATION_FILE_SYSTEM): string {
  return findSingleApplicationBundle(root, fileSystem, (found) => `Expected exactly one macOS application in the distributable, found ${found}.`);
}

export function verifyMacDmg(dmgPath: string, options: MacDmgVerificationOptions): MacDistributableVerificationResult {
  if (typeof dmgPath !== 'string' || !path.isAbsolute(dmgPath) || !dmgPath.toLowerCase().endsWith('.dmg')) {
    throw new Error('macOS distributable verification requires an absolute DMG path.');
  }
  const fileSystem = options.fileSystem ?? REAL_MAC_VERIFICATION_FILE_SYSTEM;
  const runCommand = options.runCommand ?? runCommandDirectly;
  if (!fileSystem.statSync(dmgPath).isFile()) throw new Error(`macOS distributable is not a regular file: ${dmgPath}`);
  // Checked before anything is mounted, so that a mistyped expectation costs no attach.
  const expected = assertExpectation(options);
  // Absolute, so that no path handed to the tools can be read as one of their options.
  const mountFolder = fileSystem.mkdtempSync(path.join(path.resolve(options.temporaryRoot ?? tmpdir()), 'palvero-dmg-'));

  // Every failure is kept; the first is the one reported.
  const failures: unknown[] = [];
  let result: MacDistributableVerificationResult | undefined;
  let attached = false;
  try {
    runRequired(runCommand, 'hdiutil', ['attach', '-readonly', '-nobrowse', '-mountpoint', mountFolder, dmgPath]);
    attached = true;
    result = verifyApplication(runCommand, findSingleApplication(mountFolder, fileSystem), expected);
  } catch (error) {
    failures.push(error);
  }
  // Only after a successful attach: the mount folder is then known to be the image's own
  // mount point, so the detach can act on nothing else.
  if (attached) {
    try {
      runRequired(runCommand, 'hdiutil', ['detach', mountFolder]);
    } catch (error) {
      failures.push(new Error('Unable to detach verified macOS distributable.', { cause: error }));
    }
  }
  // Not a recursive removal: if the detach failed, the folder is still the image's mount.
  try {
    fileSystem.rmdirSync(mountFolder);
  } catch (error) {
    failures.push(error);
  }
  if (failures.length > 0 || result === undefined) throw failures[0];
  return result;
}
