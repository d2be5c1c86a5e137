import type { AppFacility, BrowserWindowFacility, MainWindow, SignalSource } from './facilities';
import type { RunFacts } from './module-start';
import type { MainProcessState } from './state';

export const WINDOWS_APP_USER_MODEL_ID = 'com.squirrel.palvero.palvero';

export const FATAL_STARTUP_TITLE = 'Palvero no pudo iniciarse';

export const PACKAGED_SPACEWAR_MESSAGE = 'Steam App ID 480 (Spacewar) is development-only and cannot run from a packaged build.';

export interface LifecycleOptions {
  readonly state: MainProcessState;
  readonly app: AppFacility;
  readonly BrowserWindow: Pick<BrowserWindowFacility, 'getAllWindows'>;
  readonly dialog: { showErrorBox(title: string, content: string): void };
  readonly signals: SignalSource;
  readonly platform: string;
  readonly isStoreRun: boolean;
  readonly run: RunFacts;
  readonly resolveRendererUrl: () => Promise<URL>;
  readonly configureSession: (targetUrl: URL) => void;
  readonly registerDesktopIpc: () => void;
  readonly ensureMainWindow: () => MainWindow | null;
  readonly initializeSteamIntegration: () => void;
  readonly initializeDesktopUpdater: () => void;
  readonly prepareForShutdown: () => void;
}

export function describeFailure(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  return String(error);
}

/**
 * Shows the failure once the platform is ready, then quits: on Linux an error box asked
 * for before then only goes to standard error, and the player would see nothing.
 */
export function showFatalStartupDialog(options: Pick<LifecycleOptions, 'app' | 'dialog'>, error: unknown): void {
  const message = describeFailure(error);
  void options.app.whenReady().then(() => {
    options.dialog.showErrorBox(FATAL_STARTUP_TITLE, message);
    options.app.quit();
  });
}

/**
 * Single instance, quit wiring and the ready sequence. Phases only move forward;
 * shutdown is prepared once, whoever asks first.
 */
export function startLifecycle(options: LifecycleOptions): void {
  const { app, state, run } = options;

  const holdsLock = !run.isSetupRun && !run.steamRestartRequested && app.requestSingleInstanceLock();

  // Wired before any quit below, so that even a run that ends at once disposes of what it made.
  // 'will-quit' comes once every window has closed: a page or window that refuses to close
  // cancels the quit before it, and keeps its renderer server. Installing an update quits
  // through it too (Squirrel.Windows calls app.quit; Squirrel.Mac relaunches once the windows closed).
  app.on('will-quit', options.prepareForShutdown);
  // A second signal of the same kind gets the operating system's default: a stuck quit can still be forced.
  options.signals.once('SIGINT', () => app.quit());
  options.signals.once('SIGTERM', () => app.quit());
  // Windows/Linux: we quit when all windows have closed. macOS: we only quit when quit was requested.
  app.on('window-all-closed', () => {
    if (options.platform !== 'darwin') app.quit();
  });

  if (!holdsLock) {
    state.phase = 'ending';
    app.quit();
    return;
  }

  state.phase = 'waiting';
  app.on('second-instance', () => {
    // The other launch's arguments are ignored: it only asks for our window.
    const window = options.ensureMainWindow();
    if (window === null) return;
    if (window.isMinimized()) window.restore();
    window.focus();
  });
  void app.whenReady().then(() => runReadySequence(options));
}

async function runReadySequence(options: LifecycleOptions): Promise<void> {
  const { app, state, run } = options;
  state.phase = 'starting';
  try {
    if (run.isPackagedSpacewarBuild) throw new Error(PACKAGED_SPACEWAR_MESSAGE);
    if (options.platform === 'win32' && !options.isStoreRun && run.configuration.distributionChannel === 'direct') {
      app.setAppUserModelId(WINDOWS_APP_USER_MODEL_ID);
    }
    const targetUrl = await options.resolveRendererUrl();
    state.mainWindowTargetUrl = targetUrl;
    options.configureSession(targetUrl);
    // After the session is hardened and before the window exists, so the page's first request finds its handler.
    options.registerDesktopIpc();
    options.ensureMainWindow();
    options.initializeSteamIntegration();
    options.initializeDesktopUpdater();
    app.on('activate', () => {
      if (options.BrowserWindow.getAllWindows().length === 0) options.ensureMainWindow();
    });
    state.phase = 'running';
  } catch (error) {
    state.phase = 'failed';
    // A quit already under way (the renderer server died while we waited) has told the player.
    if (state.shuttingDown) return;
    showFatalStartupDialog(options, error);
  }
}
