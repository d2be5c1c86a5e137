/**
 * Starts the renderer server (the game's web client's local server) as a utility process
 * on a loopback port, and forwards its output to the operator log. Used by the main
 * process's renderer hosting.
 */
import type { ForkOptions } from 'electron';
import { createStreamLogger, writeLog, type Logger } from './logger';

export const RENDERER_SERVICE_NAME = 'Palvero Renderer';

export const RENDERER_OUTPUT_PREFIX = '[renderer] ';

export type Environment = Readonly<Record<string, string | undefined>>;

interface OutputStream {
  on(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
}

/** What the shell uses of an Electron `UtilityProcess`. */
export interface RendererChild {
  readonly pid: number | undefined;
  readonly stdout: OutputStream | null;
  readonly stderr: OutputStream | null;
  once(event: 'exit', listener: (code: number) => void): unknown;
  kill(): boolean;
}

/** The part of Electron's `utilityProcess` that starts the renderer server. */
export interface UtilityProcessFacility {
  fork(modulePath: string, args?: string[], options?: ForkOptions): RendererChild;
}

export type RendererProcessHandle = Pick<RendererChild, 'kill' | 'pid'>;

export interface RendererLaunchOptions {
  readonly utilityProcess: UtilityProcessFacility;
  readonly isPackaged: boolean;
  readonly onExit: (code: number) => void;
  readonly port: number;
  readonly serverEntry: string;
  readonly serverRoot: string;
  readonly environment?: Environment;
  /** The server's standard output is written at information level, its standard error as warnings. */
  readonly logger?: Logger;
}

/** One chunk of the server's output is one line of the log: its own final line break is dropped. */
function outputLine(chunk: Buffer | string): string {
  return `${RENDERER_OUTPUT_PREFIX}${chunk.toString().replace(/\r?\n$/, '')}`;
}

/**
 * The renderer server inherits the shell's environment with its bind address and
 * run mode fixed. ELECTRON_RUN_AS_NODE is dropped: it would turn an Electron child
 * into a bare script interpreter instead of an application process.
 */
export function createRendererEnvironment(environment: Environment, port: number): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [name, value] of Object.entries(environment)) {
    if (value !== undefined && name !== 'ELECTRON_RUN_AS_NODE') copy[name] = value;
  }
  copy.HOSTNAME = '127.0.0.1';
  copy.PORT = String(port);
  copy.NODE_ENV = 'production';
  return copy;
}

export function launchRendererProcess(options: RendererLaunchOptions): RendererProcessHandle {
  const logger = options.logger ?? createStreamLogger({ stdout: process.stdout, stderr: process.stderr });
  const child = options.utilityProcess.fork(options.serverEntry, [], {
    cwd: options.serverRoot,
    env: createRendererEnvironment(options.environment ?? process.env, options.port),
    stdio: ['ignore', 'pipe', 'pipe'],
    serviceName: RENDERER_SERVICE_NAME,
  });
  // Packaged runs keep the server's chatter out of the player's logs; errors always surface.
  child.stdout?.on('data', (chunk: Buffer | string) => {
    if (!options.isPackaged) writeLog(logger, 'info', outputLine(chunk));
  });
  child.stderr?.on('data', (chunk: Buffer | string) => {
    writeLog(logger, 'warn', outputLine(chunk));
  });
  child.once('exit', (code: number) => options.onExit(code));
  return child;
}
