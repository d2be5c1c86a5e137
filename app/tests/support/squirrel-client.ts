import { execFile, execFileSync } from 'node:child_process';
import { copyFileSync, cpSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { SquirrelWindowsOptions } from 'electron-winstaller';
import {
  APPLICATION_NAME,
  createMakerDefinitions,
  EXECUTABLE_NAME,
  readApplicationVersion,
  resolvePackagingSettings,
} from '../../src/packaging-configuration';
import { APP_FOLDER } from '../../scripts/harness/forge-run';
import type { WindowsToolScratch } from '../../scripts/harness/windows-build';

/**
 * Squirrel's own update client, run here: the vendored Squirrel.exe is the Update.exe
 * that installs beside the application. Wine cannot run it (its .NET runtime is not
 * packaged by Debian), Linux mono can, given type-only stand-ins for the two Windows
 * UI assemblies it links for its set-up window. They are compiled from the sources
 * beside this file and delay-signed with the public key the client asks for
 * (token 31bf3856ad364e35), taken from mono's own WindowsBase, which carries it.
 */

const SOURCES = path.join(import.meta.dirname, 'squirrel-client');

/** Mono's WindowsBase: the stand-ins derive from its types and share its public key. */
export const MONO_WINDOWS_BASE = '/usr/lib/mono/gac/WindowsBase/4.0.0.0__31bf3856ad364e35/WindowsBase.dll';

export const UPDATE_CLIENT = path.join(APP_FOLDER, 'node_modules', 'electron-winstaller', 'vendor', 'Squirrel.exe');

export const SQUIRREL_RELEASE_DRIVER = path.join(import.meta.dirname, 'squirrel-release-driver.mjs');

/** Builds PresentationCore.dll and PresentationFramework.dll into the folder; gives their paths. */
export function buildUiStandInAssemblies(folder: string): readonly string[] {
  mkdirSync(folder, { recursive: true });
  const publicKey = path.join(folder, 'windows-ui.pub');
  execFileSync('sn', ['-q', '-e', MONO_WINDOWS_BASE, publicKey]);
  const built: string[] = [];
  for (const [name, references] of [['PresentationCore', []], ['PresentationFramework', ['PresentationCore']]] as const) {
    const output = path.join(folder, `${name}.dll`);
    execFileSync('mcs', [
      '-nologo', '-target:library', `-out:${output}`, `-keyfile:${publicKey}`, '-delaysign+',
      `-r:${MONO_WINDOWS_BASE}`, ...references.map((reference) => `-r:${path.join(folder, `${reference}.dll`)}`),
      path.join(SOURCES, `${name}.cs`),
    ]);
    built.push(output);
  }
  return built;
}

export interface InstalledRelease {
  readonly fileName: string;
  readonly path: string;
}

/**
 * The folder Squirrel's set-up leaves, without running it (an install would fetch the
 * package's icon URL for the uninstall entry): Update.exe at the top, the installed
 * release's RELEASES and full package in packages/, the application in app-{version}/.
 */
export function layOutInstallation(root: string, options: {
  readonly version: string;
  readonly releasesText: string;
  readonly fullPackage: InstalledRelease;
  readonly applicationFolder: string;
  readonly uiAssemblies: readonly string[];
}): string {
  mkdirSync(path.join(root, 'packages'), { recursive: true });
  copyFileSync(UPDATE_CLIENT, path.join(root, 'Update.exe'));
  for (const assembly of options.uiAssemblies) copyFileSync(assembly, path.join(root, path.basename(assembly)));
  writeFileSync(path.join(root, 'packages', 'RELEASES'), options.releasesText);
  copyFileSync(options.fullPackage.path, path.join(root, 'packages', options.fullPackage.fileName));
  cpSync(options.applicationFolder, path.join(root, `app-${options.version}`), { recursive: true });
  return root;
}

/**
 * Mono trusts only its own certificate store, kept below HOME: the certificate of the
 * loopback proxy goes into the scratch home's store, never the machine's.
 */
export function trustCertificateForMono(scratch: WindowsToolScratch, certificatePath: string): void {
  execFileSync('cert-sync', ['--quiet', '--user', certificatePath], { env: { ...process.env, HOME: scratch.home } });
}

export interface UpdateClientRun {
  readonly exitCode: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs the installation's Update.exe under mono, with HOME and TMPDIR in the run's scratch folders. */
export function runUpdateClient(root: string, argumentsList: readonly string[], scratch: WindowsToolScratch): Promise<UpdateClientRun> {
  const environment = { ...process.env, HOME: scratch.home, TMPDIR: scratch.temporaryFolder };
  return new Promise((resolve) => {
    const child = execFile('mono', [path.join(root, 'Update.exe'), ...argumentsList], { cwd: root, env: environment, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024, timeout: 120_000 }, (error, stdout, stderr) => {
      resolve({ exitCode: error === null ? 0 : typeof error.code === 'number' ? error.code : null, stdout, stderr });
    });
    child.stdin?.end();
  });
}

/** Update.exe prints its answer to --checkForUpdate as the last line of its output. */
export function checkForUpdateAnswer(run: UpdateClientRun): Record<string, unknown> {
  const lastLine = run.stdout.trim().split('\n').at(-1) ?? '';
  return JSON.parse(lastLine) as Record<string, unknown>;
}

/**
 * What the Squirrel maker hands electron-winstaller for a release build of win32/x64:
 * the settings the packaging configuration makes for it, over the defaults the maker
 * itself adds (the title and executable from the application's name, no MSI).
 */
export function squirrelInstallerOptions(): Omit<SquirrelWindowsOptions, 'appDirectory'> {
  const environment = { PV_DESKTOP_BUILD_MODE: 'release' };
  const settings = resolvePackagingSettings({
    environment,
    hostPlatform: 'linux',
    appFolder: APP_FOLDER,
    currentFolder: APP_FOLDER,
    appVersion: readApplicationVersion(APP_FOLDER),
  });
  const squirrel = createMakerDefinitions(settings, environment).find((definition) => definition.maker === 'squirrel');
  if (squirrel === undefined) throw new Error('The packaging configuration makes no Squirrel maker for a direct release build.');
  return { title: APPLICATION_NAME, exe: `${EXECUTABLE_NAME}.exe`, noMsi: true, ...squirrel.settings('x64') };
}

/** Release N+1 of an already packaged application, made by electron-winstaller with the run's scratch folders. */
export function makeSquirrelRelease(request: {
  readonly appDirectory: string;
  readonly outputDirectory: string;
  readonly version: string;
  readonly scratch: WindowsToolScratch;
}): Promise<UpdateClientRun> {
  const { scratch, ...rest } = request;
  const options: SquirrelWindowsOptions = { ...squirrelInstallerOptions(), ...rest, vendorDirectory: scratch.vendorDirectory };
  const argument = JSON.stringify(options);
  return new Promise((resolve) => {
    const child = execFile(process.execPath, [SQUIRREL_RELEASE_DRIVER, argument], { cwd: APP_FOLDER, env: { ...process.env, ...scratch.variables }, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      resolve({ exitCode: error === null ? 0 : typeof error.code === 'number' ? error.code : null, stdout, stderr });
    });
    child.stdin?.end();
  });
}
