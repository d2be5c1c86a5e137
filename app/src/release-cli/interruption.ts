import { LATEST_POINTER_KEY } from '../direct-release';
import { CLIENT_UPDATE_POLICY_KEY } from '../release-candidate';
import type { ReleaseProgressEvent } from '../release-progress';

/** The status of a run ended by SIGINT or SIGTERM, as a shell reports one ended by SIGINT. */
export const EXIT_INTERRUPTED = 130;

export type InterruptSignal = 'SIGINT' | 'SIGTERM';
const SIGNALS: readonly InterruptSignal[] = ['SIGINT', 'SIGTERM'];

/** The process, or a double of it in tests. */
export interface SignalSource {
  on(signal: InterruptSignal, listener: () => void): unknown;
  removeListener(signal: InterruptSignal, listener: () => void): unknown;
}

/** The reason a command is ended with; its message never reads as a missing object or a failed precondition. */
export class InterruptedError extends Error {
  override readonly name = 'InterruptedError';
  constructor(readonly signalName: InterruptSignal) {
    super(`Interrupted by ${signalName}.`);
  }
}

export interface Interruption {
  /** Aborted at the first signal: the runner ends its commands and starts no more. */
  readonly signal: AbortSignal;
  received(): InterruptSignal | null;
  /** Aborted at a second signal: the operator does not want to wait for the clean-up; the runner kills its commands at once. */
  readonly insisted: AbortSignal;
  dispose(): void;
}

/** While it is watched, a signal no longer ends the process at once: the run ends itself, cleanly. */
export function watchForInterruption(source: SignalSource): Interruption {
  const controller = new AbortController();
  const insisting = new AbortController();
  let received: InterruptSignal | null = null;
  const listeners = SIGNALS.map((name) => {
    const listener = (): void => {
      if (received !== null) {
        insisting.abort(new InterruptedError(received));
        return;
      }
      received = name;
      controller.abort(new InterruptedError(name));
    };
    source.on(name, listener);
    return [name, listener] as const;
  });
  return Object.freeze({
    signal: controller.signal,
    received: () => received,
    insisted: insisting.signal,
    dispose() {
      for (const [name, listener] of listeners) source.removeListener(name, listener);
    },
  });
}

/** The objects an operation finished, as its progress told them. */
export interface WorkLedger {
  record(event: ReleaseProgressEvent): void;
  /** Objects finished (written, copied or found in place) and of how many, where the operation said. */
  finishedObjects(): number;
  objectCount(): number | null;
  /** Whether an object whose key passes the test was finished. */
  hasFinished(test: (key: string) => boolean): boolean;
}

export function createWorkLedger(): WorkLedger {
  const finished = new Set<string>();
  let counted = 0;
  let count: number | null = null;
  return Object.freeze({
    record(event: ReleaseProgressEvent) {
      if (event.activity === 'hashing') return;
      if (event.objectCount !== undefined) count = event.objectCount;
      if (event.bytesDone < event.bytesTotal || finished.has(event.file)) return;
      finished.add(event.file);
      if (event.objectCount !== undefined) counted += 1;
    },
    finishedObjects: () => counted,
    objectCount: () => count,
    hasFinished: (test: (key: string) => boolean) => [...finished].some(test),
  });
}

interface LastWrite {
  /** What moves last, once everything it names is in place. */
  readonly label: string;
  readonly isKey: (key: string) => boolean;
}

const LAST_WRITES: Readonly<Record<string, LastWrite>> = Object.freeze({
  publish: { label: 'the latest pointer', isKey: (key) => key === LATEST_POINTER_KEY },
  stage: { label: 'the activation pointer', isKey: (key) => key.endsWith('/CURRENT.json') },
  promote: { label: 'the client update policy pointer', isKey: (key) => key === CLIENT_UPDATE_POLICY_KEY },
  'store-stage': { label: 'the completion marker', isKey: (key) => key.endsWith('/STORE-CANDIDATE.json') },
});

const PLAIN_ARGUMENT = /^[A-Za-z0-9_./:=@,+%^-]+$/;

/** An argument as a POSIX shell reads it back. */
export function shellQuote(argument: string): string {
  return PLAIN_ARGUMENT.test(argument) ? argument : `'${argument.replaceAll('\'', '\'\\\'\'')}'`;
}

/**
 * The run's command line again, with the values a resumed run must repeat (an attempt ID,
 * a publication instant) added where the operator left them to the tool.
 */
export function resumeCommand(invocation: readonly string[], argv: readonly string[], repeated: ReadonlyMap<string, string>): string {
  const added = [...repeated].filter(([flag]) => !argv.some((argument) => argument === flag || argument.startsWith(`${flag}=`)));
  return [...invocation, ...argv, ...added.flat()].map(shellQuote).join(' ');
}

export interface InterruptionReport {
  readonly signal: InterruptSignal;
  readonly command: string;
  readonly ledger: WorkLedger;
  /** The command line that resumes the run. */
  readonly resume: string;
}

/** One line: what was done, what was not, and how to go on. */
export function interruptionLine(report: InterruptionReport): string {
  const { ledger } = report;
  const count = ledger.objectCount();
  const finished = ledger.finishedObjects();
  const done = count === null
    ? 'the operation stopped before it finished'
    : `${finished} of ${count} objects were finished (written and verified, or found in place), ${count - finished} were not`;
  const last = LAST_WRITES[report.command];
  const pointer = last === undefined ? '' : `; ${last.label} ${ledger.hasFinished(last.isKey) ? 'was written' : 'was not written'}`;
  const again = report.command === 'prepare' ? ' (with the output root emptied first)' : '';
  return `Interrupted by ${report.signal}: ${done}${pointer}. Resume with${again}: ${report.resume}`;
}
