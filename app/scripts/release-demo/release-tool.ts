import { spawn } from 'node:child_process';
import path from 'node:path';

/**
 * The release tool's executable (bin/palvero-release.mjs) as a child process, one
 * subcommand a run, its result read from `--json`. The demo drives every release step
 * through it, as a release script would.
 */

export interface ReleaseToolOptions {
  readonly appFolder: string;
  /** Where the tool starts; it reads a .env file there, so it must be a folder without one. */
  readonly cwd: string;
  readonly environment: NodeJS.ProcessEnv;
  /** Ends a running subcommand (SIGTERM) when aborted. */
  readonly signal: AbortSignal;
}

export type ReleaseToolRun = (subcommand: string, argumentsList: readonly string[]) => Promise<Record<string, unknown>>;

/** Failure output as one line, short enough to read in a terminal. */
export function oneLine(text: string, limit = 600): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > limit ? `${line.slice(0, limit - 1)}…` : line;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createReleaseTool(options: ReleaseToolOptions): ReleaseToolRun {
  const executable = path.join(options.appFolder, 'bin', 'palvero-release.mjs');
  return (subcommand, argumentsList) => new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [executable, subcommand, ...argumentsList, '--json'], {
      cwd: options.cwd,
      env: options.environment,
      stdio: ['ignore', 'pipe', 'pipe'],
      signal: options.signal,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      stdout += text;
    });
    child.stderr.on('data', (text: string) => {
      stderr += text;
    });
    child.on('error', (error) => {
      reject(new Error(`palvero-release ${subcommand} could not run: ${error.message}`));
    });
    child.on('close', (status, signal) => {
      if (status !== 0) {
        const ending = status === null ? `was ended by ${String(signal)}` : `exited with status ${String(status)}`;
        const detail = oneLine(stderr);
        reject(new Error(`palvero-release ${subcommand} ${ending}${detail === '' ? '' : `: ${detail}`}`));
        return;
      }
      let result: unknown;
      try {
        result = JSON.parse(stdout);
      } catch {
        reject(new Error(`palvero-release ${subcommand} printed no JSON result.`));
        return;
      }
      if (isRecord(result)) resolve(result);
      else reject(new Error(`palvero-release ${subcommand} printed a result that is not a record.`));
    });
  });
}
