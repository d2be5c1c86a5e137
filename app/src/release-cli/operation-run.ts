import type { ReleaseProgressCallback, ReleaseProgressEvent } from '../release-progress';
import { InterruptedError, createWorkLedger, interruptionLine, resumeCommand, watchForInterruption, type SignalSource } from './interruption';
import { createProgressDisplay, type ProgressStream } from './progress';

/** A run ended by a signal: its message is the one line that says what was done and how to resume. */
export class RunInterrupted extends Error {
  override readonly name = 'RunInterrupted';
}

export interface OperationRunOptions {
  /** The words that start the tool again. */
  readonly invocation: readonly string[];
  readonly command: string;
  /** The subcommand and every setting of the run as flags: the resume command repeats them. */
  readonly argv: readonly string[];
  readonly signals: SignalSource;
  /** Standard error. */
  readonly stream: ProgressStream;
  readonly isTerminal: boolean;
  readonly redact: (text: string) => string;
}

/**
 * One operation as the tool runs it: its progress drawn and counted, SIGINT and SIGTERM
 * turned into the end of its commands, and, once it has settled, a failure after a
 * signal turned into the line that says what was done and how to resume.
 */
export interface OperationRun {
  /** Aborted at the first signal: the command runner ends its commands and starts no more. */
  readonly signal: AbortSignal;
  /** Aborted at a second signal: the command runner kills its commands at once. */
  readonly insisted: AbortSignal;
  /** The operation's `onProgress`, and the command runner's. */
  readonly report: ReleaseProgressCallback;
  /** Shows progress without counting it as the operation's objects (a dry run's hashing). */
  readonly show: ReleaseProgressCallback;
  /** A value chosen for an option left out, that the resume command must repeat. */
  readonly resumeWith: (flag: string, value: string) => void;
  /** The operation's outcome; after a signal, its failure is a `RunInterrupted`. A second signal stops the wait. */
  settle<T>(running: Promise<T>): Promise<T>;
}

export async function withOperationRun<T>(options: OperationRunOptions, work: (run: OperationRun) => Promise<T>): Promise<T> {
  const display = createProgressDisplay({ stream: options.stream, isTerminal: options.isTerminal, redact: options.redact });
  const interruption = watchForInterruption(options.signals);
  const ledger = createWorkLedger();
  const repeated = new Map<string, string>();
  const report = (event: ReleaseProgressEvent): void => {
    display.report(event);
    ledger.record(event);
  };
  let outcome: 'done' | 'failed' = 'failed';
  const run: OperationRun = Object.freeze({
    signal: interruption.signal,
    insisted: interruption.insisted,
    report,
    show: display.report,
    resumeWith: (flag: string, value: string) => {
      repeated.set(flag, value);
    },
    async settle<R>(running: Promise<R>): Promise<R> {
      running.catch(() => undefined);
      try {
        return await Promise.race([running, new Promise<never>((_resolve, reject) => {
          const insisted = (): void => reject(new InterruptedError(interruption.received() ?? 'SIGINT'));
          if (interruption.insisted.aborted) insisted();
          else interruption.insisted.addEventListener('abort', insisted, { once: true });
        })]);
      } catch (error) {
        const signal = interruption.received();
        if (signal === null) throw error;
        throw new RunInterrupted(interruptionLine({
          signal, command: options.command, ledger, resume: resumeCommand(options.invocation, options.argv, repeated),
        }));
      }
    },
  });
  try {
    const result = await work(run);
    outcome = 'done';
    return result;
  } finally {
    interruption.dispose();
    display.stop(outcome);
  }
}
