/** Electron's `app`: start-up, the single-instance lock, paths, and quitting. */
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { WindowRegistry } from './browser-window';
import { FakeCommandLine } from './command-line';
import { ElectronEvent, type FakePlatform } from './events';

/**
 * Who holds the single-instance lock on this machine. Electron keys the lock on the
 * user-data folder, which is why QA builds with their own folder run beside release.
 */
export class InstanceLockRegistry {
  readonly holders = new Map<string, FakeApp>();
}

export interface FakeAppOptions {
  readonly appData: string;
  readonly platform?: FakePlatform;
  readonly productName?: string;
  readonly version?: string;
  readonly isPackaged?: boolean;
  readonly appPath?: string;
  readonly locks?: InstanceLockRegistry;
  readonly windows: WindowRegistry;
  /** The launch's arguments, the program first, as Chromium reads its switches from them. */
  readonly argv?: readonly string[];
  /** The user's home folder (macOS keeps logs in it); beside `appData` by default. */
  readonly home?: string;
}

export const DISABLE_HARDWARE_ACCELERATION_AFTER_READY =
  'app.disableHardwareAcceleration() can only be called before app is ready';

/** A child process's end as `child-process-gone` reports it (electron_api_app.cc). */
export type ChildProcessGoneDetails = Electron.Details;

export class FakeApp extends EventEmitter {
  readonly isPackaged: boolean;
  readonly platform: FakePlatform;
  name: string;
  readonly appUserModelIds: string[] = [];
  readonly commandLine: FakeCommandLine;
  /** 'running' until quit succeeds; then 'quit'. */
  state: 'running' | 'quitting' | 'quit' = 'running';
  exitCode: number | null = null;
  readonly quitCalls: number[] = [];
  /** Quits that a window or its page refused. */
  cancelledQuits = 0;
  private ready = false;
  private readonly readyWaiters: (() => void)[] = [];
  private readonly paths = new Map<string, string>();
  private readonly version: string;
  private readonly locks: InstanceLockRegistry;
  private readonly windows: WindowRegistry;
  private lockPath: string | null = null;
  private readonly launchesBeforeReady: unknown[][] = [];
  private readonly home: string;
  private readonly productName: string;
  /** Paths Electron's path provider computed; any override clears them, as base::PathService does. */
  private readonly providedPaths = new Map<string, string>();
  private hardwareAccelerationDisabled = false;
  /** Chromium switches the application appended to its own command line. */
  readonly appendedSwitches: string[] = [];

  constructor(options: FakeAppOptions) {
    super();
    this.isPackaged = options.isPackaged ?? false;
    this.platform = options.platform ?? 'linux';
    // Electron documents setAppUserModelId as "@platform win32": elsewhere the method does not exist.
    if (this.platform !== 'win32') Object.defineProperty(this, 'setAppUserModelId', { value: undefined });
    this.commandLine = new FakeCommandLine(options.argv ?? ['palvero'], this.platform);
    this.name = options.productName ?? 'Palvero';
    this.productName = this.name;
    this.home = options.home ?? path.dirname(options.appData);
    this.version = options.version ?? '1.0.16';
    this.locks = options.locks ?? new InstanceLockRegistry();
    this.windows = options.windows;
    this.paths.set('appData', options.appData);
    this.paths.set('appPath', options.appPath ?? process.cwd());
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return this.version;
  }

  getAppPath(): string {
    return this.paths.get('appPath') ?? '';
  }

  getPath(name: string): string {
    // Electron's default user-data folder (electron_paths.cc) is the application's name,
    // as it is at the first read, inside appData; Chromium's PathService keeps the answer,
    // so a later setName does not move it.
    if (name === 'userData' && !this.paths.has('userData')) this.paths.set('userData', path.join(this.getPath('appData'), this.name));
    const value = this.paths.get(name) ?? this.providedPath(name);
    if (value === undefined) throw new Error(`Failed to get '${name}' path`);
    return value;
  }

  setPath(name: string, value: string): void {
    // Electron: "If the path specifies a directory that does not exist, an Error is thrown."
    if (!path.isAbsolute(value) || !existsSync(value) || !statSync(value).isDirectory()) {
      throw new Error(`Failed to set path`);
    }
    this.paths.set(name, value);
    this.providedPaths.clear();
  }

  /**
   * Electron's path provider (electron_paths.cc) for the paths it computes on first
   * reading, creating the folder (owner-only, as Chromium's CreateDirectory does):
   * `crashDumps` is `{userData}/Crashpad`; `logs` is `~/Library/Logs/{name}` on macOS
   * and `{userData}/logs` elsewhere. The answer is kept until a path is overridden.
   */
  private providedPath(name: string): string | undefined {
    const cached = this.providedPaths.get(name);
    if (cached !== undefined) return cached;
    let value: string;
    if (name === 'crashDumps') value = path.join(this.getPath('userData'), 'Crashpad');
    else if (name === 'logs') value = this.platform === 'darwin' ? path.join(this.home, 'Library', 'Logs', this.name) : path.join(this.getPath('userData'), 'logs');
    else return undefined;
    mkdirSync(value, { recursive: true, mode: 0o700 });
    this.providedPaths.set(name, value);
    return value;
  }

  /**
   * Electron's setAppLogsPath: an absolute folder, or the default (on macOS from the
   * bundle's own name, which setName does not change); the folder is not created.
   */
  setAppLogsPath(logsPath?: string): void {
    if (logsPath !== undefined && !path.isAbsolute(logsPath)) throw new TypeError('Path must be absolute');
    const value = logsPath ?? (this.platform === 'darwin'
      ? path.join(this.home, 'Library', 'Logs', this.productName)
      : path.join(this.getPath('userData'), 'logs'));
    this.paths.set('logs', value);
    this.providedPaths.clear();
  }

  /** Refused once ready; before, it appends Chromium's --disable-gpu (electron_api_app.cc). */
  disableHardwareAcceleration(): void {
    if (this.ready) throw new Error(DISABLE_HARDWARE_ACCELERATION_AFTER_READY);
    if (!this.appendedSwitches.includes('disable-gpu')) this.appendedSwitches.push('disable-gpu');
    this.commandLine.appendSwitch('disable-gpu');
    this.hardwareAccelerationDisabled = true;
  }

  isHardwareAccelerationEnabled(): boolean {
    return !this.hardwareAccelerationDisabled;
  }

  /** A child process other than a page (GPU, utility, network service) ended abnormally. */
  childProcessGone(details: ChildProcessGoneDetails): void {
    this.emit('child-process-gone', new ElectronEvent(), { ...details });
  }

  setAppUserModelId(id: string): void {
    this.appUserModelIds.push(id);
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /**
   * The platform finished initialising: 'ready' fires and whenReady() resolves. Launches
   * refused before then reach 'second-instance' afterwards (Electron's app docs: the event
   * "is guaranteed to be emitted after the `ready` event of `app` gets emitted").
   */
  becomeReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.emit('ready', new ElectronEvent(), {});
    for (const resolve of this.readyWaiters.splice(0)) resolve();
    const launches = this.launchesBeforeReady.splice(0);
    // After the whenReady() callbacks, which were queued first.
    if (launches.length > 0) queueMicrotask(() => {
      for (const launch of launches) this.emit('second-instance', ...launch);
    });
  }

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    const key = this.getPath('userData');
    const holder = this.locks.holders.get(key);
    if (holder !== undefined && holder !== this && holder.state !== 'quit') {
      // The holder hears about the launch that was refused.
      holder.secondInstance(['palvero'], process.cwd(), additionalData ?? {});
      return false;
    }
    this.locks.holders.set(key, this);
    this.lockPath = key;
    return true;
  }

  /** Another launch asked for the lock this application holds. */
  secondInstance(argv: string[], workingDirectory: string, additionalData: unknown = {}): void {
    const launch = [new ElectronEvent(), argv, workingDirectory, additionalData];
    if (this.ready) this.emit('second-instance', ...launch);
    else this.launchesBeforeReady.push(launch);
  }

  hasSingleInstanceLock(): boolean {
    return this.lockPath !== null && this.locks.holders.get(this.lockPath) === this;
  }

  releaseSingleInstanceLock(): void {
    if (this.lockPath !== null && this.locks.holders.get(this.lockPath) === this) this.locks.holders.delete(this.lockPath);
    this.lockPath = null;
  }

  /**
   * Electron's quit (app docs, `app.quit()`): 'before-quit' (preventable), then every
   * window is closed, and any window may refuse: its 'close' listener, or its page's
   * `beforeunload` handler, which "cancels the quitting". Only when all windows closed
   * come 'will-quit' (preventable) and 'quit'. 'window-all-closed' is not emitted on
   * this path. Electron closes the windows after a round trip to each page; here it
   * happens within the call.
   */
  quit(): void {
    this.quitCalls.push(this.quitCalls.length + 1);
    if (this.state !== 'running') return;
    const beforeQuit = new ElectronEvent();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.state = 'quitting';
    for (const window of this.windows.open()) {
      window.close();
      if (!window.isDestroyed()) {
        this.state = 'running';
        this.cancelledQuits += 1;
        return;
      }
    }
    const willQuit = new ElectronEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.state = 'running';
      return;
    }
    this.finish(0);
    this.emit('quit', new ElectronEvent(), 0);
  }

  /** Electron's exit: ends at once, no quit events, windows closed without asking. */
  exit(code = 0): void {
    if (this.state === 'quit') return;
    for (const window of this.windows.open()) window.destroy();
    this.finish(code);
  }

  /** The system dock or taskbar re-activated the application (macOS). */
  activate(hasVisibleWindows = this.windows.open().length > 0): void {
    this.emit('activate', new ElectronEvent(), hasVisibleWindows);
  }

  /** Called by windows: the last one closed outside a quit. */
  windowClosed(): void {
    if (this.state !== 'running' || this.windows.open().length > 0) return;
    // Electron quits on its own when nobody listens for 'window-all-closed'.
    if (this.listenerCount('window-all-closed') === 0) this.quit();
    else this.emit('window-all-closed');
  }

  private finish(code: number): void {
    this.state = 'quit';
    this.exitCode = code;
    this.releaseSingleInstanceLock();
  }
}
