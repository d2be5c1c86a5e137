/*
 * Builds the frozen settings object the MSIX maker receives for one architecture. The
 * architecture, build mode, identity, package version and kit version are all dealt with before
 * the object is created, so a caller gets a complete config or an exception. The manifest path is
 * only computed from the root and the architecture; the manifest has to be written there
 * separately.
 */
import {
  MICROSOFT_STORE_WINDOWS_KIT_VERSION,
  WINDOWS_KIT_VERSION_VARIABLE,
  type MicrosoftStoreArchitecture,
  type PackagingEnvironment,
} from './constants';
import { readMicrosoftStoreBuildMode, resolveMicrosoftStoreIdentity } from './identity';
import { assertMicrosoftStoreArchitecture, manifestPathForArchitecture } from './manifest';
import { toWindowsPackageVersion } from './package-version';

/**
 * Anchored at both ends: 10.0.22621.0 passes, while 10.0.22621 and 10.0.22621.1 do not.
 */
const WINDOWS_KIT_VERSION_PATTERN = /^10\.0\.\d{4,5}\.0$/;

/** What the MSIX maker receives for one architecture. */
export interface MicrosoftStoreMakerConfig {
  readonly appManifest: string;
  readonly compress: true;
  readonly createPri: true;
  readonly logLevel: 'warn';
  readonly packageAssets: string;
  readonly packageName: string;
  /** Store packages are signed by the Store after submission, never here. */
  readonly sign: false;
  readonly windowsKitVersion: string;
}

export interface MicrosoftStoreMakerConfigInput {
  readonly arch: unknown;
  readonly environment?: PackagingEnvironment;
  readonly manifestRoot: string;
  readonly packageAssets: string;
  readonly packageVersion: unknown;
}

/**
 * An unset or blank variable falls back to the default kit. Anything else must match in full after
 * trimming, so a typo throws instead of quietly selecting the default.
 */
function readWindowsKitVersion(environment: PackagingEnvironment): string {
  const configured = environment[WINDOWS_KIT_VERSION_VARIABLE]?.trim() ?? '';
  if (configured === '') return MICROSOFT_STORE_WINDOWS_KIT_VERSION;
  if (!WINDOWS_KIT_VERSION_PATTERN.test(configured)) {
    throw new Error('PV_MS_STORE_WINDOWS_KIT_VERSION must use Windows quad notation.');
  }
  return configured;
}

/** The logos and the template are not looked at here: the pre-make step checks them. */
export function createMicrosoftStoreMakerConfig(input: MicrosoftStoreMakerConfigInput): MicrosoftStoreMakerConfig {
  const environment = input.environment ?? process.env;
  const arch: MicrosoftStoreArchitecture = assertMicrosoftStoreArchitecture(input.arch);
  const buildMode = readMicrosoftStoreBuildMode(environment);
  // The returned identity is dropped: this call affects the config only by throwing.
  resolveMicrosoftStoreIdentity(environment, { buildMode });
  const windowsVersion = toWindowsPackageVersion(input.packageVersion);
  const windowsKitVersion = readWindowsKitVersion(environment);
  return Object.freeze({
    appManifest: manifestPathForArchitecture(input.manifestRoot, arch),
    compress: true,
    createPri: true,
    logLevel: 'warn',
    packageAssets: input.packageAssets,
    packageName: `Palvero-${windowsVersion}-${arch}.msix`,
    sign: false,
    windowsKitVersion,
  });
}
