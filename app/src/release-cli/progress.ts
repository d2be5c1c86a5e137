import { Presets, SingleBar } from 'cli-progress';

/** One step of long work on one file: hashing or an upload. */
export interface ProgressEvent {
  readonly file: string;
  readonly bytesDone: number;
  readonly bytesTotal: number;
}

export type ProgressCallback = (event: ProgressEvent) => void;

export interface ProgressDisplay {
  readonly report: ProgressCallback;
  /** Draws the last state and gives the line back; call once, after the work. */
  stop(): void;
}

export interface ProgressStream {
  write(text: string): unknown;
  readonly isTTY?: boolean;
}

export interface ProgressDisplayOptions {
  /** Standard error: progress never reaches standard output, where `--json` writes. */
  readonly stream: ProgressStream;
  readonly isTerminal: boolean;
}

function terminalDisplay(stream: ProgressStream): ProgressDisplay {
  const bar = new SingleBar({
    // cli-progress writes to any stream with a terminal's cursor calls.
    stream: stream as NodeJS.WritableStream,
    format: '{file} [{bar}] {percentage}% | {value}/{total} bytes',
    hideCursor: true,
    clearOnComplete: false,
  }, Presets.shades_classic);
  let started = false;
  let currentFile = '';
  return Object.freeze({
    report(event: ProgressEvent) {
      if (!started) {
        bar.start(event.bytesTotal, event.bytesDone, { file: event.file });
        started = true;
      } else if (event.file !== currentFile) {
        bar.setTotal(event.bytesTotal);
      }
      currentFile = event.file;
      bar.update(event.bytesDone, { file: event.file });
    },
    stop() {
      if (started) bar.stop();
    },
  });
}

/** Without a terminal a log keeps one line per finished file, not a line per step. */
function plainDisplay(stream: ProgressStream): ProgressDisplay {
  return Object.freeze({
    report(event: ProgressEvent) {
      if (event.bytesDone === event.bytesTotal) stream.write(`${event.file}: ${event.bytesDone}/${event.bytesTotal} bytes\n`);
    },
    stop() {
      // Every line is already written.
    },
  });
}

export function createProgressDisplay(options: ProgressDisplayOptions): ProgressDisplay {
  return options.isTerminal ? terminalDisplay(options.stream) : plainDisplay(options.stream);
}
