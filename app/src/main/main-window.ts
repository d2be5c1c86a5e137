import { writeLog, type Logger } from '../logger';
import type { Timers } from '../timers';
import { createMainWindowOptions, type MainWindowOptionsInput } from '../window-options';
import type { WindowStateKeeper } from '../window-state';
import { describePageProcessEnd } from './crash-reports';
import type { BrowserWindowFacility, MainWindow } from './facilities';
import type { MainProcessState } from './state';

export interface MainWindowHostOptions {
  readonly state: MainProcessState;
  readonly BrowserWindow: BrowserWindowFacility;
  readonly windowOptions: () => MainWindowOptionsInput;
  readonly guard: (window: MainWindow) => void;
  /** What a closed main window ends: sign-ins, the notification player, Steam tickets. */
  readonly onMainWindowClosed: () => void;
  readonly logger: Logger;
  /** The log file alone: what only support needs to read. */
  readonly supportLog: Logger;
  readonly timers: Timers;
  readonly windowState: () => WindowStateKeeper;
  /** Where Crashpad keeps minidumps; null when it is not running. */
  readonly crashDumpsFolder: () => string | null;
}

/** How long a new window waits for its page's first paint before it is shown anyway. */
export const MAIN_WINDOW_SHOW_LIMIT_MS = 5_000;

export interface MainWindowHost {
  readonly ensureMainWindow: () => MainWindow | null;
  readonly createMainWindow: (targetUrl: URL) => MainWindow;
}

export function createMainWindowHost(options: MainWindowHostOptions): MainWindowHost {
  const { state } = options;

  function createMainWindow(targetUrl: URL): MainWindow {
    const windowState = options.windowState();
    const placement = windowState.restore();
    const window = new options.BrowserWindow({ ...createMainWindowOptions(options.windowOptions()), ...placement.bounds });
    options.guard(window);
    windowState.track(window);
    showOnFirstPaint(window, () => windowState.reveal(window, placement));
    window.on('closed', () => {
      // A window replaced in the meantime must not tear down its successor's services.
      if (state.mainWindow !== window) return;
      state.mainWindow = null;
      options.onMainWindowClosed();
    });
    window.webContents.on('render-process-gone', (_event, details) => {
      if (state.shuttingDown) return;
      writeLog(options.logger, 'error', `Renderer process ended: ${details.reason}`);
      const abnormal = describePageProcessEnd(details, options.crashDumpsFolder());
      if (abnormal !== null) writeLog(options.supportLog, 'error', abnormal);
    });
    state.mainWindow = window;
    // A failed load leaves the window on Chromium's error page; start-up does not hang on it.
    window.loadURL(targetUrl.toString()).catch(() => undefined);
    return window;
  }

  /** Electron does not promise 'ready-to-show' (a page that never paints): the limit shows the window anyway. */
  function showOnFirstPaint(window: MainWindow, reveal: () => void): void {
    let pending = true;
    const limit = options.timers.setTimeout(show, MAIN_WINDOW_SHOW_LIMIT_MS);
    function show(): void {
      if (!pending) return;
      pending = false;
      options.timers.clearTimeout(limit);
      reveal();
    }
    window.once('ready-to-show', show);
    window.on('closed', () => {
      pending = false;
      options.timers.clearTimeout(limit);
    });
  }

  function ensureMainWindow(): MainWindow | null {
    const existing = state.mainWindow;
    if (existing !== null && !existing.isDestroyed()) return existing;
    if (state.mainWindowTargetUrl === null) return null;
    return createMainWindow(state.mainWindowTargetUrl);
  }

  return Object.freeze({ ensureMainWindow, createMainWindow });
}
