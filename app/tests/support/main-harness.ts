import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RENDERER_SERVER_STAND_IN } from '../../scripts/harness/packaged-descriptor';
import { LOG_FILE_NAME } from '../../src/log-file';
import { createStreamLogger } from '../../src/logger';
import { createMainProcess, type MainProcess } from '../../src/main';
import { createElectronDouble, type DisplayInit, type ElectronDouble, type FakePlatform, type InstanceLockRegistry } from './electron-double';
import { eventually, type FakeClock } from './fake-clock';

/** A development server URL on loopback: runs on it start no renderer server. */
export const DEV_URL = 'http://localhost:3000/es/login';

export const FIXTURE_RENDERER_SERVER = RENDERER_SERVER_STAND_IN;

/** Collects what the main process writes to one of its output streams. */
export class CapturedOutput {
  readonly chunks: string[] = [];

  write(text: string): boolean {
    this.chunks.push(text);
    return true;
  }

  text(): string {
    return this.chunks.join('');
  }
}

export interface HarnessOptions {
  readonly isPackaged?: boolean;
  readonly platform?: NodeJS.Platform;
  readonly arch?: string;
  readonly environment?: Record<string, string | undefined>;
  readonly isStoreRun?: boolean;
  readonly isSquirrelSetupRun?: () => boolean;
  /** The build descriptor written beside the renderer server; null writes none. */
  readonly descriptor?: Record<string, unknown> | null;
  /** Copy the fixture renderer server into place (default true). */
  readonly withRendererServer?: boolean;
  readonly locks?: InstanceLockRegistry;
  readonly timers?: FakeClock;
  /** Reuse the folders of another harness (a second launch on the same machine). */
  readonly root?: string;
  /** Stands in for the `steamworks.js` module. */
  readonly loadSteamworks?: () => unknown;
  /** The connected displays, the first one primary (the double's one display by default). */
  readonly displays?: readonly DisplayInit[];
  /** The process's arguments after the executable's (the shell's own switches and Chromium's). */
  readonly argv?: readonly string[];
}

export interface MainHarness {
  readonly double: ElectronDouble;
  readonly main: MainProcess;
  readonly root: string;
  readonly appFolder: string;
  readonly appData: string;
  readonly serverRoot: string;
  readonly stdout: CapturedOutput;
  readonly stderr: CapturedOutput;
  /** Marks the platform ready and waits until the ready sequence has run its course. */
  readonly ready: () => Promise<void>;
  /** The main process's current log file, "" before it exists. */
  readonly logText: () => string;
  readonly dispose: () => void;
}

export const RELEASE_DESCRIPTOR = Object.freeze({
  target: 'desktop',
  buildMode: 'release',
  distributionChannel: 'direct',
  sourceDirty: false,
  sourceRevision: null,
  steamAppId: '',
  apiBase: 'https://api.palvero.com',
  steamWebApiIdentity: 'palvero-desktop',
  builtAt: '2026-12-01T10:00:00.000Z',
  uiVersion: '1.0.16',
});

/**
 * One run of the main process over the Electron double, with real folders: an app
 * folder (unpackaged runs) or a resources folder (packaged runs) holding the fixture
 * renderer server and its descriptor.
 */
export function createMainHarness(options: HarnessOptions = {}): MainHarness {
  const root = options.root ?? mkdtempSync(path.join(os.tmpdir(), 'palvero-main-'));
  const appFolder = path.join(root, 'app');
  const resourcesPath = path.join(root, 'resources');
  const appData = path.join(root, 'appData');
  mkdirSync(appFolder, { recursive: true });
  mkdirSync(resourcesPath, { recursive: true });
  mkdirSync(appData, { recursive: true });
  const isPackaged = options.isPackaged ?? false;
  const serverRoot = path.join(isPackaged ? resourcesPath : appFolder, 'renderer-server');
  if (options.root === undefined) {
    if (options.withRendererServer ?? true) cpSync(FIXTURE_RENDERER_SERVER, serverRoot, { recursive: true });
    else mkdirSync(serverRoot, { recursive: true });
    const descriptor = options.descriptor === undefined ? RELEASE_DESCRIPTOR : options.descriptor;
    if (descriptor !== null) writeFileSync(path.join(serverRoot, 'desktop-build.json'), JSON.stringify(descriptor));
  }

  const platform = options.platform ?? 'linux';
  const argv = [process.execPath, '.', ...(options.argv ?? [])];
  const double = createElectronDouble({
    appData,
    isPackaged,
    platform: doublePlatform(platform),
    argv,
    ...(options.locks ? { locks: options.locks } : {}),
    ...(options.displays ? { displays: options.displays } : {}),
  });
  const stdout = new CapturedOutput();
  const stderr = new CapturedOutput();
  const main = createMainProcess({
    ...double.collaborators,
    isSquirrelSetupRun: options.isSquirrelSetupRun ?? (() => false),
    appFolder,
    bridgeScriptPath: path.join(appFolder, 'build', 'desktop-bridge.js'),
    resourcesPath,
    isStoreRun: options.isStoreRun ?? false,
    environment: { PATH: process.env.PATH, ...options.environment },
    platform,
    arch: options.arch ?? 'x64',
    logger: createStreamLogger({ stdout, stderr }),
    argv,
    ...(options.timers ? { timers: options.timers } : {}),
    ...(options.loadSteamworks ? { loadSteamworks: options.loadSteamworks } : {}),
  });

  const harness: MainHarness = {
    double,
    main,
    root,
    appFolder,
    appData,
    serverRoot,
    stdout,
    stderr,
    ready: async () => {
      double.app.becomeReady();
      await eventually(() => ['running', 'failed', 'ending'].includes(main.inspect().phase), 'the ready sequence to finish', 35_000);
    },
    logText: () => {
      const file = path.join(double.app.getPath('logs'), LOG_FILE_NAME);
      return existsSync(file) ? readFileSync(file, 'utf8') : '';
    },
    dispose: () => {
      double.dispose();
      if (options.root === undefined) rmSync(root, { recursive: true, force: true });
    },
  };
  created.push(harness);
  return harness;
}

const created: MainHarness[] = [];

/** Ends every run made since the last call, in creation order; for `afterEach`. */
export function disposeMainHarnesses(): void {
  for (const harness of created.splice(0)) harness.dispose();
}

/** A run whose module start has happened; the platform is not ready yet. */
export function startMain(options: HarnessOptions = {}): MainHarness {
  const harness = createMainHarness(options);
  harness.main.start();
  return harness;
}

/** A run through its ready sequence. */
export async function runMain(options: HarnessOptions = {}): Promise<MainHarness> {
  const harness = startMain(options);
  await harness.ready();
  return harness;
}

/** A run through its ready sequence on the development URL, with extra variables on top. */
export function runDevelopmentMain(options: HarnessOptions = {}): Promise<MainHarness> {
  return runMain({ ...options, environment: { PV_DESKTOP_DEV_URL: DEV_URL, ...options.environment } });
}

/** The double plays Linux, macOS or Windows; other systems behave as Linux there. */
function doublePlatform(platform: NodeJS.Platform): FakePlatform {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}
