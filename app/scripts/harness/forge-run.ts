import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Runs the packaging tool through forge-driver.mjs in a child process, on the app folder
 * with its real configuration, the Electron zip folder and the renderer server folder
 * swapped in. The packaging suite and the release demo both package through here.
 */

export const APP_FOLDER = path.resolve(import.meta.dirname, '..', '..');
export const FORGE_DRIVER = path.join(import.meta.dirname, 'forge-driver.mjs');

/** The Electron version the app is built against, as installed. */
export function installedElectronVersion(): string {
  return (JSON.parse(readFileSync(path.join(APP_FOLDER, 'node_modules', 'electron', 'package.json'), 'utf8')) as { version: string }).version;
}

/** The packaging environment of one run: the machine's own PV_ variables must not leak in. */
export function packagingEnvironment(outDir: string, variables: Readonly<Record<string, string>>): NodeJS.ProcessEnv {
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('PV_')));
  return { ...inherited, PV_DESKTOP_OUT_DIR: outDir, ...variables };
}

export interface ForgeRequest {
  readonly command: 'package' | 'make';
  readonly platform: string;
  readonly arch: string;
  readonly electronZipDir: string;
  readonly rendererServerFolder: string;
  /** Where the packager stages; nothing is left in the machine's shared temporary folder. */
  readonly temporaryFolder: string;
  /** The version of the made Linux packages, when not package.json's. */
  readonly packageVersion?: string;
  /** A private copy of electron-winstaller's vendor folder for the Squirrel maker. */
  readonly squirrelVendorDirectory?: string;
  /** Runs only these makers of the configuration, by package name. */
  readonly makers?: readonly string[];
}

export interface ForgeOutcome {
  readonly failed: boolean;
  readonly stdout: string;
  readonly stderr: string;
}

/** An aborted signal ends the packaging tool (SIGTERM); the run then counts as failed. */
export function runForgeDriver(request: ForgeRequest, environment: NodeJS.ProcessEnv, signal?: AbortSignal): Promise<ForgeOutcome> {
  const argumentsList = [FORGE_DRIVER, JSON.stringify({ ...request, appFolder: APP_FOLDER })];
  const options = { cwd: APP_FOLDER, env: environment, encoding: 'utf8' as const, maxBuffer: 16 * 1024 * 1024, signal };
  return new Promise((resolve) => {
    const child = execFile(process.execPath, argumentsList, options, (error, stdout, stderr) => {
      resolve({ failed: error !== null, stdout, stderr });
    });
    child.stdin?.end();
  });
}

/**
 * The driver's own line on failure; else the first error line of a crash (whose
 * output ends with the Node version), else the last line the tool wrote.
 */
export function forgeFailure(outcome: ForgeOutcome): string {
  const lines = outcome.stderr.split('\n').map((line) => line.trim()).filter((line) => line !== '');
  const driverLine = lines.find((line) => line.startsWith('FORGE-ERROR '));
  if (driverLine !== undefined) return driverLine.slice('FORGE-ERROR '.length);
  return lines.find((line) => /^[A-Za-z]*Error\b/.test(line)) ?? lines.at(-1) ?? 'the packaging tool failed without a message';
}
