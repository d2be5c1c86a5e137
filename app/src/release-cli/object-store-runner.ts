import { readFile, stat } from 'node:fs/promises';
import { runCommand, type CommandRunner } from '../command-runner';
import type { ReleaseProgressCallback } from '../release-progress';
import { commandName, optionValue } from './aws-arguments';
import type { Credentials } from './secrets';
import type { Environment } from './settings';

/** How often a running upload's bytes are read while it runs. */
const UPLOAD_SAMPLE_INTERVAL_MS = 200;

/** The bytes a running process has written so far, or null where the system does not say. */
export type ProcessWriteCounter = (processId: number) => Promise<number | null>;

/**
 * Linux counts, per process, the bytes it has handed to write calls, sockets included
 * (`wchar` in /proc/{pid}/io). The AWS CLI reads a body before it sends it, so the
 * file's read position says nothing; what it has written is what has left for the store.
 */
export const readProcessWrittenBytes: ProcessWriteCounter = async (processId) => {
  try {
    const match = /^wchar:\s*(\d+)$/m.exec(await readFile(`/proc/${processId}/io`, 'utf8'));
    return match === null ? null : Number(match[1]);
  } catch {
    return null;
  }
};

export interface ObjectStoreRunnerOptions {
  /** The environment the tool was started with; the AWS CLI gets it with the credentials added. */
  readonly environment: Environment;
  readonly credentials: Credentials;
  readonly run?: CommandRunner;
  /** Ends every running command and starts none once aborted. */
  readonly signal?: AbortSignal;
  /** Kills every running command at once when aborted. */
  readonly forceSignal?: AbortSignal;
  /** Told of the bytes of a running upload as they leave. */
  readonly onProgress?: ReleaseProgressCallback;
  readonly writtenBytes?: ProcessWriteCounter;
  readonly sampleIntervalMs?: number;
}

interface RunningUpload {
  readonly key: string;
  readonly bodyPath: string;
}

function uploadOf(argumentsList: readonly string[]): RunningUpload | null {
  if (commandName(argumentsList) !== 's3api put-object') return null;
  const key = optionValue(argumentsList, '--key');
  const bodyPath = optionValue(argumentsList, '--body');
  return key === undefined || bodyPath === undefined ? null : { key, bodyPath };
}

/**
 * The runner the operations' own process runners start the AWS CLI with: the
 * credentials go into its environment, never onto its command line. While an upload
 * runs, the bytes it has sent are reported, short of the body's last byte: the
 * operation itself reports the start and, once the store has confirmed it, the end.
 */
export function createObjectStoreRunner(options: ObjectStoreRunnerOptions): CommandRunner {
  const run = options.run ?? runCommand;
  const environment = { ...options.environment, ...options.credentials };
  const writtenBytes = options.writtenBytes ?? readProcessWrittenBytes;
  const interval = options.sampleIntervalMs ?? UPLOAD_SAMPLE_INTERVAL_MS;
  const { onProgress } = options;
  return async (executable, argumentsList, runOptions = {}) => {
    const upload = onProgress === undefined ? null : uploadOf(argumentsList);
    let timer: NodeJS.Timeout | undefined;
    let bytesTotal = 0;
    if (upload !== null) bytesTotal = await stat(upload.bodyPath).then((stats) => stats.size, () => 0);
    const sample = (processId: number): void => {
      if (upload === null || onProgress === undefined || bytesTotal === 0) return;
      let reading = false;
      timer = setInterval(() => {
        if (reading) return;
        reading = true;
        void writtenBytes(processId).then((written) => {
          reading = false;
          if (written === null || timer === undefined) return;
          try {
            onProgress({ activity: 'uploading', file: upload.key, bytesDone: Math.min(written, bytesTotal - 1), bytesTotal });
          } catch {
            // Progress is advisory.
          }
        });
      }, interval);
    };
    try {
      return await run(executable, argumentsList, {
        ...runOptions,
        env: { ...environment, ...runOptions.env },
        signal: options.signal ?? runOptions.signal,
        forceSignal: options.forceSignal ?? runOptions.forceSignal,
        onStarted: (processId) => {
          runOptions.onStarted?.(processId);
          sample(processId);
        },
      });
    } finally {
      clearInterval(timer);
      timer = undefined;
    }
  };
}
