import { Presets, SingleBar } from 'cli-progress';
import { formatBytes } from '../byte-format';
import type { ReleaseProgressActivity, ReleaseProgressCallback, ReleaseProgressEvent } from '../release-progress';

export interface ProgressDisplay {
  readonly report: ReleaseProgressCallback;
  /**
   * Ends the display once the work is over. After a failure the bar's line is cleared,
   * so that the failure's message is the last thing on the terminal; the cursor is
   * shown again either way.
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
  /** Every text shown passes through it (object keys and file names included). */
  readonly redact?: (text: string) => string;
  /** Milliseconds; the system clock by default. */
  readonly now?: () => number;
}

// Erases the terminal's current line and returns to its start.
const CLEAR_LINE = '\r\u001b[2K';
const SHOW_CURSOR = '\u001b[?25h';

const FINISHED: Readonly<Record<ReleaseProgressActivity, string>> = Object.freeze({
  hashing: 'hashed',
  uploading: 'uploaded',
  copying: 'copied',
  reused: 'reused',
});


function formatRate(bytes: number, elapsedMs: number): string {
  return elapsedMs <= 0 ? '-' : `${formatBytes(Math.round((bytes * 1000) / elapsedMs))}/s`;
}

interface FileState {
  readonly startedAt: number;
  bytesDone: number;
  finished: boolean;
  /** Whether it is one of the operation's objects (an event said how many there are). */
  counted: boolean;
}

/**
 * What the display has seen of each file of each activity: when it started, how far it
 * is, whether it has finished; and how many of the operation's objects are done. Events
 * of the bytes in between may come from whoever runs the command and not say the count.
 */
function createTally(now: () => number) {
  const files = new Map<string, FileState>();
  let objectCount: number | null = null;
  let objectsDone = 0;
  return {
    /** The file's state after the event, whether the event finished it, and " n/m": objects done (the running one included while it runs). */
    record(event: ReleaseProgressEvent): { state: FileState; finishedNow: boolean; place: string } {
      const id = `${event.activity}\n${event.file}`;
      let state = files.get(id);
      if (state === undefined) {
        state = { startedAt: now(), bytesDone: 0, finished: false, counted: false };
        files.set(id, state);
      }
      if (event.objectCount !== undefined) {
        objectCount = event.objectCount;
        state.counted = true;
      }
      state.bytesDone = Math.max(state.bytesDone, Math.min(event.bytesDone, event.bytesTotal));
      const finishedNow = !state.finished && event.bytesDone >= event.bytesTotal;
      if (finishedNow) {
        state.finished = true;
        if (state.counted) objectsDone += 1;
      }
      // With several objects under way at once, their places in the plan come in any order:
      // what is shown is how far the operation has come.
      const shown = state.finished ? objectsDone : Math.min(objectsDone + 1, objectCount ?? 0);
      return { state, finishedNow, place: state.counted && objectCount !== null ? ` ${shown}/${objectCount}` : '' };
    },
  };
}

function terminalDisplay(stream: ProgressStream, redact: (text: string) => string, now: () => number): ProgressDisplay {
  const bar = new SingleBar({
    // cli-progress writes to any stream with a terminal's cursor calls.
    stream: stream as NodeJS.WritableStream,
    format: '{label} [{bar}] {percentage}% | {bytes} | {rate} | {file}',
    hideCursor: true,
    clearOnComplete: false,
    // Redrawn on its own timer too, so the rate and a running upload stay current.
    fps: 5,
  }, Presets.shades_classic);
  const tally = createTally(now);
  let started = false;
  return Object.freeze({
    report(event: ReleaseProgressEvent) {
      const { state, place } = tally.record(event);
      const payload = {
        label: `${event.activity}${place}`,
        file: redact(event.file),
        bytes: `${formatBytes(state.bytesDone)}/${formatBytes(event.bytesTotal)}`,
        rate: formatRate(state.bytesDone, now() - state.startedAt),
      };
      // An empty file is complete at once: a total of 0 would read as nothing to do.
      const total = Math.max(1, event.bytesTotal);
      const value = event.bytesTotal === 0 ? 1 : state.bytesDone;
      if (!started) {
        bar.start(total, value, payload);
        started = true;
        return;
      }
      bar.setTotal(total);
      bar.update(value, payload);
    },
    stop(outcome: 'done' | 'failed') {
      if (!started) return;
      bar.stop();
      if (outcome === 'failed') stream.write(`\u001b[1A${CLEAR_LINE}`);
      stream.write(SHOW_CURSOR);
    },
  });
}

/**
 * Without a terminal a log gets one line per finished file or object, written as it
 * finishes, with its size and rate; a failure's message then follows the last one.
 */
function plainDisplay(stream: ProgressStream, redact: (text: string) => string, now: () => number): ProgressDisplay {
  const tally = createTally(now);
  return Object.freeze({
    report(event: ReleaseProgressEvent) {
      const { state, finishedNow, place } = tally.record(event);
      if (!finishedNow) return;
      const detail = event.activity === 'reused'
        ? 'already in the store'
        : formatRate(event.bytesTotal, now() - state.startedAt);
      stream.write(redact(`${FINISHED[event.activity]}${place} ${event.file}: ${formatBytes(event.bytesTotal)} (${detail})\n`));
    },
    stop() {
      // Every line was written as its file finished.
    },
  });
}

export function createProgressDisplay(options: ProgressDisplayOptions): ProgressDisplay {
  const redact = options.redact ?? ((text: string) => text);
  const now = options.now ?? Date.now;
  return options.isTerminal ? terminalDisplay(options.stream, redact, now) : plainDisplay(options.stream, redact, now);
}
