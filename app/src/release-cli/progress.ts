import { Presets, SingleBar } from 'cli-progress';
import type { ReleaseProgressCallback, ReleaseProgressEvent } from '../release-progress';

export interface ProgressDisplay {
  readonly report: ReleaseProgressCallback;
  /**
   * Ends the display once the work is over. After a failure nothing of the progress
   * stays before the failure's message: the bar's line is cleared, plain lines dropped.
   */
  stop(outcome: 'done' | 'failed'): void;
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

// Erases the terminal's current line and returns to its start.
const CLEAR_LINE = '\r\u001b[2K';

function terminalDisplay(stream: ProgressStream): ProgressDisplay {
  const bar = new SingleBar({
    // cli-progress writes to any stream with a terminal's cursor calls.
    stream: stream as NodeJS.WritableStream,
    format: '{activity} {file} [{bar}] {percentage}% | {value}/{total} bytes',
    hideCursor: true,
    clearOnComplete: false,
  }, Presets.shades_classic);
  let started = false;
  let current = '';
  return Object.freeze({
    report(event: ReleaseProgressEvent) {
      const payload = { activity: event.activity, file: event.file };
      const name = `${event.activity} ${event.file}`;
      if (!started) {
        bar.start(event.bytesTotal, event.bytesDone, payload);
        started = true;
      } else if (name !== current) {
        bar.setTotal(event.bytesTotal);
      }
      current = name;
      bar.update(event.bytesDone, payload);
    },
    stop(outcome: 'done' | 'failed') {
      if (!started) return;
      bar.stop();
      if (outcome === 'failed') stream.write(`\u001b[1A${CLEAR_LINE}`);
    },
  });
}

/**
 * Without a terminal a log gets one line per finished file, written once the work is
 * done; a failure's message then stands alone.
 */
function plainDisplay(stream: ProgressStream): ProgressDisplay {
  const lines: string[] = [];
  return Object.freeze({
    report(event: ReleaseProgressEvent) {
      if (event.bytesDone === event.bytesTotal) lines.push(`${event.activity} ${event.file}: ${event.bytesDone}/${event.bytesTotal} bytes\n`);
    },
    stop(outcome: 'done' | 'failed') {
      if (outcome === 'done') stream.write(lines.join(''));
      lines.length = 0;
    },
  });
}

export function createProgressDisplay(options: ProgressDisplayOptions): ProgressDisplay {
  return options.isTerminal ? terminalDisplay(options.stream) : plainDisplay(options.stream);
}
