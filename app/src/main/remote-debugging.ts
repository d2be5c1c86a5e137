import { writeLog, type Logger } from '../logger';

/**
 * Chromium's switches that open the DevTools protocol to another process. With them,
 * anything that can relaunch the client as the same user drives the trusted main frame,
 * bridge and session included. Chromium starts the endpoint after the main script has
 * run, so refusing here keeps it closed.
 */
export const REMOTE_DEBUGGING_SWITCHES: readonly string[] = Object.freeze(['remote-debugging-port', 'remote-debugging-pipe']);

export interface RemoteDebuggingRefusalOptions {
  readonly app: {
    readonly commandLine: { hasSwitch(name: string): boolean };
    exit(exitCode?: number): void;
  };
  readonly logger: Logger;
}

/** Ends a packaged run launched with a remote debugging switch; true when it did. */
export function refuseRemoteDebugging(options: RemoteDebuggingRefusalOptions): boolean {
  const found = REMOTE_DEBUGGING_SWITCHES.find((name) => options.app.commandLine.hasSwitch(name));
  if (found === undefined) return false;
  writeLog(options.logger, 'error', `Palvero does not start with --${found}: a packaged build accepts no remote debugging.`);
  // Before the message loop Electron's exit ends the process at once, before the endpoint opens.
  options.app.exit(1);
  return true;
}
