/*
 * Supplies the URL the window loads: the configured development server, or a renderer server
 * launched as a utility process on a free loopback port. A bundled start checks the entry script,
 * refreshes the API values in the shared state, picks a port, launches the server and waits for
 * its first answer. An abort controller links the exit handler to that wait, so a server that dies
 * during start-up fails the start at once instead of using up the time limit.
 */
import path from 'node:path';
import type { Logger } from '../logger';
import { launchRendererProcess, type Environment, type UtilityProcessFacility } from '../renderer-process';
import { isSafeDevelopmentUrl } from '../security';
import type { AppFacility, FileSystemFacility } from './facilities';
import { readRendererConfiguration } from './renderer-configuration';
import { findAvailablePort, waitForRenderer } from './renderer-readiness';
import type { MainProcessState } from './state';
import type { Timers } from '../timers';

export const RENDERER_ENTRY_SCRIPT = 'server';

export interface RendererHostingOptions {
  readonly state: MainProcessState;
  readonly app: Pick<AppFacility, 'quit'>;
  readonly dialog: { showErrorBox(title: string, content: string): void };
  readonly utilityProcess: UtilityProcessFacility;
  readonly environment: Environment;
  readonly isPackaged: boolean;
  readonly serverRoot: string;
  readonly platform: string;
  readonly arch: string;
  readonly fileSystem: FileSystemFacility;
  readonly timers: Timers;
  readonly logger: Logger;
}

export interface RendererHosting {
  readonly resolveRendererUrl: () => Promise<URL>;
  readonly startBundledRenderer: () => Promise<URL>;
  readonly stopRendererProcess: () => void;
}

/**
 * A packaged build ignores the variable, and an empty value counts as unset. prepareRun asks the
 * same question, so the configuration and the URL come from the same kind of run.
 */
export function isDevelopmentRun(isPackaged: boolean, environment: Environment): boolean {
  return !isPackaged && (environment.PV_DESKTOP_DEV_URL ?? '') !== '';
}

export function createRendererHosting(options: RendererHostingOptions): RendererHosting {
  const { state } = options;

  // Replaced on each start, because an aborted controller cannot be reset.
  let rendererExited = new AbortController();

  function onRendererExit(code: number): void {
    state.rendererProcess = null;
    // A server that is gone will never answer: stop waiting for it.
    rendererExited.abort();
    // Shutdown kills the server on purpose; only an exit on its own is news to the player.
    if (state.shuttingDown) return;
    options.dialog.showErrorBox('Palvero', `The local renderer stopped unexpectedly (code ${code}).`);
    options.app.quit();
  }

  async function startBundledRenderer(): Promise<URL> {
    const serverEntry = path.join(options.serverRoot, RENDERER_ENTRY_SCRIPT);
    if (!options.fileSystem.existsSync(serverEntry)) {
      throw new Error(`Desktop renderer not found at ${serverEntry}. Build the renderer server into that folder before starting the desktop shell.`);
    }
    // A faulty descriptor does not stop the start: the fallback then sets both API values to null.
    const configuration = readRendererConfiguration(options.serverRoot, {
      platform: options.platform,
      arch: options.arch,
      readFile: (filePath) => options.fileSystem.readFileSync(filePath, 'utf8'),
    });
    state.rendererApiBase = configuration.apiBase;
    state.rendererApiOrigin = configuration.apiOrigin;
    const port = await findAvailablePort();
    const startUrl = new URL(`http://127.0.0.1:${port}/es/login`);
    // Has to come before the launch, so that this server's exit aborts the signal the wait below
    // listens to.
    rendererExited = new AbortController();
    state.rendererProcess = launchRendererProcess({
      utilityProcess: options.utilityProcess,
      isPackaged: options.isPackaged,
      onExit: onRendererExit,
      port,
      serverEntry,
      serverRoot: options.serverRoot,
      environment: options.environment,
      logger: options.logger,
    });
    // Undefined keeps the default limit of 30,000 ms. After a timeout the handle is still in the
    // state, so stopRendererProcess can end the server.
    await waitForRenderer(startUrl, undefined, { timers: options.timers, signal: rendererExited.signal });
    return startUrl;
  }

  async function resolveRendererUrl(): Promise<URL> {
    if (isDevelopmentRun(options.isPackaged, options.environment)) {
      const developmentUrl = options.environment.PV_DESKTOP_DEV_URL;
      if (!isSafeDevelopmentUrl(developmentUrl)) throw new Error('PV_DESKTOP_DEV_URL must use localhost or 127.0.0.1.');
      // The cast holds because isDevelopmentRun has already ruled out an unset variable.
      return new URL(developmentUrl as string);
    }
    return startBundledRenderer();
  }

  // The handle leaves the state before the kill, so a second call does nothing. Set shuttingDown
  // first, or onRendererExit treats the exit as a failure, shows the error box and quits the app.
  function stopRendererProcess(): void {
    const handle = state.rendererProcess;
    state.rendererProcess = null;
    handle?.kill();
  }

  return Object.freeze({ resolveRendererUrl, startBundledRenderer, stopRendererProcess });
}
