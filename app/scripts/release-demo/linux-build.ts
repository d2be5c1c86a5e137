import { copyFileSync, mkdirSync, readdirSync, renameSync } from 'node:fs';
import path from 'node:path';
import { forgeFailure, installedElectronVersion, packagingEnvironment, runForgeDriver } from '../harness/forge-run';
import { directDescriptor, writeRendererServerFolder } from '../harness/packaged-descriptor';
import { createStandInElectronZip } from '../harness/stand-in-electron';
import { WINDOWS_SIGNING_VARIABLES } from '../../src/windows-code-signing';

/**
 * The demo's one real build: the direct channel's release build for linux/x64,
 * packaged and made with Electron Forge on the app's own configuration. Electron's
 * binary cannot be downloaded here, so the packager gets the stand-in Electron zip;
 * the renderer build is stood in for by the test fixture's server and a descriptor.
 */

export interface LinuxBuildOptions {
  /** Receives electron/, renderer-server/, out/ and tmp/. */
  readonly folder: string;
  readonly version: string;
  readonly sourceRevision: string;
  readonly sourceDirty: boolean;
  readonly builtAt: string;
  readonly apiBaseUrl: string;
  readonly updateBaseUrl: string;
  /** The public keys the release build's packages trust their repository and updates with. */
  readonly archiveKeyFile: string;
  readonly updateSigningPublicKeyFile: string;
  readonly signal: AbortSignal;
}

export interface LinuxBuild {
  readonly electronVersion: string;
  readonly debianPackage: string;
  readonly redHatPackage: string;
  /** desktop-build.json as it was packaged into the application's resources. */
  readonly packagedDescriptor: string;
  /** The hooks' own lines (hygiene, Steamworks pruning, verification). */
  readonly hookLines: readonly string[];
}

/**
 * The packaging configuration also reads the workspace's .env files, which never
 * replace a variable that is set: set empty (which reads as unset), these keep a
 * developer's signing, QA or clean-source settings out of the demo's build.
 */
export const WORKSPACE_SETTINGS_KEPT_OUT = Object.freeze([
  'PV_DESKTOP_QA_BUILD_NUMBER',
  'PV_DESKTOP_QA_TARGET',
  'PV_DESKTOP_FETCH_REMOTE_RELEASES',
  'PV_DESKTOP_MAX_ARTIFACT_BYTES',
  'PV_DESKTOP_REQUIRE_CLEAN_SOURCE',
  'PV_MAC_SIGNING_IDENTITY',
  'PV_MAC_NOTARY_PROFILE',
  'PV_MAC_NOTARIZE_APPLE_ID',
  'PV_MAC_NOTARIZE_PASSWORD',
  'PV_MAC_NOTARIZE_TEAM_ID',
  'PV_WINDOWS_CERTIFICATE_PASSWORD',
  ...Object.values(WINDOWS_SIGNING_VARIABLES),
]);

function onlyFile(folder: string, extension: string): string {
  const names = readdirSync(folder).filter((name) => name.endsWith(extension));
  const [only] = names;
  if (names.length !== 1 || only === undefined) throw new Error(`Expected one ${extension} in ${folder}, found ${names.length}.`);
  return path.join(folder, only);
}

export async function makeLinuxBuild(options: LinuxBuildOptions): Promise<LinuxBuild> {
  const electronVersion = installedElectronVersion();
  const electronZipDir = createStandInElectronZip(path.join(options.folder, 'electron'), electronVersion);
  const rendererServerFolder = writeRendererServerFolder(options.folder, directDescriptor({
    buildMode: 'release',
    sourceRevision: options.sourceRevision,
    sourceDirty: options.sourceDirty,
    builtAt: options.builtAt,
    uiVersion: options.version,
    apiBase: options.apiBaseUrl,
    updateBaseUrl: options.updateBaseUrl,
  }));
  const outDir = path.join(options.folder, 'out');
  const temporaryFolder = path.join(options.folder, 'tmp');
  mkdirSync(temporaryFolder, { recursive: true });
  const environment = packagingEnvironment(outDir, {
    ...Object.fromEntries(WORKSPACE_SETTINGS_KEPT_OUT.map((name) => [name, ''])),
    PV_DISTRIBUTION_CHANNEL: 'direct',
    PV_DESKTOP_BUILD_MODE: 'release',
    PV_DESKTOP_UPDATE_BASE_URL: options.updateBaseUrl,
    PV_DESKTOP_ARCHIVE_KEY_FILE: options.archiveKeyFile,
    PV_DESKTOP_UPDATE_SIGNING_PUBLIC_KEY_FILE: options.updateSigningPublicKeyFile,
  });
  const outcome = await runForgeDriver(
    { command: 'make', platform: 'linux', arch: 'x64', electronZipDir, rendererServerFolder, temporaryFolder },
    environment,
    options.signal,
  );
  if (outcome.failed) throw new Error(`Electron Forge could not make the Linux build: ${forgeFailure(outcome)}`);
  return Object.freeze({
    electronVersion,
    debianPackage: onlyFile(path.join(outDir, 'make', 'deb', 'x64'), '.deb'),
    redHatPackage: onlyFile(path.join(outDir, 'make', 'rpm', 'x64'), '.rpm'),
    packagedDescriptor: path.join(outDir, 'Palvero-linux-x64', 'resources', 'renderer-server', 'desktop-build.json'),
    hookLines: outcome.stdout.split('\n').filter((line) => /^(Desktop |Verified )/.test(line)),
  });
}

/** Copied beside the target under a temporary name, then renamed into place. */
export function copyInto(filePath: string, folder: string): string {
  mkdirSync(folder, { recursive: true });
  const target = path.join(folder, path.basename(filePath));
  const temporary = `${target}.${String(process.pid)}.tmp`;
  copyFileSync(filePath, temporary);
  renameSync(temporary, target);
  return target;
}
