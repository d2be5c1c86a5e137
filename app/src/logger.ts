/**
 * The one logger interface for operator lines. The main process builds its logger once, in
 * its facilities (`createMainProcess` in `main/`), and hands it to every service it starts:
 * renderer hosting, the main window, sign-in, the Steam runtime and the updater. The
 * release proxy check, the publisher and the packaging hooks take the same interface.
 * A log file is one more sink built where the main process builds its logger.
 */

export type LogLevel = 'info' | 'warn' | 'error';

/** One line per call, without its line break. A level left out is not written: `{}` is a silent logger. */
export interface Logger {
  readonly info?: (line: string) => void;
  readonly warn?: (line: string) => void;
  readonly error?: (line: string) => void;
}

/** Anything that takes text, such as `process.stdout`. */
export interface TextStream {
  write(text: string): unknown;
}

export interface StreamLoggerOptions {
  readonly stdout: TextStream;
  readonly stderr: TextStream;
}

/** Information lines go to standard output, warnings and errors to standard error, each ended by a line break. */
export function createStreamLogger(options: StreamLoggerOptions): Required<Logger> {
  const { stdout, stderr } = options;
  return Object.freeze({
    info: (line: string) => { stdout.write(`${line}\n`); },
    warn: (line: string) => { stderr.write(`${line}\n`); },
    error: (line: string) => { stderr.write(`${line}\n`); },
  });
}

/**
 * Writes one line at a level, never throwing: a broken or closed sink must not break the
 * service that logs. Accepts any record, as a caller outside the type checker may pass one.
 */
export function writeLog(logger: Logger | null | undefined, level: LogLevel, line: string): void {
  try {
    const write: unknown = (logger as Record<string, unknown> | null | undefined)?.[level];
    if (typeof write === 'function') Reflect.apply(write, logger, [line]);
  } catch {
    // The line is lost; the operation goes on.
  }
}

/** One logger that writes each line to every given logger, in order; a failing one does not stop the others. */
export function combineLoggers(...loggers: readonly Logger[]): Required<Logger> {
  const write = (level: LogLevel) => (line: string) => {
    for (const logger of loggers) writeLog(logger, level, line);
  };
  return Object.freeze({ info: write('info'), warn: write('warn'), error: write('error') });
}
