import type { BrowserWindowConstructorOptions } from 'electron';
import type { NotificationFacility } from '../native-notifications';
import type { AutoUpdaterFacility } from '../updater';
import type { SecureSessionSafeStorage } from '../secure-session';
import type { Logger } from '../logger';
import type { Environment, UtilityProcessFacility } from '../renderer-process';
import type { ExternalUrlOpener, ShellFacility } from './external-urls';
import type { GuardedWebContents } from './navigation-guard';
import type { DeviceSelectingContents, SessionFacility } from './session-hardening';
import type { BridgeRequestEvent } from './trust-gate';
import type { IpcMainFacility } from './desktop-ipc';
import type { SignInResult } from './sign-in';
import type { Timers } from '../timers';
import type { KeptWindow, ScreenFacility } from '../window-state';
import type { ChildProcessGoneDetails, CrashReporterFacility } from './crash-reports';

/** What the main process uses of Electron's `app`. */
export interface AppFacility {
  readonly isPackaged: boolean;
  /** Chromium's switches of this launch. */
  readonly commandLine: { hasSwitch(name: string): boolean };
  on(event: 'will-quit', listener: () => void): unknown;
  on(event: 'window-all-closed', listener: () => void): unknown;
  on(event: 'activate', listener: () => void): unknown;
  on(event: 'second-instance', listener: () => void): unknown;
  on(event: 'child-process-gone', listener: (event: unknown, details: ChildProcessGoneDetails) => void): unknown;
  quit(): void;
  exit(exitCode?: number): void;
  whenReady(): Promise<void>;
  requestSingleInstanceLock(): boolean;
  setAppUserModelId(id: string): void;
  setName(name: string): void;
  setPath(name: 'userData', path: string): void;
  /** `logs` and `crashDumps` follow the user-data folder: read them only once it is settled. */
  getPath(name: 'appData' | 'userData' | 'logs' | 'crashDumps'): string;
  getVersion(): string;
  /** Only before the platform is ready; Electron refuses it afterwards. */
  disableHardwareAcceleration(): void;
}

export type MainWindowContents = GuardedWebContents & DeviceSelectingContents & {
  on(event: 'render-process-gone', listener: (event: unknown, details: { readonly reason: string; readonly exitCode: number }) => void): unknown;
  on(event: 'will-prevent-unload', listener: (event: unknown) => void): unknown;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
};

/** What the main process uses of an Electron `BrowserWindow`. */
export interface MainWindow extends KeptWindow {
  readonly webContents: MainWindowContents;
  on(event: 'closed', listener: () => void): unknown;
  on(event: 'move' | 'resize' | 'maximize' | 'unmaximize' | 'enter-full-screen' | 'leave-full-screen' | 'close', listener: () => void): unknown;
  once(event: 'ready-to-show', listener: () => void): unknown;
  show(): void;
  focus(): void;
  isMinimized(): boolean;
  restore(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
}

export interface BrowserWindowFacility {
  new (options: BrowserWindowConstructorOptions): MainWindow;
  getAllWindows(): readonly unknown[];
}

export interface SignalSource {
  once(signal: 'SIGINT' | 'SIGTERM', listener: () => void): unknown;
}

export interface FileSystemFacility {
  existsSync(filePath: string): boolean;
  mkdirSync(folderPath: string, options: { recursive: true; mode: number }): unknown;
  readFileSync(filePath: string, encoding: 'utf8'): string;
}

/** Everything the main process touches, with the platform's own in the entry point. */
export interface MainProcessCollaborators {
  readonly app: AppFacility;
  readonly BrowserWindow: BrowserWindowFacility;
  readonly session: { readonly defaultSession: SessionFacility };
  readonly ipcMain: IpcMainFacility;
  readonly safeStorage: SecureSessionSafeStorage;
  readonly Notification: NotificationFacility;
  readonly dialog: { showErrorBox(title: string, content: string): void };
  readonly shell: ShellFacility;
  readonly utilityProcess: UtilityProcessFacility;
  readonly autoUpdater: AutoUpdaterFacility;
  /** Electron's `screen`; it may be read only once the platform is ready. */
  readonly screen: ScreenFacility;
  readonly crashReporter: CrashReporterFacility;
  /** Asks the Squirrel.Windows handler whether this launch only handles a set-up event. */
  readonly isSquirrelSetupRun: () => boolean;
  /** The folder that holds `src` and `assets` (inside the archive when packaged). */
  readonly appFolder: string;
  readonly bridgeScriptPath: string;
  readonly resourcesPath: string;
  readonly isStoreRun: boolean;
  readonly environment?: Environment;
  readonly platform?: NodeJS.Platform;
  readonly arch?: string;
  readonly fileSystem?: FileSystemFacility;
  readonly timers?: Timers;
  readonly signals?: SignalSource;
  /**
   * Where the main process's lines are shown; standard output and error when absent.
   * The log file in the platform's logs folder receives them too.
   */
  readonly logger?: Logger;
  /** The process's own arguments (a Squirrel.Windows first run announces itself here). */
  readonly argv?: readonly string[];
  /** Gives the `steamworks.js` module; the default loads it on first need, in Steam builds only. */
  readonly loadSteamworks?: () => unknown;
}

export interface MainProcess extends Pick<ExternalUrlOpener, 'openExternalUrl' | 'openRendererExternalUrl'> {
  /** Runs the module-start steps; call once when the main module loads. */
  readonly start: () => void;
  readonly ensureMainWindow: () => MainWindow | null;
  readonly createMainWindow: (targetUrl: URL) => MainWindow;
  readonly prepareForShutdown: () => void;
  readonly runGoogleDesktopSignIn: (locale: unknown, intent: unknown) => Promise<SignInResult>;
  readonly runAppleDesktopSignIn: (locale: unknown, intent: unknown) => Promise<SignInResult>;
  readonly isTrustedIpcSender: (event: BridgeRequestEvent) => boolean;
  /** The run's state, read-only, for operators and tests. */
  readonly inspect: () => Readonly<MainProcessStateView>;
}

export interface MainProcessStateView {
  readonly phase: 'loading' | 'ending' | 'waiting' | 'starting' | 'running' | 'failed';
  readonly rendererOrigin: string | null;
  readonly rendererApiBase: string | null;
  readonly rendererApiOrigin: string | null;
  readonly mainWindowTargetUrl: string | null;
  readonly shuttingDown: boolean;
  readonly hasRendererProcess: boolean;
}
