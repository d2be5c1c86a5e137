/**
 * Checks the Squirrel.Windows installer and packages a Windows build made: set-up program,
 * RELEASES and the full package. Used by the packaging hooks (packaging-configuration).
 */
import { createHash } from 'node:crypto';
import { closeSync, lstatSync, openSync, readFileSync, readSync } from 'node:fs';
import path from 'node:path';
import { releasesLines } from './direct-release';

/**
 * Checks what the Squirrel.Windows maker made before anything is published. The
 * maker's tools can fail quietly: without wine's 32-bit loader its 32-bit programs
 * exit 0 having done nothing, and the "made" set-up program is the tools' own empty
 * Setup.exe, byte for byte. Release preparation would ship it as it is.
 */

export interface SquirrelOutputVerificationOptions {
  /** The paths the maker reports: RELEASES, the set-up program and the full package. */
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
}

const READ_CHUNK_BYTES = 1_048_576;

const ZIP_LOCAL_HEADER = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

const ZIP_LOCAL_HEADER_BYTES = 30;

function onlyArtifact(artifacts: readonly string[], matches: (name: string) => boolean, label: string): string {
  const found = artifacts.filter((artifact) => matches(path.basename(artifact)));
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

/** Reads the file in pieces; `visit` sees each piece with the offset of its first byte. */
function readInChunks(filePath: string, visit: (chunk: Buffer, offset: number) => void): void {
  const descriptor = openSync(filePath, 'r');
  try {
    const buffer = Buffer.alloc(READ_CHUNK_BYTES);
    let offset = 0;
    for (;;) {
      const bytesRead = readSync(descriptor, buffer, 0, READ_CHUNK_BYTES, offset);
      if (bytesRead === 0) return;
      visit(buffer.subarray(0, bytesRead), offset);
      offset += bytesRead;
    }
  } finally {
    closeSync(descriptor);
  }
}

function sha1OfFile(filePath: string): string {
  const hash = createHash('sha1');
  readInChunks(filePath, (chunk) => hash.update(chunk));
  return hash.digest('hex');
}

/** Squirrel's feed: a byte-order mark, then "SHA1 file-name size" lines; `sha1` in lower case. */
export function releasesNamesPackage(releasesText: string, fileName: string, sha1: string, bytes: number): boolean {
  return releasesLines(releasesText).some((fields) => fields.length === 3
    && fields[1] === fileName
    && fields[0]?.toLowerCase() === sha1
    && fields[2] === String(bytes));
}

/**
 * The set-up program carries the package as an embedded ZIP: a local file header
 * (its signature, then the name's length 26 bytes in) directly before the name.
 */
export function embedsZipEntry(filePath: string, entryName: string): boolean {
  const name = Buffer.from(entryName, 'utf8');
  const lookBehind = ZIP_LOCAL_HEADER_BYTES + name.length;
  let carried = Buffer.alloc(0);
  let found = false;
  readInChunks(filePath, (chunk) => {
    if (found) return;
    const window = Buffer.concat([carried, chunk]);
    for (let at = window.indexOf(name, ZIP_LOCAL_HEADER_BYTES); at !== -1; at = window.indexOf(name, at + 1)) {
      const header = at - ZIP_LOCAL_HEADER_BYTES;
      if (window.subarray(header, header + 4).equals(ZIP_LOCAL_HEADER) && window.readUInt16LE(header + 26) === name.length) {
        found = true;
        return;
      }
    }
    carried = window.subarray(Math.max(0, window.length - lookBehind));
  });
  return found;
}

export function verifySquirrelOutput(options: SquirrelOutputVerificationOptions): SquirrelOutputVerification {
  const { artifacts, emptySetupProgramPath } = options;
  const releasesPath = onlyArtifact(artifacts, (name) => name === 'RELEASES', 'RELEASES feed');
  const setupProgramPath = onlyArtifact(artifacts, (name) => name.toLowerCase().endsWith('.exe'), 'set-up program');
  const fullPackagePath = onlyArtifact(artifacts, (name) => name.toLowerCase().endsWith('-full.nupkg'), 'full package');
  const fullPackageName = path.basename(fullPackagePath);

  const fullPackageBytes = regularFileBytes(fullPackagePath, 'full package');
  const fullPackageSha1 = sha1OfFile(fullPackagePath);
  regularFileBytes(releasesPath, 'RELEASES feed');
  if (!releasesNamesPackage(readFileSync(releasesPath, 'utf8'), fullPackageName, fullPackageSha1, fullPackageBytes)) {
    throw new Error(`Squirrel.Windows RELEASES does not name the made full package ${fullPackageName} with its SHA-1 and size: ${releasesPath}`);
  }

  const setupBytes = regularFileBytes(setupProgramPath, 'set-up program');
  const emptyBytes = regularFileBytes(emptySetupProgramPath, "tools' empty set-up program");
  // The stub itself, or anything no larger, cannot hold a package.
  if (setupBytes <= emptyBytes) {
    throw new Error(`Squirrel.Windows set-up program ${setupProgramPath} is no larger than the tools' empty Setup.exe, so wine did not write the package into it (is wine's 32-bit loader, wine32, installed?).`);
  }
  if (!embedsZipEntry(setupProgramPath, fullPackageName)) {
    throw new Error(`Squirrel.Windows set-up program ${setupProgramPath} does not embed the full package ${fullPackageName}.`);
  }
  return Object.freeze({ setupProgramPath, releasesPath, fullPackagePath, fullPackageSha1, fullPackageBytes });
}
