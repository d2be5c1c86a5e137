import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { APP_FOLDER, FORGE_DRIVER, installedElectronVersion, packagingEnvironment, runForgeDriver, type ForgeOutcome } from './forge-run';
import { writeRendererServerFolder } from './packaged-descriptor';
import { createStandInWindowsElectronZip } from './stand-in-electron-win32';

/**
 * Windows builds made here for real: Forge's packager and the Squirrel.Windows maker,
 * whose vendored tools run under Debian's wine and mono. Every tool write lands in the
 * run's own folder: HOME (Squirrel, NuGet and wine write below it), TMPDIR (the maker
 * and the tools stage there), WINEPREFIX, and a private copy of electron-winstaller's
 * vendor folder, since Squirrel-Mono writes its log beside itself.
 */

export const ELECTRON_WINSTALLER_FOLDER = path.join(APP_FOLDER, 'node_modules', 'electron-winstaller');

/** Debian's wine32 loader: without it the tools' 32-bit programs exit 0 having done nothing. */
export const WINE_32_BIT_LOADER = '/usr/lib/wine/wine';

export interface WindowsToolScratch {
  readonly home: string;
  readonly temporaryFolder: string;
  readonly winePrefix: string;
  readonly vendorDirectory: string;
  /** The variables that keep the tools inside the scratch folders, quiet and without a display. */
  readonly variables: Readonly<Record<string, string>>;
}

export function createWindowsToolScratch(folder: string): WindowsToolScratch {
  const home = path.join(folder, 'home');
  const temporaryFolder = path.join(folder, 'tmp');
  const winePrefix = path.join(folder, 'wine-prefix');
  const vendorDirectory = path.join(folder, 'squirrel-vendor');
  mkdirSync(home, { recursive: true });
  mkdirSync(temporaryFolder, { recursive: true });
  cpSync(path.join(ELECTRON_WINSTALLER_FOLDER, 'vendor'), vendorDirectory, { recursive: true });
  return Object.freeze({
    home,
    temporaryFolder,
    winePrefix,
    vendorDirectory,
    variables: Object.freeze({
      HOME: home,
      TMPDIR: temporaryFolder,
      WINEPREFIX: winePrefix,
      WINEDEBUG: '-all',
      // No menu entries, and no prompt to install wine's .NET and HTML engines.
      WINEDLLOVERRIDES: 'winemenubuilder.exe=d;mscoree,mshtml=',
      DISPLAY: '',
    }),
  });
}

/** The processes of this machine whose environment names the prefix: wine's own, for this run only. */
function prefixProcesses(winePrefix: string): number[] {
  const marker = `\0WINEPREFIX=${winePrefix}\0`;
  return readdirSync('/proc').filter((entry) => /^\d+$/.test(entry)).map(Number).filter((pid) => {
    try {
      return `\0${readFileSync(`/proc/${String(pid)}/environ`, 'latin1')}`.includes(marker);
    } catch {
      return false;
    }
  });
}

/**
 * Ends what wine left running for the prefix (its server and services linger for a
 * while after the tools exit, and for good when a tool hangs), so that nothing of the
 * run outlives it: the prefix's server is asked first, then its processes are ended
 * by their ids.
 */
export async function stopWinePrefix(scratch: WindowsToolScratch): Promise<void> {
  await new Promise<void>((resolve) => {
    execFile('wineserver', ['-k'], { env: { ...process.env, ...scratch.variables }, timeout: 10_000 }, () => resolve());
  });
  for (const pid of prefixProcesses(scratch.winePrefix)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/** Names, kinds, sizes and modification times below a folder: equal listings mean nothing was written there. */
export function folderListing(root: string): string[] {
  const lines: string[] = [];
  const visit = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const entryPath = path.join(folder, entry.name);
      const stats = lstatSync(entryPath);
      lines.push(`${path.relative(root, entryPath)} ${entry.isDirectory() ? 'dir' : String(stats.size)} ${String(stats.mtimeMs)}`);
      if (entry.isDirectory()) visit(entryPath);
    }
  };
  visit(root);
  return lines;
}

export interface WindowsBuildOptions {
  /** Receives electron/, renderer-server/, out/ and the tool scratch folders. */
  readonly folder: string;
  readonly command: 'package' | 'make';
  readonly descriptor: Readonly<Record<string, unknown>>;
  readonly variables?: Readonly<Record<string, string>>;
  /** Runs the build in a private mount namespace in which wine's 32-bit loader is an empty device. */
  readonly hide32BitLoader?: boolean;
  /** Random bytes added to the renderer server folder, so that the application has a real one's size. */
  readonly payloadBytes?: number;
  readonly signal?: AbortSignal;
}

/** A build takes well under a minute; wine has been seen to hang on a loaded machine. */
export const WINDOWS_BUILD_LIMIT_MS = 8 * 60_000;

export interface WindowsBuild extends ForgeOutcome {
  readonly outDir: string;
  readonly packagedPath: string;
  readonly squirrelFolder: string;
  readonly scratch: WindowsToolScratch;
}

function runInNamespaceWithoutLoader(argumentsList: readonly string[], environment: NodeJS.ProcessEnv, signal?: AbortSignal): Promise<ForgeOutcome> {
  // The loader path and the driver's arguments reach the shell as positional
  // parameters, never as script text.
  const script = 'mount --bind /dev/null "$0" && exec "$@"';
  const options = { cwd: APP_FOLDER, env: environment, encoding: 'utf8' as const, maxBuffer: 16 * 1024 * 1024, signal };
  return new Promise((resolve) => {
    const child = execFile('unshare', ['--mount', '--', 'sh', '-c', script, WINE_32_BIT_LOADER, ...argumentsList], options, (error, stdout, stderr) => {
      resolve({ failed: error !== null, stdout, stderr });
    });
    child.stdin?.end();
  });
}

export async function makeWindowsBuild(options: WindowsBuildOptions): Promise<WindowsBuild> {
  const { folder } = options;
  mkdirSync(folder, { recursive: true });
  const electronZipDir = createStandInWindowsElectronZip(path.join(folder, 'electron'), installedElectronVersion());
  const rendererServerFolder = writeRendererServerFolder(folder, options.descriptor);
  if (options.payloadBytes !== undefined && options.payloadBytes > 0) writeFileSync(path.join(rendererServerFolder, 'payload.bin'), randomBytes(options.payloadBytes));
  const scratch = createWindowsToolScratch(folder);
  const outDir = path.join(folder, 'out');
  const environment = packagingEnvironment(outDir, { ...scratch.variables, ...options.variables });
  const request = {
    command: options.command,
    platform: 'win32',
    arch: 'x64',
    electronZipDir,
    rendererServerFolder,
    temporaryFolder: scratch.temporaryFolder,
    squirrelVendorDirectory: scratch.vendorDirectory,
  };
  const limit = AbortSignal.timeout(WINDOWS_BUILD_LIMIT_MS);
  const signal = options.signal === undefined ? limit : AbortSignal.any([options.signal, limit]);
  const outcome = options.hide32BitLoader === true
    ? await runInNamespaceWithoutLoader([process.execPath, FORGE_DRIVER, JSON.stringify({ ...request, appFolder: APP_FOLDER })], environment, signal)
    : await runForgeDriver(request, environment, signal);
  await stopWinePrefix(scratch);
  const timedOut = limit.aborted && options.signal?.aborted !== true;
  return {
    ...outcome,
    ...(timedOut ? { failed: true, stderr: `${outcome.stderr}\nFORGE-ERROR The Windows build did not finish within ${String(WINDOWS_BUILD_LIMIT_MS / 60_000)} minutes.\n` } : {}),
    outDir,
    packagedPath: path.join(outDir, 'Palvero-win32-x64'),
    squirrelFolder: path.join(outDir, 'make', 'squirrel.windows', 'x64'),
    scratch,
  };
}
