import { execFile } from 'node:child_process';
import path from 'node:path';

/**
 * Copies of the clean Debian 13 root (scripts/clean-debian-root.sh), entered with chroot
 * in a private mount namespace; apt inside them reaches the machine's own archive.
 */

export const CLEAN_ROOT_SCRIPT = path.resolve(import.meta.dirname, '..', '..', 'scripts', 'clean-debian-root.sh');

export interface RootCommandResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

function run(argumentsList: readonly string[]): Promise<RootCommandResult> {
  return new Promise((resolve) => {
    const child = execFile('bash', [CLEAN_ROOT_SCRIPT, ...argumentsList], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      resolve({ code: error === null ? 0 : typeof error.code === 'number' ? error.code : 1, stdout, stderr });
    });
    child.stdin?.end();
  });
}

async function succeed(argumentsList: readonly string[]): Promise<string> {
  const result = await run(argumentsList);
  if (result.code !== 0) throw new Error(`clean-debian-root.sh ${argumentsList.join(' ')} failed (${result.code}): ${result.stderr.trim().slice(-2000)}`);
  return result.stdout;
}

/** Makes the root if it is missing, then copies it into the empty folder. */
export async function copyCleanRoot(folder: string): Promise<void> {
  await succeed(['provision']);
  await succeed(['copy', folder]);
}

export function inRoot(root: string, command: readonly string[]): Promise<string> {
  return succeed(['enter', root, ...command]);
}

export function inRootResult(root: string, command: readonly string[]): Promise<RootCommandResult> {
  return run(['enter', root, ...command]);
}

const UNITS: Readonly<Record<string, number>> = Object.freeze({ B: 1, kB: 1e3, MB: 1e6, GB: 1e9 });

function amount(text: string, pattern: RegExp): number {
  const match = pattern.exec(text);
  if (match === null) throw new Error(`apt printed no size matching ${String(pattern)}:\n${text}`);
  return Number((match[1] ?? '').replace(',', '.')) * (UNITS[match[2] ?? ''] ?? Number.NaN);
}

/**
 * What apt says an install would take, without installing: the archives to download
 * (all of them, cached or not) and the disk space it adds.
 */
export async function measureInstall(root: string, argumentsList: readonly string[]): Promise<{ downloadBytes: number; installedBytes: number }> {
  const result = await inRootResult(root, ['apt-get', 'install', '--assume-no', ...argumentsList]);
  const text = result.stdout;
  return {
    downloadBytes: amount(text, /Need to get (?:[\d.,]+ [kMG]?B\/)?([\d.,]+) ([kMG]?B) of archives/),
    installedBytes: amount(text, /After this operation, ([\d.,]+) ([kMG]?B) of additional disk space will be used/),
  };
}

/** Every path in the root, as a sorted list; pseudo file systems left out. */
export async function listRootFiles(root: string): Promise<string[]> {
  const listing = await inRoot(root, ['find', '/', '-xdev', '-path', '/proc', '-prune', '-o', '-print']);
  return listing.split('\n').filter((line) => line !== '' && line !== '/proc').sort();
}
