/** Electron's utilityProcess: a real Node child process, started after `ready`. */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { constants as osConstants } from 'node:os';
import type { Readable } from 'node:stream';
import type { ForkOptions } from 'electron';
import type { FakeApp } from './app';

/**
 * Electron's utilityProcess, really started: a Node child process with the given
 * working folder, environment and output handling. Exit codes follow Electron, which
 * reports the signal number for a process killed by a signal.
 */
export class FakeUtilityProcess extends EventEmitter {
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  readonly serviceName: string;
  private readonly child: ChildProcess;
  killCalls = 0;

  constructor(modulePath: string, args: string[], options: ForkOptions) {
    super();
    const stdio = normaliseStdio(options.stdio);
    this.serviceName = options.serviceName ?? 'Node Utility Process';
    this.child = spawn(process.execPath, [...(options.execArgv ?? []), modulePath, ...args], {
      cwd: options.cwd,
      env: (options.env ?? process.env) as NodeJS.ProcessEnv,
      stdio: ['ignore', stdio[1], stdio[2]],
    });
    this.stdout = this.child.stdout;
    this.stderr = this.child.stderr;
    this.child.once('spawn', () => this.emit('spawn'));
    this.child.once('exit', (code, signal) => {
      const signalNumber = signal === null ? 0 : osConstants.signals[signal];
      this.emit('exit', code ?? signalNumber);
    });
    this.child.once('error', (error) => this.emit('error', 'FatalError', error.message, ''));
  }

  get pid(): number | undefined {
    return this.child.exitCode === null && this.child.signalCode === null ? this.child.pid : undefined;
  }

  kill(): boolean {
    this.killCalls += 1;
    return this.child.kill();
  }

  postMessage(): void {
    // Not used by the shell; present for completeness of the surface.
  }
}

function normaliseStdio(stdio: ForkOptions['stdio']): ['ignore', 'pipe' | 'ignore' | 'inherit', 'pipe' | 'ignore' | 'inherit'] {
  if (stdio === undefined) return ['ignore', 'inherit', 'inherit'];
  if (typeof stdio === 'string') {
    const mode = stdio as 'pipe' | 'ignore' | 'inherit';
    return ['ignore', mode, mode];
  }
  // Electron: configuring stdin to anything but 'ignore' is not supported.
  if (stdio[0] !== undefined && stdio[0] !== 'ignore') throw new Error('stdin value other than ignore is not supported.');
  return ['ignore', stdio[1] ?? 'inherit', stdio[2] ?? 'inherit'];
}

export class FakeUtilityProcessModule {
  readonly forked: FakeUtilityProcess[] = [];

  constructor(private readonly app: FakeApp) {}

  fork(modulePath: string, args: string[] = [], options: ForkOptions = {}): FakeUtilityProcess {
    // Electron: "utilityProcess.fork can only be called after the ready event has been emitted by App."
    if (!this.app.isReady()) throw new Error('utilityProcess cannot be created before app is ready.');
    const child = new FakeUtilityProcess(modulePath, args, options);
    this.forked.push(child);
    return child;
  }
}
