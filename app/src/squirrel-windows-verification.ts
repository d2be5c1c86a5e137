/**
 * Checks the Squirrel.Windows installer and packages a Windows build made: set-up program,
 * RELEASES and the full package, and that they belong together. Used by the packaging
 * hooks (packaging-configuration) and the Windows signing tests.
 */
import { createHash } from 'node:crypto';
import { closeSync, lstatSync, openSync, readFileSync, readSync } from 'node:fs';
import path from 'node:path';
import { windowsFeedMismatch, type SquirrelFeedPackage } from './direct-release';
import { readSetupProgramArchive } from './squirrel-setup-archive';
import { readZipArchive } from './zip-archive';

/**
 * Checks what the Squirrel.Windows maker made before anything is published. The
 * maker's tools can fail quietly: without wine's 32-bit loader its 32-bit programs
 * exit 0 having done nothing, and the "made" set-up program is the tools' own empty
 * Setup.exe, byte for byte. And the three files must belong together: players install
 * the package and RELEASES that the set-up program carries, and later updates are
 * checked against RELEASES, so a copy that differs from the published one installs
 * one build and refuses the next update.
 */

export interface SquirrelOutputVerificationOptions {
  /** The paths the maker reports: RELEASES, the set-up program, the full package and any delta package. */
  readonly artifacts: readonly string[];
  /** The Squirrel tools' empty Setup.exe, the stub the package is written into. */
  readonly emptySetupProgramPath: string;
}

export interface SquirrelOutputVerification {
  readonly setupProgramPath: string;
  readonly releasesPath: string;
  readonly fullPackagePath: string;
  readonly fullPackageSha1: string;
  readonly fullPackageBytes: number;
  /** Every made package, the full one first, as RELEASES lists it. */
  readonly packages: readonly SquirrelFeedPackage[];
}

function artifactsNamed(artifacts: readonly string[], matches: (name: string) => boolean): string[] {
  return artifacts.filter((artifact) => matches(path.basename(artifact).toLowerCase()));
}

function onlyArtifact(artifacts: readonly string[], matches: (name: string) => boolean, label: string): string {
  const found = artifactsNamed(artifacts, matches);
  const [only] = found;
  if (found.length !== 1 || only === undefined) {
    throw new Error(`Squirrel.Windows output must name exactly one ${label}; the maker named ${found.length}.`);
  }
  return only;
}

function regularFileBytes(filePath: string, label: string): number {
  let size: number;
  try {
    const stats = lstatSync(filePath);
    size = stats.isFile() ? stats.size : -1;
  } catch {
    throw new Error(`Squirrel.Windows ${label} is missing: ${filePath}`);
  }
  if (size <= 0) throw new Error(`Squirrel.Windows ${label} must be a non-empty regular file: ${filePath}`);
  return size;
}

function sha1(content: Buffer): string {
  return createHash('sha1').update(content).digest('hex');
}

const READ_CHUNK_BYTES = 1_048_576;

/** The file's SHA-1, read in pieces: packages run to hundreds of megabytes. */
function sha1OfFile(filePath: string): string {
  const hash = createHash('sha1');
  const descriptor = openSync(filePath, 'r');
  try {
    const buffer = Buffer.alloc(READ_CHUNK_BYTES);
    for (let bytesRead = readSync(descriptor, buffer); bytesRead > 0; bytesRead = readSync(descriptor, buffer)) hash.update(buffer.subarray(0, bytesRead));
  } finally {
    closeSync(descriptor);
  }
  return hash.digest('hex');
}

function measuredPackage(packagePath: string, label: string): SquirrelFeedPackage {
  const byteSize = regularFileBytes(packagePath, label);
  return Object.freeze({ fileName: path.basename(packagePath), sha1: sha1OfFile(packagePath), byteSize });
}

/** The archive inside the set-up program must hold the made full package and RELEASES, byte for byte. */
function assertSetupCarriesOutput(setupProgramPath: string, fullPackage: SquirrelFeedPackage, releases: Buffer): void {
  const archive = readSetupProgramArchive(readFileSync(setupProgramPath), setupProgramPath);
  const label = `The archive embedded in ${setupProgramPath}`;
  const entries = archive === null ? [] : readZipArchive(archive, label);
  const embedded = (name: string): Buffer | null => entries.find((entry) => entry.name === name)?.content() ?? null;
  const carriedPackage = embedded(fullPackage.fileName);
  if (carriedPackage === null) {
    throw new Error(`Squirrel.Windows set-up program ${setupProgramPath} does not embed the full package ${fullPackage.fileName}.`);
  }
  if (carriedPackage.length !== fullPackage.byteSize || sha1(carriedPackage) !== fullPackage.sha1) {
    throw new Error(`Squirrel.Windows set-up program ${setupProgramPath} embeds a ${fullPackage.fileName} that is not the made full package.`);
  }
  if (!(embedded('RELEASES')?.equals(releases) ?? false)) {
    throw new Error(`Squirrel.Windows set-up program ${setupProgramPath} does not embed the made RELEASES.`);
  }
}

export function verifySquirrelOutput(options: SquirrelOutputVerificationOptions): SquirrelOutputVerification {
  const { artifacts, emptySetupProgramPath } = options;
  const releasesPath = onlyArtifact(artifacts, (name) => name === 'releases', 'RELEASES feed');
  const setupProgramPath = onlyArtifact(artifacts, (name) => name.endsWith('.exe'), 'set-up program');
  const fullPackagePath = onlyArtifact(artifacts, (name) => name.endsWith('-full.nupkg'), 'full package');

  const fullPackage = measuredPackage(fullPackagePath, 'full package');
  const packages = [fullPackage, ...artifactsNamed(artifacts, (name) => name.endsWith('-delta.nupkg')).map((delta) => measuredPackage(delta, 'delta package'))];
  regularFileBytes(releasesPath, 'RELEASES feed');
  const releases = readFileSync(releasesPath);
  const mismatch = windowsFeedMismatch(releases.toString('utf8'), packages);
  if (mismatch !== null) throw new Error(`Squirrel.Windows RELEASES ${releasesPath} does not list exactly the made packages: ${mismatch}.`);

  const setupBytes = regularFileBytes(setupProgramPath, 'set-up program');
  const emptyBytes = regularFileBytes(emptySetupProgramPath, "tools' empty set-up program");
  // The stub itself, or anything no larger, cannot hold a package.
  if (setupBytes <= emptyBytes) {
    throw new Error(`Squirrel.Windows set-up program ${setupProgramPath} is no larger than the tools' empty Setup.exe, so wine did not write the package into it (is wine's 32-bit loader, wine32, installed?).`);
  }
  assertSetupCarriesOutput(setupProgramPath, fullPackage, releases);
  return Object.freeze({
    setupProgramPath,
    releasesPath,
    fullPackagePath,
    fullPackageSha1: fullPackage.sha1,
    fullPackageBytes: fullPackage.byteSize,
    packages: Object.freeze(packages),
  });
}
