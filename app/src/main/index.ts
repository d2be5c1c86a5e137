/**
 * The main process: the composition root that builds the shell's services in order from
 * Electron's facilities (hosting the renderer server, the window, session hardening, the
 * bridge's handlers behind one trust gate, updates, sign-in, Steam). Used by the entry point
 * (main/entry.ts), which the build bundles, and by the main-process tests with the Electron
 * double.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { MainProcess, MainProcessCollaborators } from './facilities';
import { createNativeNotificationPreferenceStore, createNativeNotificationService, NATIVE_NOTIFICATION_PREFERENCES_FILE_NAME } from '../native-notifications';
import { createSecureSessionStore } from '../secure-session';
import { createSteamRuntime } from '../steam-runtime';
import { createSteamHandlers } from './steam-handlers';
import { createSignInHandlers } from './sign-in-handlers';
import { createSignInSlot } from './sign-in';
import { APPLE_SIGN_IN, GOOGLE_SIGN_IN } from './sign-in-providers';
import { createDesktopUpdateController } from '../desktop-update-controller';
import { createDesktopUpdaterHost } from './desktop-updater-host';
import { createSteamIntegration } from './steam-integration';
import { createUpdateHandlers } from './update-handlers';
import { registerDesktopIpc, type BridgeHandler } from './desktop-ipc';
import { createExternalUrlOpener } from './external-urls';
import { showFatalStartupDialog, startLifecycle } from './lifecycle';
import { createMainWindowHost } from './main-window';
import { createNotificationHandlers } from './notification-handlers';
import { createSessionHandlers } from './session-handlers';
import { prepareRun, type RunFacts } from './module-start';
import { refuseRemoteDebugging } from './remote-debugging';
import { guardNavigation } from './navigation-guard';
import { FALLBACK_RENDERER_CONFIGURATION, rendererServerRoot } from './renderer-configuration';
import { createRendererHosting, isDevelopmentRun } from './renderer-hosting';
import { installContentSecurityPolicy, installPermissionDenials, refuseBluetoothDeviceSelection } from './session-hardening';
import { createMainProcessState, viewState } from './state';
import { SYSTEM_TIMERS } from '../timers';
import { combineLoggers, createStreamLogger, writeLog, type Logger } from '../logger';
import { PINNED_UPDATE_SIGNING_KEY_FILE } from '../linux-package-index';
import { createLogFile } from '../log-file';
import { DESKTOP_WINDOW_BOUNDS } from '../window-options';
import { createWindowStateKeeper, type WindowStateKeeper } from '../window-state';
import { logChildProcessEnds, startLocalCrashReports } from './crash-reports';
import { applyHardwareAccelerationChoice } from './hardware-acceleration';
import { isTrustedIpcSender, type BridgeRequestEvent } from './trust-gate';

export type { MainProcess, MainProcessCollaborators } from './facilities';

/**
 * Joined to the user-data folder in createLocalServiceHandlers. With another name, the store would
 * no longer look at a file written under this one.
 */
export const SECURE_SESSION_FILE_NAME = 'secure-session.bin';

/**
 * Building and running are separate: this call wires the services together, and start later
 * settles the run's facts. Values that change after the wiring (origin, API base, main window,
 * crash folder) are therefore handed over as functions that read them when called, not as copies
 * taken here.
 */
export function createMainProcess(collaborators: MainProcessCollaborators): MainProcess {
  const { app } = collaborators;
  const environment = collaborators.environment ?? process.env;
  const platform = collaborators.platform ?? process.platform;
  const arch = collaborators.arch ?? process.arch;
  const fileSystem = collaborators.fileSystem ?? fs;
  // The one place the main process's log sink is built; every service below writes to it.
  // The log file joins once the user-data folder is settled (its folder follows it).
  const shown = collaborators.logger ?? createStreamLogger({ stdout: process.stdout, stderr: process.stderr });
  // Has no methods until onUserDataSettled replaces it, so support lines written before that reach
  // no file.
  let logFile: Logger = {};
  // Lines for support alone (crash dumps, window state, hardware acceleration) go to the
  // file only: standard output and standard error show what they always showed.
  const supportLog: Required<Logger> = Object.freeze({
    // These wrappers look up logFile at each call. Handing out logFile itself would tie every
    // service to the empty logger it holds while they are being built.
    info: (line: string) => writeLog(logFile, 'info', line),
    warn: (line: string) => writeLog(logFile, 'warn', line),
    error: (line: string) => writeLog(logFile, 'error', line),
  });
  const logger = combineLoggers(shown, supportLog);
  // Null until onUserDataSettled has run, and still null afterwards if crash reports did not
  // start.
  let crashDumpsFolder: string | null = null;
  const isPackaged = app.isPackaged;
  const serverRoot = rendererServerRoot({ isPackaged, resourcesPath: collaborators.resourcesPath, appFolder: collaborators.appFolder });

  // The one mutable record that the window host, the renderer hosting, the lifecycle and the
  // handlers share. Services read it through getters, so a write by one is seen by the others at
  // their next read.
  const state = createMainProcessState();
  // Null until prepareRun returns inside start. Callbacks that can fire earlier use optional
  // chaining or a fallback configuration.
  let run: RunFacts | null = null;
  // Filled by start before the lifecycle begins, and registered only in the ready sequence.
  let bridgeHandlers: readonly BridgeHandler[] = [];
  const timers = collaborators.timers ?? SYSTEM_TIMERS;
  const iconPath = path.join(collaborators.appFolder, 'assets', 'icon.png');

  const external = createExternalUrlOpener(collaborators.shell);
  // Before start has prepared the run this compares undefined with 'direct' and gives false, so
  // Apple sign-in has no API base to offer yet.
  const isDirectChannel = (): boolean => run?.configuration.distributionChannel === 'direct';
  const googleSignIn = createSignInSlot({
    provider: GOOGLE_SIGN_IN,
    offeredApiBase: () => state.rendererApiBase,
    openExternalUrl: external.openExternalUrl,
    logger,
    timers,
  });
  const appleSignIn = createSignInSlot({
    provider: APPLE_SIGN_IN,
    // Sign in with Apple is offered only in builds of the direct channel.
    offeredApiBase: () => (isDirectChannel() ? state.rendererApiBase : null),
    openExternalUrl: external.openExternalUrl,
    logger,
    timers,
  });
  const updaters = createDesktopUpdaterHost({
    platform,
    isPackaged,
    autoUpdater: collaborators.autoUpdater,
    openPath: (filePath) => collaborators.shell.openPath(filePath),
    timers,
    argv: collaborators.argv ?? process.argv,
    logger,
    // Squirrel.Mac closed every window before its relaunch failed.
    onInstallFailed: () => {
      // The windows constant is declared further down, which works because this callback runs only
      // after createMainProcess has finished. During a shutdown no window is reopened, since that
      // would work against the quit.
      if (!state.shuttingDown) windows.ensureMainWindow();
    },
    // Gives null in a development run, and in a packaged one whose resources folder lacks the key
    // file. The existence check comes first because readFileSync throws on a missing path.
    pinnedUpdateSigningKey: () => {
      const keyPath = path.join(collaborators.resourcesPath, PINNED_UPDATE_SIGNING_KEY_FILE);
      return isPackaged && fileSystem.existsSync(keyPath) ? fileSystem.readFileSync(keyPath, 'utf8') : null;
    },
  });
  // The ready sequence opens the window before it initializes Steam, so this getter can already
  // find one by then. It gives null again once that window has closed.
  const steamIntegration = createSteamIntegration(() => state.mainWindow);
  const hosting = createRendererHosting({
    state,
    app,
    dialog: collaborators.dialog,
    utilityProcess: collaborators.utilityProcess,
    environment,
    isPackaged,
    serverRoot,
    platform,
    arch,
    fileSystem,
    timers,
    logger,
  });

  const windows = createMainWindowHost({
    state,
    windowState,
    // A getter, because the folder is still null while the host is being built.
    crashDumpsFolder: () => crashDumpsFolder,
    BrowserWindow: collaborators.BrowserWindow,
    // Evaluated anew for each window. The fallback configuration covers a createMainWindow call
    // made before start has prepared the run.
    windowOptions: () => {
      const configuration = run?.configuration ?? FALLBACK_RENDERER_CONFIGURATION;
      return {
        appVersion: app.getVersion(),
        clientUpdatesEnabled: configuration.clientUpdatesEnabled,
        distributionChannel: configuration.distributionChannel,
        iconPath,
        isPackaged,
        platform,
        bridgeScriptPath: collaborators.bridgeScriptPath,
      };
    },
    // The window host calls this right after constructing the window and before loadURL, so the
    // guards are in place for the page's first navigation.
    guard: (window) => {
      guardNavigation(window.webContents, {
        rendererOrigin: () => state.rendererOrigin,
        openRendererExternalUrl: external.openRendererExternalUrl,
      });
      refuseBluetoothDeviceSelection(window.webContents);
      // The page's beforeunload kept the window, and with it the application, from closing.
      window.webContents.on('will-prevent-unload', () => updaters.unloadRefused());
    },
    // Runs only for the window that is still the current one, after state.mainWindow has been set
    // to null. Steam's tickets are released but its runtime is not disposed, because on macOS the
    // application outlives its last window and 'activate' can open another.
    onMainWindowClosed: () => {
      googleSignIn.abort();
      appleSignIn.abort();
      state.activeNativeNotificationPlayerId = null;
      run?.steam.releaseAllAuthTickets();
    },
    logger,
    supportLog,
    timers,
  });

  // Must be initialised before windowState is first called: the function is hoisted, but this
  // variable is not. It is, as long as no window is created during the wiring.
  let keeper: WindowStateKeeper | null = null;
  /** Built when the first window opens: Electron's screen exists only once the platform is ready. */
  function windowState(): WindowStateKeeper {
    // Windows opened later in the run share this one keeper, so the folder is read once, at the
    // first window.
    keeper ??= createWindowStateKeeper({
      folder: app.getPath('userData'),
      screen: collaborators.screen,
      limits: DESKTOP_WINDOW_BOUNDS,
      timers,
      logger: supportLog,
    });
    return keeper;
  }

  /** What keeps files per application identity: the log file and Crashpad's dumps. */
  function onUserDataSettled(): void {
    // Assigned before the crash reporter starts, so that what the reporter writes to supportLog
    // already lands in the file.
    logFile = createLogFile({ folder: app.getPath('logs'), now: () => timers.now() });
    crashDumpsFolder = startLocalCrashReports({
      crashReporter: collaborators.crashReporter,
      crashDumpsFolder: () => app.getPath('crashDumps'),
      logger: supportLog,
    });
  }

  // The ready sequence calls this once the renderer's address is known and before the window
  // exists, so the page's first response already meets these rules.
  function configureSession(targetUrl: URL): void {
    // Only scheme, host and port are kept; the path is dropped. The trust gate and the navigation
    // guard compare against this value.
    state.rendererOrigin = targetUrl.origin;
    const session = collaborators.session.defaultSession;
    // Applies to development runs too; only the content security policy below is left out there.
    installPermissionDenials(session);
    // A development server brings its own headers (hot reload needs eval and websockets).
    if (!isDevelopmentRun(isPackaged, environment)) {
      installContentSecurityPolicy(session, {
        rendererOrigin: () => state.rendererOrigin,
        apiOrigin: () => state.rendererApiOrigin,
      });
    }
  }

  /** The trust gate, against the renderer origin and the main window of this moment. */
  function isTrustedSender(event: BridgeRequestEvent): boolean {
    const window = state.mainWindow;
    // A destroyed window counts as no window, which covers the time before its 'closed' handler
    // clears the state.
    const mainContents = window === null || window.isDestroyed() ? null : window.webContents;
    return isTrustedIpcSender(event, { rendererOrigin: state.rendererOrigin, mainContents });
  }

  // Wired to 'will-quit' and also offered to callers, so it can be asked for more than once; the
  // flag makes later calls do nothing.
  function prepareForShutdown(): void {
    if (state.shuttingDown) return;
    // First, so that the renderer server's exit and the page's end below stay silent.
    state.shuttingDown = true;
    googleSignIn.abort();
    appleSignIn.abort();
    state.activeNativeNotificationPlayerId = null;
    steamIntegration.remove();
    updaters.dispose();
    // No run exists if shutdown is asked for before prepareRun has returned.
    run?.steam.dispose();
    hosting.stopRendererProcess();
  }

  /** The long-lived local services, on the user-data folder the module start settled. */
  function createLocalServiceHandlers(): readonly BridgeHandler[] {
    const userData = app.getPath('userData');
    const notifications = createNativeNotificationService({
      Notification: collaborators.Notification,
      // This getter only looks, while getOrCreateMainWindow may open a window. The latter still
      // gives null as long as no target URL is known.
      getMainWindow: () => state.mainWindow,
      getOrCreateMainWindow: windows.ensureMainWindow,
      getRendererOrigin: () => state.rendererOrigin,
      iconPath,
    });
    const preferences = createNativeNotificationPreferenceStore({
      filePath: path.join(userData, NATIVE_NOTIFICATION_PREFERENCES_FILE_NAME),
    });
    const secureSession = createSecureSessionStore({
      filePath: path.join(userData, SECURE_SESSION_FILE_NAME),
      safeStorage: collaborators.safeStorage,
      platform,
    });
    // The cast holds only because start assigns run before it calls this function. An earlier call
    // would fail on the first read of facts.configuration.
    const facts = run as RunFacts;
    const updateController = createDesktopUpdateController({
      distributionChannel: facts.configuration.distributionChannel,
      getUpdater: updaters.current,
    });
    return [
      ...createSessionHandlers({ secureSession, openRendererExternalUrl: external.openRendererExternalUrl }),
      ...createNotificationHandlers({
        service: notifications,
        preferences,
        // The id lives in the shared state, not in the handlers, so that closing the window and
        // shutting down can clear it.
        getActivePlayerId: () => state.activeNativeNotificationPlayerId,
        setActivePlayerId: (playerId) => (state.activeNativeNotificationPlayerId = playerId),
      }),
      ...createSignInHandlers({
        google: googleSignIn,
        apple: appleSignIn,
        hasApiBase: () => state.rendererApiBase !== null,
        isDirectChannel,
      }),
      ...createUpdateHandlers({
        controller: updateController,
        getUpdater: updaters.current,
        // A function, so that the API base is read when the context is asked for; the channel and
        // the Steam app id stay those of the prepared run.
        context: () => ({
          apiBaseUrl: state.rendererApiBase,
          architecture: arch,
          distributionChannel: facts.configuration.distributionChannel,
          platform,
          steamAppId: facts.configuration.steamAppId,
        }),
        // Update locations are judged by their own rule: Store and Steam links are not web pages.
        openExternal: (uri) => collaborators.shell.openExternal(uri),
      }),
      ...createSteamHandlers({
        steam: facts.steam,
        developmentApp: facts.steamDevelopmentApp,
        distributionChannel: facts.configuration.distributionChannel,
        webApiIdentity: facts.configuration.steamWebApiIdentity,
      }),
    ];
  }

  // Ends in one of three ways: phase 'ending' when remote debugging is refused, phase 'failed'
  // with a dialog when preparation throws, or a handover to startLifecycle, which sets the phases
  // from there on.
  function start(): void {
    // A development run may keep its debugging switches.
    if (isPackaged && refuseRemoteDebugging({ app, logger })) {
      state.phase = 'ending';
      return;
    }
    // Covers preparation only. Errors of the ready sequence are caught in the lifecycle, which
    // shows the same dialog.
    try {
      run = prepareRun({
        state,
        app,
        environment,
        isStoreRun: collaborators.isStoreRun,
        isSquirrelSetupRun: collaborators.isSquirrelSetupRun,
        serverRoot,
        platform,
        arch,
        fileSystem,
        onUserDataSettled,
        // Without a given loader the key is left out, not passed as undefined, and the runtime
        // uses its default.
        createSteamRuntime: (appId) => createSteamRuntime({
          appId,
          timers,
          logger,
          ...(collaborators.loadSteamworks ? { loadSteamworks: collaborators.loadSteamworks } : {}),
        }),
      });
      // Comes after prepareRun, so that the line can reach the log file, and stays in this
      // synchronous stretch, ahead of the platform's ready event. With PV_DESKTOP_DISABLE_GPU set
      // to "1" and no switch, acceleration goes off and the reason is logged; the value "true"
      // changes nothing.
      applyHardwareAccelerationChoice({ app, argv: collaborators.argv ?? process.argv, environment, logger: supportLog });
      // Needs both the assigned run and the settled user-data folder, hence its place after
      // prepareRun.
      bridgeHandlers = createLocalServiceHandlers();
    } catch (error) {
      state.phase = 'failed';
      // The dialog waits for the platform and then quits. The return below keeps the lifecycle
      // from starting, so this launch opens no window in the meantime.
      showFatalStartupDialog(collaborators, error);
      return;
    }
    // A constant keeps its non-null type inside the callbacks below, where TypeScript would again
    // treat the reassignable run as possibly null.
    const facts: RunFacts = run;
    logChildProcessEnds({ app, isShuttingDown: () => state.shuttingDown, crashDumpsFolder: () => crashDumpsFolder, logger: supportLog });
    startLifecycle({
      state,
      app,
      BrowserWindow: collaborators.BrowserWindow,
      dialog: collaborators.dialog,
      signals: collaborators.signals ?? process,
      platform,
      isStoreRun: collaborators.isStoreRun,
      run: facts,
      resolveRendererUrl: hosting.resolveRendererUrl,
      configureSession,
      // The ready sequence calls this after configureSession and before the window opens. Each
      // handler is registered together with the trust gate.
      registerDesktopIpc: () => registerDesktopIpc({
        ipcMain: collaborators.ipcMain,
        isTrustedIpcSender: isTrustedSender,
        handlers: bridgeHandlers,
      }),
      ensureMainWindow: windows.ensureMainWindow,
      // This and the updater's initialisation run after the window has been created; a throw in
      // either puts the run in phase 'failed'.
      initializeSteamIntegration: () => steamIntegration.initialize(facts.steam, facts.isSteamBuild),
      initializeDesktopUpdater: () => updaters.initialize(facts.configuration),
      prepareForShutdown,
    });
  }

  return Object.freeze({
    start,
    ensureMainWindow: windows.ensureMainWindow,
    createMainWindow: windows.createMainWindow,
    prepareForShutdown,
    runGoogleDesktopSignIn: googleSignIn.run,
    runAppleDesktopSignIn: appleSignIn.run,
    isTrustedIpcSender: isTrustedSender,
    openExternalUrl: external.openExternalUrl,
    openRendererExternalUrl: external.openRendererExternalUrl,
    inspect: () => viewState(state),
  });
}
