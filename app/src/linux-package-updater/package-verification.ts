import type { KeyObject } from 'node:crypto';
import { findIndexedPackage, readUpdateSigningPublicKey } from '../linux-package-index';
import { parseBoundedUrl } from '../security';
import type { DownloadedPackageEvidence } from './download';
import type { PackageHttpClient } from './http-client';
import type { LinuxPackageType } from './os-release';
import { fetchSignedPackageIndex } from './package-index-fetch';

export interface PackageVerificationLogger {
  readonly info: (message: string) => void;
  readonly warn: (message: string) => void;
}

/** How one download's package is checked before it may be opened. */
export type PackageCheck = (evidence: DownloadedPackageEvidence) => Promise<void>;

export interface PackageVerifier {
  /** False in a build that pins no key: its packages open unchecked, as they always did. */
  readonly verifies: boolean;
  /** Fetches and verifies the signed index now; the check then compares one package with it. */
  readonly prepare: (fetchImpl: PackageHttpClient, signal: AbortSignal) => Promise<PackageCheck | undefined>;
}

export interface PackageVerifierOptions {
  /** The PEM public key packaging pinned into a release build, or none. */
  readonly updateSigningPublicKey: unknown;
  readonly packageIndexUrl: unknown;
  readonly packageType: LinuxPackageType;
  readonly logger: PackageVerificationLogger;
}

function requireIndexUrl(value: unknown): string {
  const url = parseBoundedUrl(value);
  if (url === null || url.protocol !== 'https:') throw new Error('The Linux package index location must be an https URL.');
  return url.href;
}

/**
 * A pinned key makes every package prove itself; a pinned key that cannot be read, or
 * no index location beside it, refuses every package rather than opening one unchecked.
 */
export function createPackageVerifier(options: PackageVerifierOptions): PackageVerifier {
  const { updateSigningPublicKey, packageType, logger } = options;
  if (updateSigningPublicKey === undefined || updateSigningPublicKey === null || updateSigningPublicKey === '') {
    logger.warn('Linux package updater: this build pins no update signing key, so downloaded packages are opened without a signature check.');
    return Object.freeze({ verifies: false, prepare: () => Promise.resolve(undefined) });
  }
  let publicKey: KeyObject | null = null;
  let indexUrl: string | null = null;
  let problem: Error | null = null;
  try {
    publicKey = readUpdateSigningPublicKey(updateSigningPublicKey);
    indexUrl = requireIndexUrl(options.packageIndexUrl);
  } catch (error) {
    problem = error instanceof Error ? error : new Error(String(error));
    logger.warn(`Linux package updater: ${problem.message} Every update is refused.`);
  }

  async function prepare(fetchImpl: PackageHttpClient, signal: AbortSignal): Promise<PackageCheck> {
    if (problem !== null || publicKey === null || indexUrl === null) throw problem ?? new Error('The Linux package updater has no verification key.');
    const index = await fetchSignedPackageIndex({ indexUrl, publicKey, fetchImpl, signal });
    return (evidence) => {
      const entry = findIndexedPackage(index, { packageType, ...evidence });
      if (entry === null) {
        return Promise.reject(new Error(`The downloaded ${packageType} package (${evidence.size} bytes, SHA-512 ${evidence.sha512.slice(0, 16)}…) is not listed in the signed Linux package index.`));
      }
      logger.info(`Linux package updater: ${entry.fileName} ${entry.version} matches the signed Linux package index.`);
      return Promise.resolve();
    };
  }

  return Object.freeze({ verifies: true, prepare });
}
