/*
 * Drives the updater from idle through available and downloaded to installing, with error and
 * disposed as the other outcomes. Most groups pass in a fake download and a fake opener, which
 * record each call in a shared array and return a promise that the test settles itself; the test
 * then awaits settle() before it reads the state. The last group runs the real download against a
 * loopback server and a temporary folder, and polls for results instead. The shared arrays are
 * replaced before each test, so index 0 is the current test's first call.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DOWNLOAD_IDLE_TIMEOUT_MS,
  createLinuxPackageUpdater,
  type DownloadLinuxPackageOptions,
  type LinuxPackageUpdaterOptions,
  type PackageHttpClient,
} from '../../src/linux-package-updater';
import { FakeShell } from '../support/electron-double';
import { FakeClock, eventually } from '../support/fake-clock';
import { nodePackageHttpClient } from '../../src/linux-package-updater/http-client';
import { PackageServer } from './package-server';

const DOWNLOADS = 'https://api.palvero.com/public/desktop/downloads/linux/x64';
const FEDORA = 'NAME="Fedora Linux"\nID=fedora\n';
const UBUNTU = 'NAME="Ubuntu"\nID=ubuntu\nID_LIKE=debian\n';

/**
 * A promise with its two endings exposed, so a test can look at the updater while a download or an
 * opener is still running.
 */
interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

function deferred<T>(): Deferred<T> {
  // The "!" is justified because a Promise runs its executor synchronously: both variables are set
  // before the function returns.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets the updater's promise callbacks run. */
async function settle(): Promise<void> {
  // setImmediate fires after the queue of promise callbacks has drained, so chains on settled
  // promises are finished by then. It does not wait for network or disk, which is why the real
  // downloads below use eventually().
  await new Promise((resolve) => setImmediate(resolve));
}

let downloads: { options: DownloadLinuxPackageOptions; result: Deferred<string> }[];
let opened: { packagePath: string; result: Deferred<unknown> }[];

beforeEach(() => {
  downloads = [];
  opened = [];
});

/**
 * The defaults describe a packaged Fedora system, which wants 'rpm'. The overrides are spread
 * last, so they replace a default even with undefined: `{ openPackage: undefined }` really takes
 * the opener away.
 */
function createUpdater(overrides: Partial<LinuxPackageUpdaterOptions> = {}) {
  return createLinuxPackageUpdater({
    isPackaged: true,
    osReleaseText: FEDORA,
    temporaryRoot: '/tmp/palvero-test-root',
    downloadPackage: (options) => {
      const result = deferred<string>();
      downloads.push({ options, result });
      return result.promise;
    },
    // The result is unknown because the tests answer with booleans, text and undefined to see
    // which of them count as success.
    openPackage: (packagePath) => {
      const result = deferred<unknown>();
      opened.push({ packagePath, result });
      return result.promise;
    },
    ...overrides,
  });
}

describe('creating the Linux package updater', () => {
  // Bad options must throw on creation, before there is an updater to ask for its state. The cast
  // gets a string past the type checker to reach the run-time check.
  it.each<[string, Partial<LinuxPackageUpdaterOptions>, string]>([
    ['no package opener', { openPackage: undefined }, 'Linux updater requires download and package-opening functions.'],
    ['a download that is not an operation', { downloadPackage: 'curl' as unknown as () => Promise<string> }, 'Linux updater requires download and package-opening functions.'],
    ['a byte limit of 0', { maxPackageBytes: 0 }, 'Linux update package byte limit must be a positive integer.'],
  ])('fails with %s', (_label, overrides, message) => {
    expect(() => createUpdater(overrides)).toThrow(message);
  });

  // Only the boolean true enables the updater: 'true' and 1 are truthy and must still leave it
  // disabled.
  it.each([false, 'true', 1, undefined])('stays disabled for a build whose packaged flag is %s', (isPackaged) => {
    const updater = createUpdater({ isPackaged });
    expect(updater.getState()).toEqual({
      canCheck: false,
      checkInProgress: false,
      disabledReason: 'development-build',
      enabled: false,
      errorCode: null,
      release: null,
      started: false,
      status: 'disabled',
      updateDownloaded: false,
    });
    // A disabled updater answers false instead of throwing, and the empty list at the end shows
    // that the refusal came before the download function was called.
    expect(updater.start()).toBe(false);
    expect(updater.prepareUpdate(`${DOWNLOADS}/deb`)).toBe(false);
    expect(updater.installDownloadedUpdate()).toBe(false);
    expect(downloads).toEqual([]);
  });

  it('starts enabled, never checks, and hands out read-only state', () => {
    const updater = createUpdater();
    expect(updater.getState()).toMatchObject({ canCheck: false, enabled: true, started: true, status: 'idle', disabledReason: null });
    expect(updater.start()).toBe(true);
    // Refused even though the updater is enabled, in line with canCheck being false; an update
    // begins with a location given to prepareUpdate.
    expect(updater.checkForUpdates()).toBe(false);
    expect(Object.isFrozen(updater.getState())).toBe(true);
    expect(Object.isFrozen(updater)).toBe(true);
  });
});

describe('preparing an update', () => {
  it.each([
    ['an RPM system', 'rpm', FEDORA],
    ['a DEB system', 'deb', UBUNTU],
    ['a system without os-release', 'deb', ''],
  ])('on %s fetches the %s package of the location', (_label, type, osReleaseText) => {
    // Serves only as a recognisable value: the options handed to the download must carry this same
    // function.
    const fetchImpl: PackageHttpClient = () => Promise.reject(new Error('not used by the fake download'));
    const updater = createUpdater({ osReleaseText, fetchImpl, maxPackageBytes: 5000 });
    // The location names deb in each row, so the expected type can only come from the os-release
    // text: for Fedora, /deb must reach the download as /rpm.
    expect(updater.prepareUpdate(`${DOWNLOADS}/deb`)).toBe(true);
    expect(downloads).toHaveLength(1);
    const [{ options }] = downloads as [(typeof downloads)[number]];
    expect(options).toMatchObject({
      updateUri: `${DOWNLOADS}/${type}`,
      packageType: type,
      maxPackageBytes: 5000,
      temporaryRoot: '/tmp/palvero-test-root',
      fetchImpl,
    });
    // The signal must be live at the start, since dispose() uses it to stop the download.
    expect(options.signal?.aborted).toBe(false);
    expect(updater.getState()).toMatchObject({ status: 'available', checkInProgress: true, errorCode: null, updateDownloaded: false });
  });

  it('refuses a location without a package type and accepts a good one after', () => {
    const updater = createUpdater();
    // The trailing slash leaves an empty last segment where the type should be. The error this
    // causes is not final: the next good location clears errorCode and starts a download.
    expect(updater.prepareUpdate(`${DOWNLOADS}/deb/`)).toBe(false);
    expect(updater.getState()).toMatchObject({ status: 'error', errorCode: 'invalid-update-uri', checkInProgress: false });
    expect(downloads).toEqual([]);
    expect(updater.prepareUpdate(`${DOWNLOADS}/deb`)).toBe(true);
    expect(updater.getState()).toMatchObject({ status: 'available', errorCode: null });
  });

  it('runs one download at a time, and none once a package is downloaded', async () => {
    const updater = createUpdater();
    updater.prepareUpdate(`${DOWNLOADS}/rpm`);
    const running = updater.getState();
    expect(updater.prepareUpdate(`${DOWNLOADS}/rpm`)).toBe(false);
    // toBe compares identity, so a refused call must leave the very same state object in place,
    // not an equal copy.
    expect(updater.getState()).toBe(running);
    downloads[0]!.result.resolve('/tmp/palvero-update-a1/Palvero-Update.rpm');
    await settle();
    expect(updater.getState()).toMatchObject({ status: 'downloaded', checkInProgress: false, updateDownloaded: true, errorCode: null });
    const done = updater.getState();
    expect(updater.prepareUpdate(`${DOWNLOADS}/rpm`)).toBe(false);
    expect(updater.getState()).toBe(done);
    expect(downloads).toHaveLength(1);
  });

  it('reports a failed download without its message and lets the page try again', async () => {
    const updater = createUpdater();
    updater.prepareUpdate(`${DOWNLOADS}/rpm`);
    downloads[0]!.result.reject(new Error('Linux update download failed with HTTP 503.'));
    await settle();
    expect(updater.getState()).toMatchObject({ status: 'error', errorCode: 'download-failed', checkInProgress: false, updateDownloaded: false });
    // A failed download leaves nothing to install, so a new one may start, whereas a finished one
    // blocks further downloads.
    expect(updater.prepareUpdate(`${DOWNLOADS}/rpm`)).toBe(true);
    expect(downloads).toHaveLength(2);
  });

  it('counts a download that throws at once as failed', async () => {
    const updater = createUpdater({
      downloadPackage: () => {
        throw new Error('no temporary folder');
      },
    });
    // Still true, because a synchronous throw is handled like a rejected promise: the caller
    // learns of the failure from the state, not from the return value.
    expect(updater.prepareUpdate(`${DOWNLOADS}/rpm`)).toBe(true);
    await settle();
    expect(updater.getState()).toMatchObject({ status: 'error', errorCode: 'download-failed' });
  });
});

describe('opening the package', () => {
  // Brings an updater to the downloaded state. The settle() is needed because that state is set in
  // a promise callback; without it, opening would still be refused.
  async function downloaded() {
    const updater = createUpdater();
    updater.prepareUpdate(`${DOWNLOADS}/rpm`);
    downloads[0]!.result.resolve('/tmp/palvero-update-a1/Palvero-Update.rpm');
    await settle();
    return updater;
  }

  it('is refused before a package is downloaded', () => {
    const updater = createUpdater();
    expect(updater.installDownloadedUpdate()).toBe(false);
    updater.prepareUpdate(`${DOWNLOADS}/rpm`);
    // The download has started but its promise is still pending, so there is no path to open yet.
    expect(updater.installDownloadedUpdate()).toBe(false);
    expect(opened).toEqual([]);
  });

  // Electron's shell.openPath resolves to an empty string on success and to an error text
  // otherwise, so '' counts as success here although it is falsy.
  it.each<[string, unknown]>([
    ['true', true],
    ['the empty text of shell.openPath', ''],
  ])('keeps the package available after an opener that gives %s', async (_label, result) => {
    const updater = await downloaded();
    expect(updater.installDownloadedUpdate()).toBe(true);
    expect(opened.map((entry) => entry.packagePath)).toEqual(['/tmp/palvero-update-a1/Palvero-Update.rpm']);
    expect(updater.getState().status).toBe('installing');
    // Refused while the first opener is pending, so two openers never run at once for this
    // package.
    expect(updater.installDownloadedUpdate()).toBe(false);
    opened[0]!.result.resolve(result);
    await settle();
    expect(updater.getState()).toMatchObject({ status: 'downloaded', errorCode: null, updateDownloaded: true });
    // Success leads back to downloaded and not to a final state, so the user can open the same
    // package again.
    expect(updater.installDownloadedUpdate()).toBe(true);
  });

  // Anything but true or the empty text is a failure, including undefined from an opener that
  // returns nothing.
  it.each<[string, (entry: Deferred<unknown>) => void]>([
    ['an error text', (result) => result.resolve('No application is registered as handling this file')],
    ['false', (result) => result.resolve(false)],
    ['nothing', (result) => result.resolve(undefined)],
    ['a failure', (result) => result.reject(new Error('xdg-open not found'))],
  ])('reports an opener that gives %s, keeping the package and refusing a new download', async (_label, answer) => {
    const updater = await downloaded();
    updater.installDownloadedUpdate();
    answer(opened[0]!.result);
    await settle();
    // The status is error, as after a failed download, but updateDownloaded stays true. That flag
    // tells the two apart: here the package still exists, so prepareUpdate is refused.
    expect(updater.getState()).toMatchObject({ status: 'error', errorCode: 'installer-open-failed', updateDownloaded: true });
    expect(updater.prepareUpdate(`${DOWNLOADS}/rpm`)).toBe(false);
  });

  it('counts an opener that throws at once as failed', async () => {
    const updater = createUpdater({
      openPackage: () => {
        throw new Error('no desktop session');
      },
    });
    updater.prepareUpdate(`${DOWNLOADS}/rpm`);
    downloads[0]!.result.resolve('/tmp/palvero-update-a1/Palvero-Update.rpm');
    await settle();
    // True means that opening was attempted; the throw shows up in the state afterwards.
    expect(updater.installDownloadedUpdate()).toBe(true);
    await settle();
    expect(updater.getState()).toMatchObject({ status: 'error', errorCode: 'installer-open-failed' });
  });
});

describe('disposing', () => {
  it('aborts the running download and ignores its late result', async () => {
    const updater = createUpdater();
    updater.prepareUpdate(`${DOWNLOADS}/rpm`);
    // Taken before dispose() so that the change on this same signal can be seen.
    const signal = downloads[0]!.options.signal!;
    updater.dispose();
    expect(signal.aborted).toBe(true);
    expect(updater.getState()).toMatchObject({ status: 'disposed', checkInProgress: false });
    // The fake ignores the abort and delivers a path anyway. That late path must neither replace
    // the disposed state nor make a package installable.
    downloads[0]!.result.resolve('/tmp/palvero-update-a1/Palvero-Update.rpm');
    await settle();
    expect(updater.getState()).toMatchObject({ status: 'disposed', updateDownloaded: false });
    expect(updater.prepareUpdate(`${DOWNLOADS}/rpm`)).toBe(false);
    expect(updater.installDownloadedUpdate()).toBe(false);
  });

  it('ignores an opener that answers after disposal', async () => {
    const updater = createUpdater();
    updater.prepareUpdate(`${DOWNLOADS}/rpm`);
    downloads[0]!.result.resolve('/tmp/palvero-update-a1/Palvero-Update.rpm');
    await settle();
    updater.installDownloadedUpdate();
    updater.dispose();
    // An empty text normally means success and would put the status back to downloaded; after
    // disposal it must change nothing.
    opened[0]!.result.resolve('');
    await settle();
    expect(updater.getState().status).toBe('disposed');
  });
});

describe('with the real download', () => {
  let server: PackageServer;
  let loopback: string;
  let root: string;
  // The updater fetches https only; the stand-in serves plain HTTP on loopback, so the
  // client is handed each request there, unchanged but for the origin.
  const base = 'https://updates.palvero.test';
  // `loopback` is read on each call, not here, because beforeAll assigns it only after this line
  // has run.
  const fetchImpl: PackageHttpClient = (url, init) => nodePackageHttpClient(url.replace(base, loopback), init);

  beforeAll(async () => {
    server = new PackageServer();
    // The server picks a free port, so its address is known only once it listens.
    loopback = await server.listen();
  });

  afterAll(async () => {
    await server.close();
  });

  beforeEach(() => {
    // A fresh root for each test lets the tests below count its entries: one while a download has
    // its folder, none after clean-up.
    root = mkdtempSync(path.join(tmpdir(), 'palvero-linux-updater-test-'));
  });

  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  it('downloads the RPM package a DEB location names and opens it with the default application', async () => {
    const shell = new FakeShell();
    // No downloadPackage is given, so the built-in download runs, using fetchImpl for its
    // requests.
    const updater = createLinuxPackageUpdater({
      isPackaged: true,
      osReleaseText: FEDORA,
      temporaryRoot: root,
      fetchImpl,
      openPackage: (packagePath) => shell.openPath(packagePath),
    });
    expect(updater.prepareUpdate(`${base}/ok/4096/linux/x64/deb`)).toBe(true);
    // Waits for the status to leave available, not for downloaded, so a failed download ends the
    // wait and shows up in the next assertion.
    await eventually(() => updater.getState().status !== 'available', 'the download to end');
    expect(updater.getState()).toMatchObject({ status: 'downloaded', updateDownloaded: true });
    // The server keeps its list for the whole group, so this exact comparison needs this test to
    // be the first one that reaches it.
    expect(server.requests.map((request) => request.path)).toEqual(['/ok/4096/linux/x64/rpm']);
    expect(updater.installDownloadedUpdate()).toBe(true);
    await eventually(() => updater.getState().status === 'downloaded', 'the opener');
    const [packagePath] = shell.openedPaths as [string];
    expect(path.basename(packagePath)).toBe('Palvero-Update.rpm');
    expect(path.basename(path.dirname(packagePath))).toMatch(/^palvero-update-/);
    // The mask drops the file-type bits and leaves the permissions: 0o600 lets only the owner read
    // and write the package.
    expect(statSync(packagePath).mode & 0o777).toBe(0o600);

    // The desktop could not open it: Electron answers the error's text instead of "".
    shell.failNextOpenPath = 'No application is registered as handling this file';
    expect(updater.installDownloadedUpdate()).toBe(true);
    await eventually(() => updater.getState().status !== 'installing', 'the failed opener');
    expect(updater.getState()).toMatchObject({ status: 'error', errorCode: 'installer-open-failed' });
  });

  it('removes the folder of a download that dispose aborted', async () => {
    const updater = createLinuxPackageUpdater({ isPackaged: true, osReleaseText: UBUNTU, temporaryRoot: root, fetchImpl, openPackage: () => '' });
    // For 8192 the server sends 4096 bytes and then falls silent, so the download cannot finish
    // before dispose() is called.
    expect(updater.prepareUpdate(`${base}/stall/8192/linux/x64/deb`)).toBe(true);
    // Without this wait dispose() could come before the folder exists, and the check for its
    // removal would prove nothing.
    await eventually(() => readdirSync(root).length === 1, 'the download folder');
    updater.dispose();
    expect(updater.getState().status).toBe('disposed');
    // dispose() returns without waiting for the clean-up, so the removal has to be polled for.
    await eventually(() => readdirSync(root).length === 0, 'the folder to be removed');
    expect(updater.getState().status).toBe('disposed');
  });

  it('refuses a plain-HTTP location itself, whatever rule its caller applied', () => {
    // Earlier tests have used the same server, so the count is compared instead of expecting an
    // empty list.
    const requestsBefore = server.requests.length;
    // fetchImpl is left out because the location already points at the loopback server. A request
    // that got through would therefore raise the count.
    const updater = createLinuxPackageUpdater({ isPackaged: true, osReleaseText: UBUNTU, temporaryRoot: root, openPackage: () => '' });
    expect(updater.prepareUpdate(`${loopback}/ok/4096/linux/x64/deb`)).toBe(false);
    expect(updater.getState()).toMatchObject({ status: 'error', errorCode: 'invalid-update-uri' });
    expect(server.requests).toHaveLength(requestsBefore);
  });

  it('gives up a stalled download after its idle limit and lets the page try again', async () => {
    const clock = new FakeClock();
    // The fake clock replaces only the updater's timers, so the idle limit passes at once while
    // server and disk work in real time.
    const updater = createLinuxPackageUpdater({ isPackaged: true, osReleaseText: UBUNTU, temporaryRoot: root, fetchImpl, timers: clock, openPackage: () => '' });
    expect(updater.prepareUpdate(`${base}/stall/8192/linux/x64/deb`)).toBe(true);
    await eventually(() => readdirSync(root).length === 1, 'the download folder');
    clock.advance(DOWNLOAD_IDLE_TIMEOUT_MS);
    await eventually(() => updater.getState().status !== 'available', 'the download to end');
    expect(updater.getState()).toMatchObject({ status: 'error', errorCode: 'download-failed', checkInProgress: false });
    await eventually(() => readdirSync(root).length === 0, 'the folder to be removed');
    // The same updater is used again, so this also shows that the timed-out attempt leaves nothing
    // behind that blocks the next one.
    expect(updater.prepareUpdate(`${base}/ok/4096/linux/x64/deb`)).toBe(true);
    await eventually(() => updater.getState().status === 'downloaded', 'the second download');
  });
});

