import { isSemanticVersion } from '../release-text-patterns';

/** The index's file and its signature, beside the Linux feed: `{update base}/direct/linux/x64/`. */
export const LINUX_PACKAGE_INDEX_FILE = 'linux-packages.json';
export const LINUX_PACKAGE_INDEX_SIGNATURE_FILE = 'linux-packages.json.sig';

/** The update signing public key packaging pins into a release build's resources folder. */
export const PINNED_UPDATE_SIGNING_KEY_FILE = 'palvero-update-signing-key.pem';

/** Generous for a few dozen releases, small enough to read whole before checking it. */
export const MAX_INDEX_BYTES = 256 * 1024;
/** Base64 of a 64-byte signature is 88 characters; a line end may follow. */
export const MAX_SIGNATURE_BYTES = 128;
export const MAX_INDEXED_PACKAGES = 512;
export const INDEX_SCHEMA_VERSION = 1;

export type IndexedPackageType = 'deb' | 'rpm';

export interface IndexedLinuxPackage {
  readonly fileName: string;
  readonly version: string;
  readonly packageType: IndexedPackageType;
  readonly size: number;
  /** 128 lower-case hexadecimal digits. */
  readonly sha512: string;
}

export interface LinuxPackageIndex {
  readonly schemaVersion: typeof INDEX_SCHEMA_VERSION;
  readonly packages: readonly IndexedLinuxPackage[];
}

const FILE_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._+~-]{0,199}$/;
const SHA512_PATTERN = /^[0-9a-f]{128}$/;
const PACKAGE_FIELDS = ['fileName', 'version', 'packageType', 'size', 'sha512'];

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasExactly(record: Readonly<Record<string, unknown>>, fields: readonly string[]): boolean {
  const keys = Object.keys(record);
  return keys.length === fields.length && fields.every((field) => Object.hasOwn(record, field));
}

function readPackage(value: unknown, position: number): IndexedLinuxPackage {
  const where = `Linux package index entry ${position + 1}`;
  if (!isRecord(value) || !hasExactly(value, PACKAGE_FIELDS)) {
    throw new Error(`${where} must have exactly the fields ${PACKAGE_FIELDS.join(', ')}.`);
  }
  const { fileName, version, packageType, size, sha512 } = value;
  if (typeof fileName !== 'string' || !FILE_NAME_PATTERN.test(fileName)) throw new Error(`${where} has a file name that is not a plain package file name.`);
  if (!isSemanticVersion(version) || version.length > 64) throw new Error(`${where} has a version that is not a release version.`);
  if (packageType !== 'deb' && packageType !== 'rpm') throw new Error(`${where} has a package type other than deb or rpm.`);
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) throw new Error(`${where} has a size that is not a positive whole number.`);
  if (typeof sha512 !== 'string' || !SHA512_PATTERN.test(sha512)) throw new Error(`${where} has a SHA-512 that is not 128 lower-case hexadecimal digits.`);
  return Object.freeze({ fileName, version, packageType, size, sha512 });
}

/** Reads an index strictly: it is only trusted once its signature verified, and even then only in this shape. */
export function parseLinuxPackageIndex(bytes: Uint8Array): LinuxPackageIndex {
  if (bytes.byteLength > MAX_INDEX_BYTES) throw new Error(`Linux package index is larger than ${MAX_INDEX_BYTES} bytes.`);
  let document: unknown;
  try {
    document = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new Error('Linux package index is not UTF-8 JSON.');
  }
  if (!isRecord(document) || !hasExactly(document, ['schemaVersion', 'packages']) || document.schemaVersion !== INDEX_SCHEMA_VERSION) {
    throw new Error(`Linux package index must be an object with schemaVersion ${INDEX_SCHEMA_VERSION} and packages only.`);
  }
  const { packages } = document;
  if (!Array.isArray(packages) || packages.length > MAX_INDEXED_PACKAGES) {
    throw new Error(`Linux package index must list at most ${MAX_INDEXED_PACKAGES} packages.`);
  }
  return Object.freeze({ schemaVersion: INDEX_SCHEMA_VERSION, packages: Object.freeze(packages.map(readPackage)) });
}

/** The index as published: its exact bytes are what the signature covers. */
export function renderLinuxPackageIndex(packages: readonly IndexedLinuxPackage[]): Buffer {
  const index = parseLinuxPackageIndex(Buffer.from(JSON.stringify({ schemaVersion: INDEX_SCHEMA_VERSION, packages })));
  return Buffer.from(`${JSON.stringify(index, null, 2)}\n`);
}

/** The entry of this type, size and digest, or null: nothing else identifies a package. */
export function findIndexedPackage(
  index: LinuxPackageIndex,
  evidence: { readonly packageType: IndexedPackageType; readonly size: number; readonly sha512: string },
): IndexedLinuxPackage | null {
  return index.packages.find((entry) => entry.packageType === evidence.packageType && entry.size === evidence.size && entry.sha512 === evidence.sha512) ?? null;
}
