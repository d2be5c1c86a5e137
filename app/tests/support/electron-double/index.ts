/**
 * A faithful stand-in for the part of Electron the main process uses, modelled on
 * Electron's documented behaviour, so that main-process code runs in plain Node.
 * One file per Electron module, as Electron splits them; this index builds one
 * double's modules over a shared application and set of windows. Extend this one
 * model when a service needs more of Electron; do not grow separate fakes per test.
 */
import type { MainProcessCollaborators } from '../../../src/main';
import { FakeApp, InstanceLockRegistry } from './app';
import { FakeAutoUpdater } from './auto-updater';
import { FakeCrashReporter } from './crash-reporter';
import { createBrowserWindowClass, WindowRegistry, type FakeBrowserWindowClass } from './browser-window';
import { FakeDialog } from './dialog';
import type { FakePlatform } from './events';
import { FakeIpcMain } from './ipc-main';
import { FakeNotification } from './notification';
import { FakeSafeStorage } from './safe-storage';
import { FakeScreen, type DisplayInit } from './screen';
import { FakeSession } from './session';
import { FakeShell } from './shell';
import { FakeSignals } from './signals';
import { FakeUtilityProcessModule } from './utility-process';

export { ElectronEvent, type FakePlatform } from './events';
export { FakeApp, InstanceLockRegistry, DISABLE_HARDWARE_ACCELERATION_AFTER_READY, type FakeAppOptions, type ChildProcessGoneDetails } from './app';
export { FakeCommandLine } from './command-line';
export { FakeScreen, DEFAULT_DISPLAY, SCREEN_BEFORE_READY_MESSAGE, type DisplayInit, type FakeDisplay, type Rectangle } from './screen';
export { FakeCrashReporter, type CrashReporterStart } from './crash-reporter';
export { FakeBrowserWindow, WindowRegistry, createBrowserWindowClass, type FakeBrowserWindowClass } from './browser-window';
export { FakeWebContents, type NavigationInit, type WindowOpenRequest } from './web-contents';
export { FakeWebFrameMain, type WebFrameInit } from './web-frame-main';
export { FakeSession } from './session';
export { FakeIpcMain, type IpcOrigin } from './ipc-main';
export { FakeDialog } from './dialog';
export { FakeShell } from './shell';
export { FakeUtilityProcess, FakeUtilityProcessModule } from './utility-process';
export { FakeAutoUpdater, type FakeAutoUpdaterOptions, type FakeRelease } from './auto-updater';
export { FakeSafeStorage, type StorageBackend } from './safe-storage';
export { FakeNotification, type FakeNotificationOptions } from './notification';
export { FakeSignals } from './signals';

export interface ElectronDoubleOptions {
  readonly appData: string;
  /** The operating system played; Linux by default. */
  readonly platform?: FakePlatform;
  readonly isPackaged?: boolean;
  readonly productName?: string;
  readonly version?: string;
  readonly locks?: InstanceLockRegistry;
  /** The launch's arguments, the program first. */
  readonly argv?: readonly string[];
  /** The connected displays, the first one primary; one 1920 by 1080 display by default. */
  readonly displays?: readonly DisplayInit[];
  readonly home?: string;
}

export interface ElectronDouble {
  readonly app: FakeApp;
  readonly BrowserWindow: FakeBrowserWindowClass;
  readonly windows: WindowRegistry;
  readonly session: { readonly defaultSession: FakeSession };
  readonly ipcMain: FakeIpcMain;
  readonly dialog: FakeDialog;
  readonly shell: FakeShell;
  readonly utilityProcess: FakeUtilityProcessModule;
  readonly autoUpdater: FakeAutoUpdater;
  readonly safeStorage: FakeSafeStorage;
  /**
   * Electron's Notification class for this double's platform; `created`, `supported` and
   * `failNextShow` are FakeNotification's, shared, so call FakeNotification.reset() between tests.
   */
  readonly Notification: typeof FakeNotification;
  readonly signals: FakeSignals;
  readonly screen: FakeScreen;
  readonly crashReporter: FakeCrashReporter;
  /** The collaborators the entry point would hand over, typed as the main process wants them. */
  readonly collaborators: Pick<MainProcessCollaborators,
    'app' | 'BrowserWindow' | 'session' | 'ipcMain' | 'dialog' | 'shell' | 'utilityProcess' | 'autoUpdater' | 'signals' | 'safeStorage' | 'Notification' | 'screen' | 'crashReporter'>;
  /** Ends every child process this double started. */
  readonly dispose: () => void;
}

export function createElectronDouble(options: ElectronDoubleOptions): ElectronDouble {
  const platform = options.platform ?? 'linux';
  const windows = new WindowRegistry();
  const app = new FakeApp({ ...options, platform, windows });
  const screen = new FakeScreen(app, options.displays);
  const crashReporter = new FakeCrashReporter(app, () => windows.open().length);
  const BrowserWindow = createBrowserWindowClass(windows, () => app, () => screen, () => crashReporter);
  const session = { defaultSession: new FakeSession() };
  // Requests come from the newest open window's page unless a test names another.
  const ipcMain = new FakeIpcMain(() => windows.open().at(-1)?.webContents ?? null);
  const dialog = new FakeDialog(app);
  const shell = new FakeShell();
  const utilityProcess = new FakeUtilityProcessModule(app);
  // Electron's autoUpdater exists on Linux too; it never finds an update there, and the shell does not use it.
  const autoUpdater = new FakeAutoUpdater({ platform: platform === 'darwin' ? 'darwin' : 'win32', app, windows });
  const safeStorage = new FakeSafeStorage(undefined, () => app.isReady());
  const signals = new FakeSignals();
  const Notification = class extends FakeNotification {
    static override platform = platform;
  };
  const collaborators = {
    app,
    BrowserWindow,
    session,
    ipcMain,
    dialog,
    shell,
    utilityProcess,
    autoUpdater,
    signals,
    safeStorage,
    Notification,
    screen,
    crashReporter,
  } satisfies ElectronDouble['collaborators'];
  return {
    ...collaborators,
    windows,
    collaborators,
    dispose: () => {
      for (const child of utilityProcess.forked) child.kill();
    },
  };
}
