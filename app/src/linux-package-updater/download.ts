import { createHash } from 'node:crypto';
import fsPromises from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { nodePackageHttpClient, type PackageHttpClient } from './http-client';
import type { LinuxPackageType } from './os-release';
import { LENGTH_MESSAGE, LIMIT_MESSAGE, streamToFile } from './stream-to-file';
import { requireLinuxPackageType } from './update-uri';
import { SYSTEM_TIMERS, type Timers } from '../timers';
import { DOWNLOAD_IDLE_TIMEOUT_MS, DOWNLOAD_TIMEOUT_MS, requireDownloadTimeLimit, startTimeLimits, type TimeLimits } from './download-time-limits';

export const DEFAULT_MAX_PACKAGE_BYTES = 1_250_000_000;

export const DOWNLOAD_FOLDER_PREFIX = 'palvero-update-';

const PACKAGE_FILE_NAME = 'Palvero-Update';
const FILE_MODE = 0o600;

/** What the download writes through: `node:fs/promises`. */
export interface DownloadFileSystem {
  mkdtemp(prefix: string): Promise<string>;
  open(filePath: string, flags: 'wx', mode: number): Promise<DownloadFileHandle>;
  rename(oldPath: string, newPath: string): Promise<void>;
  chmod(filePath: string, mode: number): Promise<void>;
  rm(filePath: string, options: { recursive: true; force: true }): Promise<void>;
}

export interface DownloadFileHandle {
  writev(buffers: Uint8Array[]): Promise<{ bytesWritten: number }>;
  close(): Promise<void>;
}

export interface DownloadLinuxPackageOptions {
  readonly updateUri: string;
  readonly packageType: LinuxPackageType;
  readonly fetchImpl?: PackageHttpClient;
  readonly maxPackageBytes?: number;
  readonly signal?: AbortSignal;
  readonly temporaryRoot?: string;
  readonly fileSystem?: DownloadFileSystem;
  /** Default `DOWNLOAD_IDLE_TIMEOUT_MS`. */
  readonly idleTimeoutMs?: number;
  /** Default `DOWNLOAD_TIMEOUT_MS`. */
  readonly timeoutMs?: number;
  /** The timers of both limits; default the system's. */
  readonly timers?: Timers;
  /**
   * Told the finished package's size and SHA-512 before it takes its final name; a
   * failure ends the download as any other, and the folder goes with it.
   */
  readonly checkPackage?: (evidence: DownloadedPackageEvidence) => Promise<void> | void;
}

export interface DownloadedPackageEvidence {
  readonly size: number;
  /** Lower-case hexadecimal. */
  readonly sha512: string;
}

export function requirePackageByteLimit(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    throw new RangeError('Linux update package byte limit must be a positive integer.');
  }
  return value;
}

/** Only plain digits are a length; anything else is treated as no declaration, and the count still rules. */
function declaredLength(header: string | null): number | null {
  return header !== null && /^[0-9]+$/.test(header.trim()) ? Number(header.trim()) : null;
}

/** Lets the HTTP client free the connection of a body that will not be read. */
async function discard(body: AsyncIterable<Uint8Array> | null): Promise<void> {
  try {
    await body?.[Symbol.asyncIterator]().return?.();
  } catch {
    // The failure being reported matters more than the connection.
  }
}

/**
 * Downloads one package into a new private folder: refused before anything is written
 * when the declared length is over the limit, stopped as soon as the count passes it,
 * and never held whole in memory. Every failure after the folder exists removes it.
 */
export async function downloadLinuxPackage(options: DownloadLinuxPackageOptions): Promise<string> {
  const {
    fetchImpl = nodePackageHttpClient,
    maxPackageBytes = DEFAULT_MAX_PACKAGE_BYTES,
    signal,
    temporaryRoot = os.tmpdir(),
    fileSystem = fsPromises,
    idleTimeoutMs = DOWNLOAD_IDLE_TIMEOUT_MS,
    timeoutMs = DOWNLOAD_TIMEOUT_MS,
    timers = SYSTEM_TIMERS,
  } = options;
  requirePackageByteLimit(maxPackageBytes);
  requireDownloadTimeLimit(idleTimeoutMs);
  requireDownloadTimeLimit(timeoutMs);
  // The type becomes part of a file name: only the two known words may.
  const packageType = requireLinuxPackageType(options.packageType);
  if (typeof temporaryRoot !== 'string' || !path.isAbsolute(temporaryRoot)) {
    throw new TypeError('Linux update temporary root must be an absolute path.');
  }

  const limits = startTimeLimits(timers, idleTimeoutMs, timeoutMs, signal);
  try {
    return await fetchPackage(options, { fetchImpl, maxPackageBytes, temporaryRoot, fileSystem, packageType, signal, limits });
  } catch (error) {
    // A limit that ran out is what ended the download, whatever the client reported.
    throw limits.expired() ?? error;
  } finally {
    limits.dispose();
  }
}

interface FetchContext {
  readonly fetchImpl: PackageHttpClient;
  readonly maxPackageBytes: number;
  readonly temporaryRoot: string;
  readonly fileSystem: DownloadFileSystem;
  readonly packageType: LinuxPackageType;
  /** The caller's own signal. */
  readonly signal: AbortSignal | undefined;
  readonly limits: TimeLimits;
}

async function fetchPackage(options: DownloadLinuxPackageOptions, context: FetchContext): Promise<string> {
  const { updateUri } = options;
  const { fetchImpl, maxPackageBytes, temporaryRoot, fileSystem, packageType, signal, limits } = context;
  const response = await fetchImpl(updateUri, {
    method: 'GET',
    cache: 'no-store',
    redirect: 'manual',
    // Identity keeps the declared length a length of the package itself.
    headers: { Accept: 'application/octet-stream', 'Accept-Encoding': 'identity' },
    signal: limits.signal,
  });
  limits.touch();
  const { body } = response;
  if (response.status < 200 || response.status > 299 || body === null) {
    await discard(body);
    throw new Error(`Linux update download failed with HTTP ${response.status}.`);
  }
  const declared = declaredLength(response.headers.get('content-length'));
  if (declared !== null && declared > maxPackageBytes) {
    await discard(body);
    throw new Error(LIMIT_MESSAGE);
  }

  let folder: string;
  try {
    folder = await fileSystem.mkdtemp(path.join(temporaryRoot, DOWNLOAD_FOLDER_PREFIX));
  } catch (error) {
    await discard(body);
    throw error;
  }
  try {
    const partialPath = path.join(folder, `${PACKAGE_FILE_NAME}.${packageType}.part`);
    const finishedPath = path.join(folder, `${PACKAGE_FILE_NAME}.${packageType}`);
    let count: number;
    // Hashed as it arrives: reading a package of a gigabyte again would double the wait.
    const hash = createHash('sha512');
    const onChunk = (chunk: Uint8Array): void => {
      limits.touch();
      hash.update(chunk);
    };
    const handle = await fileSystem.open(partialPath, 'wx', FILE_MODE);
    try {
      count = await streamToFile(body, handle, { maxPackageBytes, declared, signal: limits.signal, onChunk });
    } finally {
      await handle.close();
    }
    if (count === 0) throw new Error('Linux update package is empty.');
    if (declared !== null && declared !== count) throw new Error(LENGTH_MESSAGE);
    await options.checkPackage?.({ size: count, sha512: hash.digest('hex') });
    // No flush before the rename: the package is opened in this run or never, so a
    // crash can at worst leave a damaged copy that nothing reads again.
    await fileSystem.rename(partialPath, finishedPath);
    await fileSystem.chmod(finishedPath, FILE_MODE);
    // An abort that came after the last read still means nobody wants the file.
    signal?.throwIfAborted();
    return finishedPath;
  } catch (error) {
    // A file that could not be opened leaves the body unread; the connection goes too.
    await discard(body);
    await fileSystem.rm(folder, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}
