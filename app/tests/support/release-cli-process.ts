import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import { listLabKeys, readLabObject, type ObjectStoreLab } from '../../scripts/harness/object-store-lab';

export const RELEASE_CLI = path.resolve(import.meta.dirname, '..', '..', 'bin', 'palvero-release.mjs');

export interface CliRun {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** The real executable as a child process, with exactly the environment given. */
export function runReleaseCliProcess(argumentsList: readonly string[], options: { cwd: string; env?: Record<string, string> }): Promise<CliRun> {
  return new Promise((resolve) => {
    const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', TMPDIR: process.env.TMPDIR ?? '/tmp', ...options.env };
    const child = execFile(process.execPath, [RELEASE_CLI, ...argumentsList], { cwd: options.cwd, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      resolve({ status: error === null ? 0 : typeof error.code === 'number' ? error.code : null, stdout, stderr });
    });
    child.stdin?.end();
  });
}

/**
 * A stand-in for the AWS CLI that writes down every store command line, one argument
 * a line and a blank line after each, in one write, and then runs the lab's client.
 */
export function writeRecordingAws(folder: string, labAws: string): { readonly executable: string; commands(): string[][] } {
  const logPath = path.join(folder, 'aws-commands.log');
  const executable = path.join(folder, 'recording-aws');
  writeFileSync(logPath, '');
  // The tool's version check before its first command is no store command: it is not written down.
  // One write a command: clients run at once must not interleave their lines.
  writeFileSync(executable, `#!/bin/sh\n[ "$1" = --version ] && exec '${labAws}' --version\nrecord=''\nfor argument in "$@"; do record="$record$argument\n"; done\nprintf '%s\\n' "$record" >> '${logPath}'\nexec '${labAws}' "$@"\n`);
  chmodSync(executable, 0o755);
  return {
    executable,
    commands: () => readFileSync(logPath, 'utf8').split('\n\n').filter((record) => record !== '').map((record) => record.split('\n')),
  };
}

/** Every key of the bucket with what a head says of it and its bytes' digest: a dry run must leave it as it was. */
export async function listingWithHeads(lab: ObjectStoreLab, bucket: string): Promise<Record<string, unknown>> {
  const state: Record<string, unknown> = {};
  for (const key of await listLabKeys(lab, bucket)) {
    const object = await readLabObject(lab, bucket, key);
    state[key] = object === null ? null : { ...object, body: createHash('sha256').update(object.body).digest('hex') };
  }
  return state;
}

export function expectNoSecret(run: CliRun, secrets: readonly string[]): void {
  for (const secret of secrets) {
    expect(run.stdout).not.toContain(secret);
    expect(run.stderr).not.toContain(secret);
  }
}
