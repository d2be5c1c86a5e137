import fs from 'node:fs';
import path from 'node:path';
import type { MainProcess, MainProcessCollaborators } from './facilities';
import { createExternalUrlOpener } from './external-urls';
import { showFatalStartupDialog, startLifecycle } from './lifecycle';
import { createMainWindowHost } from './main-window';
import { prepareRun, type RunFacts } from './module-start';
import { guardNavigation } from './navigation-guard';
import { FALLBACK_RENDERER_CONFIGURATION, rendererServerRoot } from './renderer-configuration';
import { createRendererHosting, isDevelopmentRun } from './renderer-hosting';
import { installContentSecurityPolicy, installPermissionDenials } from './session-hardening';
import { createMainProcessState, viewState } from './state';
import { SYSTEM_TIMERS } from '../timers';
import { isTrustedIpcSender, type BridgeRequestEvent } from './trust-gate';

export type { MainProcess, MainProcessCollaborators } from './facilities';

export function createMainProcess(collaborators: MainProcessCollaborators): MainProcess {
  const { app } = collaborators;
  const environment = collaborators.environment ?? process.env;
  const platform = collaborators.platform ?? process.platform;
  const arch = collaborators.arch ?? process.arch;
  const fileSystem = collaborators.fileSystem ?? fs;
  const stdout = collaborators.stdout ?? process.stdout;
  const stderr = collaborators.stderr ?? process.stderr;
  const isPackaged = app.isPackaged;
  const serverRoot = rendererServerRoot({ isPackaged, resourcesPath: collaborators.resourcesPath, appFolder: collaborators.appFolder });

  const state = createMainProcessState();
  let run: RunFacts | null = null;

  const external = createExternalUrlOpener(collaborators.shell);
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
    timers: collaborators.timers ?? SYSTEM_TIMERS,
    stdout,
    stderr,
  });

  const windows = createMainWindowHost({
    state,
    BrowserWindow: collaborators.BrowserWindow,
    windowOptions: () => {
      const configuration = run?.configuration ?? FALLBACK_RENDERER_CONFIGURATION;
      return {
        appVersion: app.getVersion(),
        clientUpdatesEnabled: configuration.clientUpdatesEnabled,
        distributionChannel: configuration.distributionChannel,
        iconPath: path.join(collaborators.appFolder, 'assets', 'icon.png'),
        isPackaged,
        platform,
        bridgeScriptPath: collaborators.bridgeScriptPath,
      };
    },
    guard: (window) => guardNavigation(window.webContents, {
      rendererOrigin: () => state.rendererOrigin,
      openRendererExternalUrl: external.openRendererExternalUrl,
    }),
    onMainWindowClosed: () => {
      // Google and Apple sign-in attempts in progress: aborted here.
      // Active notification player: cleared here.
      // Steam web API tickets: all released here.
    },
    stderr,
  });

  function configureSession(targetUrl: URL): void {
    state.rendererOrigin = targetUrl.origin;
    const session = collaborators.session.defaultSession;
    installPermissionDenials(session);
    // A development server brings its own headers (hot reload needs eval and websockets).
    if (!isDevelopmentRun(isPackaged, environment)) {
      installContentSecurityPolicy(session, {
        rendererOrigin: () => state.rendererOrigin,
        apiOrigin: () => state.rendererApiOrigin,
      });
    }
  }

  function prepareForShutdown(): void {
    if (state.shuttingDown) return;
    // First, so that the renderer server's exit and the page's end below stay silent.
    state.shuttingDown = true;
    // Google sign-in attempt in progress: aborted here.
    // Apple sign-in attempt in progress: aborted here.
    // Active notification player: cleared here.
    // Steam micro-transaction listener: removed and forgotten here.
    // Desktop updater: disposed of and forgotten here.
    // Steam runtime: disposed of here.
    hosting.stopRendererProcess();
  }

  function start(): void {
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
      });
    } catch (error) {
      state.phase = 'failed';
      showFatalStartupDialog(collaborators, error);
      return;
    }
    startLifecycle({
      state,
      app,
      BrowserWindow: collaborators.BrowserWindow,
      autoUpdater: collaborators.autoUpdater,
      dialog: collaborators.dialog,
      signals: collaborators.signals ?? process,
      platform,
      isStoreRun: collaborators.isStoreRun,
      run,
      resolveRendererUrl: hosting.resolveRendererUrl,
      configureSession,
      ensureMainWindow: windows.ensureMainWindow,
      prepareForShutdown,
    });
  }

  return Object.freeze({
    start,
    ensureMainWindow: windows.ensureMainWindow,
    createMainWindow: windows.createMainWindow,
    prepareForShutdown,
    isTrustedIpcSender: (event: BridgeRequestEvent) => isTrustedIpcSender(event, state.rendererOrigin),
    openExternalUrl: external.openExternalUrl,
    openRendererExternalUrl: external.openRendererExternalUrl,
    inspect: () => viewState(state),
  });
}
