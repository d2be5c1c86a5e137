import { writeLog, type Logger } from '../logger';

/** What the main process uses of Electron's `crashReporter`. */
export interface CrashReporterFacility {
  start(options: { readonly uploadToServer: boolean; readonly compress?: boolean }): void;
}

/** A child process's end as Electron's `child-process-gone` reports it. */
export interface ChildProcessGoneDetails {
  readonly type: string;
  readonly reason: string;
  readonly exitCode: number;
  readonly serviceName?: string;
  readonly name?: string;
}

/** Child processes that end this way leave no dump worth a line. */
const ORDINARY_ENDS = new Set(['clean-exit']);

/**
 * Starts Crashpad with uploading off: minidumps stay in the crash dumps folder for a
 * player to attach to a support request. Crashpad watches only the processes started
 * after this call, and the folder follows the user-data folder, so it runs as soon as
 * that folder is settled, before the platform is ready. Gives the folder.
 */
export function startLocalCrashReports(options: {
  readonly crashReporter: CrashReporterFacility;
  readonly crashDumpsFolder: () => string;
  readonly logger: Logger;
}): string | null {
  try {
    options.crashReporter.start({ uploadToServer: false, compress: true });
    const folder = options.crashDumpsFolder();
    writeLog(options.logger, 'info', `Crash dumps are kept in ${folder} and never uploaded.`);
    return folder;
  } catch (error) {
    // A client without crash dumps still runs.
    writeLog(options.logger, 'warn', `Crash dumps are off: ${(error as Error).message}`);
    return null;
  }
}

function whereDumpsAre(folder: string | null): string {
  return folder === null ? 'no crash dumps are kept' : `crash dumps are in ${folder}`;
}

/** The line beside "Renderer process ended: …" for a page process that did not simply exit; null otherwise. */
export function describePageProcessEnd(details: { readonly reason: string; readonly exitCode: number }, folder: string | null): string | null {
  if (ORDINARY_ENDS.has(details.reason)) return null;
  return `Page process ended abnormally (reason ${details.reason}, exit code ${details.exitCode}); ${whereDumpsAre(folder)}.`;
}

export function describeChildProcessEnd(details: ChildProcessGoneDetails, folder: string | null): string | null {
  if (ORDINARY_ENDS.has(details.reason)) return null;
  const name = details.name ?? details.serviceName;
  const which = name === undefined || name === '' ? details.type : `${details.type} (${name})`;
  return `Child process ${which} ended abnormally (reason ${details.reason}, exit code ${details.exitCode}); ${whereDumpsAre(folder)}.`;
}

/** Logs abnormal ends of the application's other child processes (GPU, utility, network service), outside shutdown. */
export function logChildProcessEnds(options: {
  readonly app: { on(event: 'child-process-gone', listener: (event: unknown, details: ChildProcessGoneDetails) => void): unknown };
  readonly isShuttingDown: () => boolean;
  readonly crashDumpsFolder: () => string | null;
  readonly logger: Logger;
}): void {
  options.app.on('child-process-gone', (_event, details) => {
    if (options.isShuttingDown()) return;
    const line = describeChildProcessEnd(details, options.crashDumpsFolder());
    if (line !== null) writeLog(options.logger, 'error', line);
  });
}
