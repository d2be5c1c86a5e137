import { copyFileSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createArtifactManifest, writeArtifactManifest } from '../../src/artifact-manifest';
import { forgeFailure } from './forge-run';
import { makeMacBuild, type MacBuild } from './macos-build';
import { makeWindowsBuild, type WindowsBuild } from './windows-build';

/**
 * The Windows and macOS variants of a direct release, made on this machine by the
 * packaging tool from one build descriptor: Squirrel.Windows' Setup.exe, RELEASES and
 * full package for win32/x64, the update ZIP and RELEASES.json for both macOS
 * architectures. What cannot be made here is named as demonstration data: the disk
 * images (the DMG maker needs macOS) and the macOS signatures (BUILD-INFO.json declares
 * the bundles signed, as release preparation demands; nothing here signs them).
 */

export interface RealVariantsOptions {
  /** Receives one build folder per variant. */
  readonly buildFolder: string;
  /** The release's input root; each variant gets a folder below it. */
  readonly inputRoot: string;
  /** The build descriptor packaged into every variant, as the renderer build writes it. */
  readonly descriptor: Readonly<Record<string, unknown>>;
  /** {API base}/public/desktop/updates: the macOS feeds name their ZIP below it. */
  readonly updateBaseUrl: string;
  /** The certificate the update base URL's server presents, for the ZIP maker's look at the published feed. */
  readonly trustedCertificatePath: string;
  /** Packaging variables set for every build, beside the channel, build mode and update base. */
  readonly variables?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
}

export interface RealVariant {
  readonly platform: 'darwin' | 'win32';
  readonly architecture: 'arm64' | 'x64';
  readonly artifactRoot: string;
  readonly releaseTier: 'stable' | 'beta';
  readonly codeSigned: boolean;
  /** Files of the variant made by the packaging tool, by name. */
  readonly madeForReal: readonly string[];
  /** Files, or claims, that stand in for what only macOS or a signing identity can make. */
  readonly demonstrationData: readonly string[];
}

function copyInto(files: readonly string[], folder: string): string[] {
  mkdirSync(folder, { recursive: true });
  return files.map((file) => {
    copyFileSync(file, path.join(folder, path.basename(file)));
    return path.basename(file);
  });
}

function writeBuildInfo(variant: Omit<RealVariant, 'madeForReal' | 'demonstrationData'>, descriptor: Readonly<Record<string, unknown>>): void {
  writeArtifactManifest(variant.artifactRoot, createArtifactManifest({
    arch: variant.architecture,
    buildMode: 'release',
    codeSigned: variant.codeSigned,
    expectedChannel: 'direct',
    packagedManifest: descriptor,
    platform: variant.platform,
    releaseTier: variant.releaseTier,
  }));
}

function windowsVariant(build: WindowsBuild, options: RealVariantsOptions): RealVariant {
  if (build.failed) throw new Error(`Electron Forge could not make the Windows build: ${forgeFailure(build)}`);
  const artifactRoot = path.join(options.inputRoot, 'win32-x64');
  // The unsigned Beta: the only Windows variant an unsigned build may be published as.
  const variant = { platform: 'win32', architecture: 'x64', artifactRoot, releaseTier: 'beta', codeSigned: false } as const;
  const made = readdirSync(build.squirrelFolder).map((name) => path.join(build.squirrelFolder, name));
  const madeForReal = copyInto(made, path.join(artifactRoot, 'make', 'squirrel.windows', 'x64'));
  writeBuildInfo(variant, options.descriptor);
  return Object.freeze({ ...variant, madeForReal: Object.freeze(madeForReal), demonstrationData: Object.freeze([]) });
}

function macVariant(build: MacBuild, architecture: 'arm64' | 'x64', options: RealVariantsOptions): RealVariant {
  if (build.failed) throw new Error(`Electron Forge could not make the macOS ${architecture} build: ${forgeFailure(build)}`);
  const artifactRoot = path.join(options.inputRoot, `darwin-${architecture}`);
  const variant = { platform: 'darwin', architecture, artifactRoot, releaseTier: 'stable', codeSigned: true } as const;
  const made = readdirSync(build.zipFolder).map((name) => path.join(build.zipFolder, name));
  const madeForReal = copyInto(made, path.join(artifactRoot, 'make', 'zip', 'darwin', architecture));
  const version = String(options.descriptor.uiVersion);
  const diskImage = `Palvero-${version}-${architecture}.dmg`;
  mkdirSync(path.join(artifactRoot, 'make'), { recursive: true });
  writeFileSync(path.join(artifactRoot, 'make', diskImage), [
    'PALVERO: DEMONSTRATION DATA, NOT A DISK IMAGE.',
    `This file stands in for the disk image of Palvero ${version} for darwin/${architecture}:`,
    'the DMG maker needs macOS. The update ZIP and RELEASES.json beside it were made for real.',
    '',
  ].join('\n'));
  writeBuildInfo(variant, options.descriptor);
  return Object.freeze({
    ...variant,
    madeForReal: Object.freeze(madeForReal),
    demonstrationData: Object.freeze([diskImage, 'the code signature that BUILD-INFO.json declares']),
  });
}

/** Makes the three variants side by side and lays them out below the input root. */
export async function makeRealWindowsAndMacVariants(options: RealVariantsOptions): Promise<readonly RealVariant[]> {
  const variables = {
    ...options.variables,
    PV_DISTRIBUTION_CHANNEL: 'direct',
    PV_DESKTOP_BUILD_MODE: String(options.descriptor.buildMode),
    PV_DESKTOP_UPDATE_BASE_URL: options.updateBaseUrl,
  };
  const common = { command: 'make' as const, descriptor: options.descriptor, variables, ...(options.signal === undefined ? {} : { signal: options.signal }) };
  // The ZIP maker reads the published RELEASES.json at the update base before writing its own.
  const macVariables = { ...variables, NODE_EXTRA_CA_CERTS: options.trustedCertificatePath };
  const [windows, macArm, macIntel] = await Promise.all([
    makeWindowsBuild({ ...common, folder: path.join(options.buildFolder, 'win32-x64') }),
    makeMacBuild({ ...common, variables: macVariables, arch: 'arm64', folder: path.join(options.buildFolder, 'darwin-arm64') }),
    makeMacBuild({ ...common, variables: macVariables, arch: 'x64', folder: path.join(options.buildFolder, 'darwin-x64') }),
  ]);
  return Object.freeze([macVariant(macArm, 'arm64', options), macVariant(macIntel, 'x64', options), windowsVariant(windows, options)]);
}

export interface SignedWindowsVariantOptions {
  /** Receives the build's folder. */
  readonly buildFolder: string;
  /** The variant's folder in the release's input root. */
  readonly artifactRoot: string;
  readonly descriptor: Readonly<Record<string, unknown>>;
  readonly updateBaseUrl: string;
  /** The packaging variables that sign (a key, the pinned signer, a timestamp service), beside the others. */
  readonly variables: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
}

/**
 * The stable Windows variant: made and signed on this machine by the packaging
 * configuration (osslsigncode), its files laid out in the variant's folder. Its
 * BUILD-INFO.json is left to the caller, which writes it once the signatures are checked.
 */
export async function makeSignedWindowsVariant(options: SignedWindowsVariantOptions): Promise<RealVariant> {
  const build = await makeWindowsBuild({
    folder: options.buildFolder,
    command: 'make',
    descriptor: options.descriptor,
    variables: {
      ...options.variables,
      PV_DISTRIBUTION_CHANNEL: 'direct',
      PV_DESKTOP_BUILD_MODE: String(options.descriptor.buildMode),
      PV_DESKTOP_UPDATE_BASE_URL: options.updateBaseUrl,
    },
    ...(options.signal === undefined ? {} : { signal: options.signal }),
  });
  if (build.failed) throw new Error(`Electron Forge could not make the signed Windows build: ${forgeFailure(build)}`);
  const made = readdirSync(build.squirrelFolder).map((name) => path.join(build.squirrelFolder, name));
  const madeForReal = copyInto(made, path.join(options.artifactRoot, 'make', 'squirrel.windows', 'x64'));
  return Object.freeze({
    platform: 'win32',
    architecture: 'x64',
    artifactRoot: options.artifactRoot,
    releaseTier: 'stable',
    codeSigned: true,
    madeForReal: Object.freeze(madeForReal),
    demonstrationData: Object.freeze([]),
  });
}
