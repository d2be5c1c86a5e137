/*
 * Checks a Store configuration and renders one manifest per architecture, either in memory or on
 * to disk. Verification reads the build mode first because the identity is resolved under it, then
 * checks the assets and renders the template. Writing begins with that same verification, so a
 * configuration that throws there creates no folder or manifest.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomically } from '../atomic-write';
import type { BuildMode } from '../desktop-build-descriptor';
import { validateMicrosoftStoreAssets } from './assets';
import {
  MICROSOFT_STORE_ARCHITECTURES,
  type MicrosoftStoreArchitecture,
  type MicrosoftStoreIdentity,
  type PackagingEnvironment,
} from './constants';
import { readMicrosoftStoreBuildMode, resolveMicrosoftStoreIdentity } from './identity';
import { manifestPathForArchitecture, renderMicrosoftStoreManifest } from './manifest';
import { toWindowsPackageVersion } from './package-version';

export interface MicrosoftStoreVerification {
  readonly buildMode: BuildMode;
  readonly identity: MicrosoftStoreIdentity;
  /**
   * The rendered manifest texts, not their locations; those are in `outputPaths` once written.
   */
  readonly manifests: Readonly<Record<MicrosoftStoreArchitecture, string>>;
  readonly windowsVersion: string;
}

export interface MicrosoftStoreManifestsWritten extends MicrosoftStoreVerification {
  readonly outputPaths: Readonly<Record<MicrosoftStoreArchitecture, string>>;
}

export interface MicrosoftStoreVerificationInput {
  readonly environment?: PackagingEnvironment;
  readonly packageAssets: string;
  /**
   * Unknown because the text is checked at run time: "1.0.8" passes, while "1.0.8-beta.1" or a
   * number throws.
   */
  readonly packageVersion: unknown;
  readonly templatePath: string;
}

export interface MicrosoftStoreManifestsInput extends MicrosoftStoreVerificationInput {
  readonly manifestRoot: string;
}

/**
 * Calls `make` in the order of the architecture list; a throw ends the run and no partial record
 * is returned.
 */
function perArchitecture<T>(make: (arch: MicrosoftStoreArchitecture) => T): Readonly<Record<MicrosoftStoreArchitecture, T>> {
  const entries = MICROSOFT_STORE_ARCHITECTURES.map((arch) => [arch, make(arch)] as const);
  return Object.freeze(Object.fromEntries(entries) as Record<MicrosoftStoreArchitecture, T>);
}

/** The stand-alone check of a Store configuration; writes nothing. */
export function verifyMicrosoftStoreConfiguration(input: MicrosoftStoreVerificationInput): MicrosoftStoreVerification {
  const environment = input.environment ?? process.env;
  const buildMode = readMicrosoftStoreBuildMode(environment);
  // Spread into a new object first, so freezing does not reach the one the resolver returned.
  const identity = Object.freeze({ ...resolveMicrosoftStoreIdentity(environment, { buildMode }) });
  validateMicrosoftStoreAssets(input.packageAssets);
  const template = readFileSync(input.templatePath, 'utf8');
  const manifests = perArchitecture((arch) =>
    renderMicrosoftStoreManifest({ arch, identity, packageVersion: input.packageVersion, template }),
  );
  const windowsVersion = toWindowsPackageVersion(input.packageVersion);
  return Object.freeze({ buildMode, identity, manifests, windowsVersion });
}

/** Both architectures are always written, whatever a later Store submission accepts. */
export function writeMicrosoftStoreManifests(input: MicrosoftStoreManifestsInput): MicrosoftStoreManifestsWritten {
  const verification = verifyMicrosoftStoreConfiguration(input);
  // Manifests are written one by one, so a failure partway leaves the earlier ones in place.
  const outputPaths = perArchitecture((arch) => {
    const manifestPath = manifestPathForArchitecture(input.manifestRoot, arch);
    // With `recursive`, missing parents are created and an existing folder is no error.
    mkdirSync(path.dirname(manifestPath), { recursive: true });
    writeFileAtomically(manifestPath, verification.manifests[arch]);
    return manifestPath;
  });
  return Object.freeze({ ...verification, outputPaths });
}
