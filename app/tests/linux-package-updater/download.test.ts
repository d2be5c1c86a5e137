/*
 * Downloads packages from a local PackageServer into a temporary root made anew for each test, and
 * checks that a success leaves one finished file and a failure leaves the root empty. The server
 * lives for the whole run, with its request and hang-up logs cleared between tests. The main cases
 * run twice, once with the default client and once with fetch. Stalls and time limits are driven
 * by an IdleCountingClock, and disk failures by replacing single operations of the counting file
 * system.
 */
import fsPromises from 'node:fs/promises';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import {
  DEFAULT_MAX_PACKAGE_BYTES,
  DOWNLOAD_IDLE_TIMEOUT_MS,
  downloadLinuxPackage,
  type DownloadFileSystem,
  type DownloadLinuxPackageOptions,
  type PackageHttpClient,
} from '../../src/linux-package-updater';
import { FakeClock, eventually } from '../support/fake-clock';
import { PackageServer, packageBytes } from './package-server';

/**
 * Passed as the byte limit so that a body of 65537 bytes is already too large; the default limit
 * would take more than a gigabyte to exceed.
 */
const LIMIT = 64 * 1024;
const MIB = 1024 * 1024;

let server: PackageServer;
let base: string;
let root: string;

beforeAll(async () => {
  server = new PackageServer();
  base = await server.listen();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'palvero-download-test-'));
  // The server outlives the test, so entries left in its logs would break the checks that compare
  // a whole log or its length.
  server.requests.length = 0;
  server.hungUp.length = 0;
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** The real file system, with the folders the download creates counted. */
/** Counts how often the idle limit was started, so a test moves the clock only after data arrived. */
class IdleCountingClock extends FakeClock {
  idleStarts = 0;

  constructor(private readonly idleMs = DOWNLOAD_IDLE_TIMEOUT_MS) {
    super();
  }

  override setTimeout(callback: () => void, delayMs: number): unknown {
    // Timers are told apart by their delay alone, so the idle limit under test must differ from
    // the overall limit, or starts of both would be counted.
    if (delayMs === this.idleMs) this.idleStarts += 1;
    return super.setTimeout(callback, delayMs);
  }
}

/**
 * A folder stays in the list after it has been removed, which lets a test tell one that was never
 * made from one that was made and cleaned up. Overrides are spread last and replace single
 * operations.
 */
function countingFileSystem(overrides: Partial<DownloadFileSystem> = {}): DownloadFileSystem & { folders: string[] } {
  const folders: string[] = [];
  return {
    folders,
    mkdtemp: async (prefix) => {
      const folder = await fsPromises.mkdtemp(prefix);
      folders.push(folder);
      return folder;
    },
    open: (filePath, flags, mode) => fsPromises.open(filePath, flags, mode),
    rename: (from, to) => fsPromises.rename(from, to),
    chmod: (filePath, mode) => fsPromises.chmod(filePath, mode),
    rm: (filePath, options) => fsPromises.rm(filePath, options),
    ...overrides,
  };
}

it('takes the platform fetch as its HTTP client', () => {
  // This is checked by the type checker and does nothing at run time.
  expectTypeOf<typeof fetch>().toExtend<PackageHttpClient>();
  expect(DEFAULT_MAX_PACKAGE_BYTES).toBe(1_250_000_000);
});

describe.each<[string, PackageHttpClient | undefined]>([
  ["Node's HTTP client (the default)", undefined],
  ['fetch', fetch],
])('downloading a package with %s', (_client, fetchImpl) => {
  // When no client is given, fetchImpl is left out altogether, so the download falls back to its
  // own default.
  function download(route: string, overrides: Partial<DownloadLinuxPackageOptions> = {}): Promise<string> {
    return downloadLinuxPackage({
      updateUri: `${base}${route}`,
      packageType: 'rpm',
      maxPackageBytes: LIMIT,
      temporaryRoot: root,
      ...(fetchImpl === undefined ? {} : { fetchImpl }),
      ...overrides,
    });
  }

  it.each([
    ['with its declared length', `/ok/${String(LIMIT)}/linux/x64/rpm`],
    ['without a declared length', `/chunked/${String(LIMIT)}/linux/x64/rpm`],
  ])('keeps a package of exactly the limit %s as a private file in a private folder', async (_label, route) => {
    const finished = await download(route);
    const folder = path.dirname(finished);
    expect(path.dirname(folder)).toBe(root);
    expect(path.basename(folder)).toMatch(/^palvero-update-.+$/);
    expect(path.basename(finished)).toBe('Palvero-Update.rpm');
    // The listing must hold the finished file alone, so no partial file may remain beside it.
    expect(readdirSync(folder)).toEqual(['Palvero-Update.rpm']);
    // The mask drops the file-type bits that stat reports along with the permissions; what is left
    // is read and write for the owner, nothing for others.
    expect(statSync(finished).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(readFileSync(finished).equals(packageBytes(LIMIT))).toBe(true);
    // Asking for the identity encoding keeps the body uncompressed, so the declared length and the
    // bytes counted are those of the package itself.
    expect(server.requests).toEqual([{ method: 'GET', path: route, accept: 'application/octet-stream', acceptEncoding: 'identity' }]);
  });

  // The last column is the number of folders made. A bad status or an excessive declared length is
  // refused before the disk is touched, hence 0; a fault found while reading the body comes after
  // the folder was made, hence 1, and it must be removed again.
  it.each<[string, string, string, number]>([
    ['HTTP 404', '/status/404/linux/x64/rpm', 'Linux update download failed with HTTP 404.', 0],
    ['HTTP 500', '/status/500/linux/x64/rpm', 'Linux update download failed with HTTP 500.', 0],
    ['a redirect, which is not followed', `/redirect/${String(LIMIT)}/linux/x64/rpm`, 'Linux update download failed with HTTP 302.', 0],
    ['a declared length over the limit', `/declared/${String(LIMIT + 1)}/linux/x64/rpm`, 'Linux update package exceeds the configured byte limit.', 0],
    ['an undeclared body one byte over the limit', `/chunked/${String(LIMIT + 1)}/linux/x64/rpm`, 'Linux update package exceeds the configured byte limit.', 1],
    ['a body shorter than declared (100, 99 sent)', '/short/100/linux/x64/rpm', 'Linux update package length does not match the response.', 1],
    ['an empty body with a length of 0', '/ok/0/linux/x64/rpm', 'Linux update package is empty.', 1],
    ['an empty body without a length', '/chunked/0/linux/x64/rpm', 'Linux update package is empty.', 1],
  ])('fails for %s and leaves nothing behind', async (_label, route, message, foldersMade) => {
    const fileSystem = countingFileSystem();
    await expect(download(route, { fileSystem })).rejects.toThrow(message);
    expect(fileSystem.folders).toHaveLength(foldersMade);
    expect(readdirSync(root)).toEqual([]);
    expect(server.requests.map((request) => request.path)).toEqual([route]);
  });

  it('stops an endless body as soon as it passes the limit, and removes its folder', async () => {
    await expect(download('/endless/0/linux/x64/rpm')).rejects.toThrow('Linux update package exceeds the configured byte limit.');
    expect(readdirSync(root)).toEqual([]);
    // Rejecting is not enough: unless the client also drops the connection, the server would go on
    // sending.
    await eventually(() => server.hungUp.length === 1, 'the client to hang up');
  });

  // The idle limit starts with the request and again with the answer and every chunk: the
  // clock moves only once the client has taken in all that the server sends before it stalls.
  it.each([
    ['the answer', '/hang/0/linux/x64/rpm', 0, 1],
    ['the body', '/declared/4096/linux/x64/rpm', 1, 2],
    ['the rest of the body', '/stall/4096/linux/x64/rpm', 1, 3],
  ])('gives up when %s stalls past the idle limit, and removes its folder', async (_label, route, foldersMade, idleStarts) => {
    const clock = new IdleCountingClock();
    const fileSystem = countingFileSystem();
    let settled = false;
    const pending = download(route, { timers: clock, fileSystem });
    // The catch keeps the expected rejection from being reported as unhandled while the clock is
    // being moved; settled then tells whether the download ended early.
    pending.catch(() => undefined).finally(() => (settled = true));
    await eventually(() => server.requests.length === 1 && fileSystem.folders.length === foldersMade, 'the request');
    await eventually(() => clock.idleStarts >= idleStarts, 'what the server sends before it stalls');
    clock.advance(DOWNLOAD_IDLE_TIMEOUT_MS - 1);
    // A real pause lets a download that gave up one millisecond too soon show itself before the
    // check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    clock.advance(1);
    // An Error object is matched by its whole message, whereas a string would accept it as a mere
    // part.
    await expect(pending).rejects.toThrow(new Error('Linux update download received nothing for 60 seconds.'));
    expect(readdirSync(root)).toEqual([]);
    await eventually(() => server.hungUp.includes(route), 'the client to hang up');
  });

  it('removes its folder when aborted in the middle of the body', async () => {
    const controller = new AbortController();
    const pending = download('/stall/4096/linux/x64/rpm', { signal: controller.signal });
    // The folder appears only once the answer has been accepted, and this route never completes
    // its body, so the abort is certain to land in between.
    await eventually(() => readdirSync(root).length === 1, 'the download folder');
    controller.abort();
    await expect(pending).rejects.toThrow();
    expect(readdirSync(root)).toEqual([]);
  });

  it('writes a package of several write batches whole and in order', async () => {
    // The 3 odd bytes leave a short last write for any power-of-two batch size, so a lost or
    // misplaced remainder would show in the comparison.
    const size = 5 * MIB + 3;
    const finished = await download(`/ok/${String(size)}/linux/x64/rpm`, { maxPackageBytes: 8 * MIB });
    expect(readFileSync(finished).equals(packageBytes(size))).toBe(true);
  });

  it('stops an endless body past a limit of several write batches', async () => {
    // By the time 3 MiB are passed, earlier batches may already be on disk, and the folder has to
    // go along with them.
    await expect(download('/endless/0/linux/x64/rpm', { maxPackageBytes: 3 * MIB })).rejects.toThrow('Linux update package exceeds the configured byte limit.');
    expect(readdirSync(root)).toEqual([]);
    await eventually(() => server.hungUp.length === 1, 'the client to hang up');
  });

  it('removes its folder when the disk refuses a later write', async () => {
    let writes = 0;
    const fileSystem = countingFileSystem({
      open: async (filePath, flags, mode) => {
        const handle = await fsPromises.open(filePath, flags, mode);
        return {
          writev: (buffers) => {
            writes += 1;
            // The first batch really reaches the disk and the second is refused, so the clean-up
            // has to deal with a partly written file. The later count of exactly 2 shows that
            // nothing is written after the failure.
            return writes === 2 ? Promise.reject(new Error('ENOSPC: no space left on device, write')) : handle.writev(buffers);
          },
          close: () => handle.close(),
        };
      },
    });
    await expect(download(`/ok/${String(4 * MIB)}/linux/x64/rpm`, { fileSystem, maxPackageBytes: 8 * MIB })).rejects.toThrow('ENOSPC');
    expect(writes).toBe(2);
    expect(readdirSync(root)).toEqual([]);
  });

  it('removes its folder when the disk refuses a write', async () => {
    const fileSystem = countingFileSystem({
      open: async (filePath, flags, mode) => {
        const handle = await fsPromises.open(filePath, flags, mode);
        return { writev: () => Promise.reject(new Error('ENOSPC: no space left on device, write')), close: () => handle.close() };
      },
    });
    await expect(download(`/ok/${String(LIMIT)}/linux/x64/rpm`, { fileSystem })).rejects.toThrow('ENOSPC');
    // One recorded folder shows that the failure came after the folder was made, so the empty root
    // is the result of a clean-up.
    expect(fileSystem.folders).toHaveLength(1);
    expect(readdirSync(root)).toEqual([]);
  });
});

describe('download options', () => {
  // The casts get values past the type checker that untyped callers could still pass. The package
  // type becomes the file's extension, so '../../rpm' could otherwise steer the path out of the
  // folder.
  it.each<[string, Partial<DownloadLinuxPackageOptions>, string]>([
    ['a byte limit of 0', { maxPackageBytes: 0 }, 'Linux update package byte limit must be a positive integer.'],
    ['a byte limit of 1.5', { maxPackageBytes: 1.5 }, 'Linux update package byte limit must be a positive integer.'],
    ['a byte limit as text', { maxPackageBytes: '4096' as unknown as number }, 'Linux update package byte limit must be a positive integer.'],
    ['a package type that would leave the folder', { packageType: '../../rpm' as 'rpm' }, 'Linux update package type must be deb or rpm.'],
    ['a relative temporary root', { temporaryRoot: 'tmp' }, 'Linux update temporary root must be an absolute path.'],
  ])('refuses %s before any request', async (_label, overrides, message) => {
    await expect(downloadLinuxPackage({
      updateUri: `${base}/ok/16/linux/x64/rpm`,
      packageType: 'rpm',
      temporaryRoot: root,
      ...overrides,
    })).rejects.toThrow(message);
    // An empty request log shows that the options are checked before anything goes over the
    // network.
    expect(server.requests).toEqual([]);
  });
});

describe('the overall time limit', () => {
  it('ends a download that keeps trickling past it, wherever the idle limit stands', async () => {
    // The clock gets the same 10000 that is passed as idleTimeoutMs below; otherwise it would
    // count the wrong timer and idleStarts would never rise.
    const clock = new IdleCountingClock(10_000);
    // A response stream that sends one byte a second, never stalling long enough for the idle limit.
    const body = new PassThrough();
    // The null header means no declared length, so the download has no way to know how much is
    // still to come.
    const fetchImpl: PackageHttpClient = () => Promise.resolve({ status: 200, headers: { get: () => null }, body });
    const pending = downloadLinuxPackage({
      updateUri: 'https://updates.palvero.test/linux/x64/rpm', packageType: 'rpm', maxPackageBytes: LIMIT, temporaryRoot: root,
      fetchImpl, timers: clock, idleTimeoutMs: 10_000, timeoutMs: 25_000,
    });
    await eventually(() => readdirSync(root).length === 1, 'the download folder');
    // After 24 rounds the clock stands at 24000. The last byte restarted the idle limit at 23000,
    // so that would fire at 33000, and only the overall limit can end the download at 25000.
    for (let second = 0; second < 24; second += 1) {
      // Read before the write, so that the restart caused by this byte cannot be missed.
      const before = clock.idleStarts;
      body.write(new Uint8Array(1));
      // The second passes only once the download has taken the byte in.
      await eventually(() => clock.idleStarts > before, 'the byte to arrive');
      clock.advance(1000);
    }
    expect(readdirSync(root)).toHaveLength(1);
    clock.advance(1000);
    await expect(pending).rejects.toThrow(new Error('Linux update download did not finish within 25 seconds.'));
    expect(readdirSync(root)).toEqual([]);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses a limit of %s before any request', async (limit) => {
    // If a request were made after all, this different message would fail the match below.
    const fetchImpl: PackageHttpClient = () => Promise.reject(new Error('no request expected'));
    // Each limit is tried alone, with the other left at its default, so a check missing for one
    // cannot be hidden by the other.
    for (const limits of [{ idleTimeoutMs: limit }, { timeoutMs: limit }]) {
      await expect(downloadLinuxPackage({ updateUri: 'https://updates.palvero.test/rpm', packageType: 'rpm', temporaryRoot: root, fetchImpl, ...limits }))
        .rejects.toThrow('Linux update download time limits must be positive whole milliseconds.');
    }
  });
});

