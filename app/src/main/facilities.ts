import type { App, AutoUpdater, BrowserWindow, BrowserWindowConstructorOptions, Dialog, IpcMain, WebContents } from 'electron';
import type { Environment, TextSink, UtilityProcessFacility } from '../renderer-process';
import type { ExternalUrlOpener, ShellFacility } from './external-urls';
import type { GuardedWebContents } from './navigation-guard';
import type { SessionFacility } from './session-hardening';
import type { BridgeRequestEvent } from './trust-gate';
import type { Timers } from './timers';

export type AppFacility = Pick<App,
  | 'on'
  | 'quit'
  | 'whenReady'
  | 'requestSingleInstanceLock'
  | 'setAppUserModelId'
  | 'setName'
  | 'setPath'
  | 'getPath'
  | 'getVersion'
  | 'isPackaged'>;

export type MainWindow = Pick<BrowserWindow, 'on' | 'once' | 'show' | 'focus' | 'isMinimized' | 'restore' | 'isDestroyed' | 'loadURL'> & {
  readonly webContents: GuardedWebContents & Pick<WebContents, 'on'>;
};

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
  readonly ipcMain: Pick<IpcMain, 'handle'>;
  readonly dialog: Pick<Dialog, 'showErrorBox'>;
  readonly shell: ShellFacility;
  readonly utilityProcess: UtilityProcessFacility;
  readonly autoUpdater: Pick<AutoUpdater, 'on'>;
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
  readonly stdout?: TextSink;
  readonly stderr?: TextSink;
}

export interface MainProcess extends Pick<ExternalUrlOpener, 'openExternalUrl' | 'openRendererExternalUrl'> {
  /** Runs the module-start steps; call once when the main module loads. */
  readonly start: () => void;
  readonly ensureMainWindow: () => MainWindow | null;
  readonly createMainWindow: (targetUrl: URL) => MainWindow;
  readonly prepareForShutdown: () => void;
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
