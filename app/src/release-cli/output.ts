import type { RecordedWrite } from './dry-run-runner';
import { isObject } from '../object-check';

export interface OutputStream {
  write(text: string): unknown;
  readonly isTTY?: boolean;
}

export interface DryRunReport {
  readonly dryRun: true;
  /** The writes the operation would have made, in order. */
  readonly writes: readonly RecordedWrite[];
  readonly result: unknown;
}

function summary(value: unknown): string {
  if (Array.isArray(value)) return `${value.length} entries`;
  if (isObject(value)) return `${Object.keys(value).length} members (see --json)`;
  return String(value);
}

export function dryRunLine(write: RecordedWrite): string {
  return `would ${write.command} s3://${write.bucket}/${write.key}`;
}

/** One document with `--json`; otherwise a line per member of the result. */
export function formatResult(result: unknown, json: boolean): string {
  if (json) return `${JSON.stringify(result ?? null, null, 2)}\n`;
  const isDryRun = isObject(result) && result.dryRun === true && Array.isArray(result.writes);
  const lines: string[] = [];
  let shown = result;
  if (isDryRun) {
    const report = result as unknown as DryRunReport;
    lines.push(...report.writes.map(dryRunLine), `dry run: ${report.writes.length} writes held back, the store is unchanged`);
    shown = report.result;
  }
  if (isObject(shown)) {
    for (const [name, value] of Object.entries(shown)) lines.push(`${name}: ${summary(value)}`);
  } else if (shown !== undefined) {
    lines.push(JSON.stringify(shown));
  }
  return lines.map((line) => `${line}\n`).join('');
}

export type FailureKind = 'usage' | 'failed' | 'interrupted';

/** What `--json` prints on standard output for a run that did not succeed. */
interface ErrorRecord {
  readonly error: {
    readonly kind: FailureKind;
    readonly exitStatus: number;
    readonly message: string;
  };
}

export function formatErrorRecord(kind: FailureKind, exitStatus: number, message: string): string {
  const record: ErrorRecord = { error: { kind, exitStatus, message } };
  return `${JSON.stringify(record, null, 2)}\n`;
}

/**
 * The stream with every text written to it redacted first. Everything else (a
 * terminal's size and cursor calls, which the progress bar uses) is the stream's own.
 */
export function redactingStream<Stream extends OutputStream>(stream: Stream, redact: (text: string) => string): Stream {
  return new Proxy(stream, {
    get(target, property) {
      if (property === 'write') {
        return (chunk: unknown, ...rest: unknown[]) => {
          const text = typeof chunk === 'string' ? chunk : Buffer.isBuffer(chunk) ? chunk.toString('utf8') : String(chunk);
          return (target.write as (text: string, ...rest: unknown[]) => unknown).call(target, redact(text), ...rest);
        };
      }
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? (value as (...values: unknown[]) => unknown).bind(target) : value;
    },
  });
}
