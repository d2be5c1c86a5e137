/*
 * Runs the desktop main process against doubles of Electron, from module start through the ready
 * sequence to windows, quitting and update installs. A test builds a harness, calls start() on its
 * main object, usually awaits ready(), and then reads the results from the app, window, dialog and
 * process doubles. What module start decides can be checked before ready(); windows exist only
 * after it. Harnesses given the same root work on the same folders, and those that also share a
 * lock registry act as two launches of one app. All harnesses are disposed of after each test.
 */
import { existsSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_REQUESTS } from '../../src/bridge-contract';
import { MAIN_WINDOW_SHOW_LIMIT_MS } from '../../src/main/main-window';
import { InstanceLockRegistry, type FakeBrowserWindow, type FakeUtilityProcess } from '../support/electron-double';
import { FakeClock } from '../support/fake-clock';
import { createMainHarness, DEV_URL, disposeMainHarnesses, type HarnessOptions, type MainHarness, RELEASE_DESCRIPTOR } from '../support/main-harness';

const FATAL_TITLE = 'Palvero no pudo iniciarse';

afterEach(disposeMainHarnesses);

/**
 * Returns after start() but before the platform is ready, so a test can first look at what module
 * start did: waiting, ending or failed.
 */
function launch(options: HarnessOptions = {}): MainHarness {
  const harness = createMainHarness(options);
  harness.main.start();
  return harness;
}

function devLaunch(options: HarnessOptions = {}): MainHarness {
  // The environment is merged a second time because the key set here replaces the one spread from
  // the options. A test's own values come last and win, so passing only PV_DISTRIBUTION_CHANNEL
  // keeps the development URL.
  return launch({ ...options, environment: { PV_DESKTOP_DEV_URL: DEV_URL, ...options.environment } });
}

describe('module start', () => {
  it('never asks the Squirrel.Windows handler in a Store run', () => {
    let asked = 0;
    // The stub would answer true from its first call, so one question would both raise the count
    // and move the phase away from 'waiting'.
    const harness = devLaunch({ isStoreRun: true, isSquirrelSetupRun: () => ++asked > 0 });
    expect(asked).toBe(0);
    expect(harness.main.inspect().phase).toBe('waiting');
  });

  it('ends a set-up run at once: no lock, no window, no dialog', async () => {
    const harness = devLaunch({ isSquirrelSetupRun: () => true });
    expect(harness.double.app.state).toBe('quit');
    expect(harness.double.app.hasSingleInstanceLock()).toBe(false);
    expect(harness.main.inspect().phase).toBe('ending');
    // Readiness arrives after the quit, followed by one microtask turn, so that a ready handler
    // still active would reveal itself by opening a window or a dialog.
    harness.double.app.becomeReady();
    await Promise.resolve();
    expect(harness.double.windows.all).toHaveLength(0);
    expect(harness.double.dialog.errorBoxes).toEqual([]);
  });

  // A non-empty override switches the QA folder off even when it cannot be used: the relative path
  // falls back to the default folder 'Palvero', while an unset or empty override gives 'Palvero QA
  // PROD'. The app name stays the QA name in all four rows. '<root>' is a placeholder because the
  // root folder is known only once a harness exists.
  it.each<[string, HarnessOptions['environment'], (h: MainHarness) => string, string]>([
    ['keeps the default folder for a relative override', { PV_DESKTOP_USER_DATA_DIR: 'relative/dir' }, (h) => path.join(h.appData, 'Palvero'), 'Palvero QA PROD'],
    ['uses the QA folder when no override is set', {}, (h) => path.join(h.appData, 'Palvero QA PROD'), 'Palvero QA PROD'],
    ['uses the QA folder when the override is empty', { PV_DESKTOP_USER_DATA_DIR: '' }, (h) => path.join(h.appData, 'Palvero QA PROD'), 'Palvero QA PROD'],
    ['lets an absolute override win over the QA folder', { PV_DESKTOP_USER_DATA_DIR: '<root>/custom/data' }, (h) => path.join(h.root, 'custom', 'data'), 'Palvero QA PROD'],
  ])('QA build %s', (_label, environment, expected, name) => {
    // This harness is never started. It provides the root and the QA descriptor, which the second
    // harness picks up from that root without being given one.
    const harness = createMainHarness({ descriptor: { ...RELEASE_DESCRIPTOR, buildMode: 'qa', qaTargetProfile: 'PROD' } });
    const resolved = Object.fromEntries(Object.entries(environment ?? {}).map(([key, value]) => [key, value?.replace('<root>', harness.root)]));
    const rerun = createMainHarness({ root: harness.root, environment: resolved });
    rerun.main.start();
    expect(rerun.double.app.getPath('userData')).toBe(expected(rerun));
    expect(rerun.double.app.getName()).toBe(name);
  });

  it('creates the user-data folders it chooses owner-only', () => {
    // The profile is in lower case here, yet the folder name ends in 'PROD'.
    const harness = launch({ descriptor: { ...RELEASE_DESCRIPTOR, buildMode: 'qa', qaTargetProfile: 'prod' } });
    const folder = harness.double.app.getPath('userData');
    expect(folder).toBe(path.join(harness.appData, 'Palvero QA PROD'));
    // The mode also carries the file type bits, so the mask keeps just the permissions before they
    // are compared.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  it('names an unpackaged development run Palvero QA and gives it that folder', () => {
    const harness = devLaunch();
    expect(harness.double.app.getName()).toBe('Palvero QA');
    expect(harness.double.app.getPath('userData')).toBe(path.join(harness.appData, 'Palvero QA'));
  });

  it('keeps the platform defaults for a release build and creates an absolute override', () => {
    const release = launch();
    expect(release.double.app.getName()).toBe('Palvero');
    expect(release.double.app.getPath('userData')).toBe(path.join(release.appData, 'Palvero'));

    // Neither 'a' nor 'a/b' is there beforehand, so the start has to create both levels.
    const overridden = createMainHarness({ root: release.root, environment: { PV_DESKTOP_USER_DATA_DIR: path.join(release.root, 'a', 'b') } });
    overridden.main.start();
    expect(existsSync(path.join(release.root, 'a', 'b'))).toBe(true);
    expect(overridden.double.app.getPath('userData')).toBe(path.join(release.root, 'a', 'b'));
  });

  it('shows the fatal dialog for a failed module start once the platform is ready, then quits', async () => {
    const blocker = createMainHarness();
    // A file where a parent folder should be: the folder cannot be made.
    writeFileSync(path.join(blocker.root, 'occupied'), '');
    const harness = createMainHarness({ root: blocker.root, environment: { PV_DESKTOP_USER_DATA_DIR: path.join(blocker.root, 'occupied', 'data') } });
    harness.main.start();
    // The failure is recorded during start() itself, while the dialog waits for ready.
    expect(harness.main.inspect().phase).toBe('failed');
    // On Linux a box asked for before ready would only reach standard error.
    expect(harness.double.dialog.printedBoxes).toEqual([]);
    await harness.ready();
    expect(harness.double.dialog.errorBoxes.map((box) => box.title)).toEqual([FATAL_TITLE]);
    expect(harness.double.dialog.errorBoxes[0]?.content).toContain('occupied');
    expect(harness.double.dialog.printedBoxes).toEqual([]);
    expect(harness.double.app.state).toBe('quit');
    expect(harness.double.windows.all).toHaveLength(0);
  });
});

describe('remote debugging switches', () => {
  // The rows cover the spellings that must be recognised: two dashes, one dash, and on Windows a
  // slash with mixed case. The message names the switch in its normal form, so
  // '/Remote-Debugging-Port=9222' is reported as '--remote-debugging-port'.
  it.each<[string, NodeJS.Platform, readonly string[], string]>([
    ['a port', 'linux', ['--remote-debugging-port=9222'], '--remote-debugging-port'],
    ['a pipe', 'darwin', ['--no-sandbox', '--remote-debugging-pipe'], '--remote-debugging-pipe'],
    ['a port with one dash', 'linux', ['-remote-debugging-port=0'], '--remote-debugging-port'],
    ['a port in Windows spelling', 'win32', ['/Remote-Debugging-Port=9222'], '--remote-debugging-port'],
  ])('end a packaged run launched with %s before anything starts, saying why', async (_label, platform, argv, named) => {
    const harness = launch({ isPackaged: true, platform, argv });
    expect(harness.double.app.state).toBe('quit');
    expect(harness.double.app.exitCode).toBe(1);
    expect(harness.stderr.text()).toBe(`Palvero does not start with ${named}: a packaged build accepts no remote debugging.\n`);
    expect(harness.double.app.hasSingleInstanceLock()).toBe(false);
    // Becoming ready after the refusal must change nothing: no window opens and no renderer server
    // is forked.
    harness.double.app.becomeReady();
    await Promise.resolve();
    expect(harness.double.windows.all).toHaveLength(0);
    expect(harness.double.utilityProcess.forked).toHaveLength(0);
  });

  // Each row lacks one condition for the refusal: the first run is not packaged, and in the second
  // the text follows '--', which ends the switches and makes it a plain argument.
  it.each<[string, HarnessOptions]>([
    ['a development run', { environment: { PV_DESKTOP_DEV_URL: DEV_URL }, argv: ['--remote-debugging-port=9222'] }],
    ['a packaged run given the switch after "--", as an argument', { isPackaged: true, argv: ['--', '--remote-debugging-port=9222'] }],
  ])('leave %s alone', (_label, options) => {
    const harness = launch(options);
    expect(harness.main.inspect().phase).toBe('waiting');
    expect(harness.double.app.state).toBe('running');
  });
});

describe('single instance', () => {
  it('lets a second launch quit at once and brings the first window forward', async () => {
    const locks = new InstanceLockRegistry();
    const first = devLaunch({ locks });
    await first.ready();
    const window = first.double.windows.all[0]!;
    window.minimize();

    // The same root and the same registry make this a second launch of the first app, so it fails
    // to get the lock.
    const second = createMainHarness({ root: first.root, locks, environment: { PV_DESKTOP_DEV_URL: DEV_URL } });
    second.main.start();

    expect(second.double.app.state).toBe('quit');
    expect(second.main.inspect().phase).toBe('ending');
    // Restoring comes before focusing because the window is minimised. Only the last two calls are
    // compared, as the list also holds earlier ones.
    expect(window.calls.slice(-2)).toEqual(['restore', 'focus']);
    expect(first.double.windows.all).toHaveLength(1);
  });

  it('ignores a second launch while the first still waits for its start URL', async () => {
    const harness = devLaunch();
    // Made before ready, it reaches the first run only after ready, while the start URL is resolved.
    harness.double.app.secondInstance(['palvero'], '/');
    expect(harness.double.windows.all).toHaveLength(0);
    await harness.ready();
    expect(harness.double.windows.all).toHaveLength(1);
    // The early second launch leaves no trace on the window: it is neither restored nor focused,
    // nor shown before its page is ready.
    expect(harness.double.windows.all[0]!.calls).toEqual([]);
  });

  it('reopens the main window for a second launch after it was closed on macOS', async () => {
    const harness = devLaunch({ platform: 'darwin' });
    await harness.ready();
    harness.double.windows.all[0]!.close();
    expect(harness.double.app.state).toBe('running');
    harness.double.app.secondInstance(['palvero'], '/');
    // open() leaves out the closed window, while the full list still holds it, hence one and two.
    expect(harness.double.windows.open()).toHaveLength(1);
    expect(harness.double.windows.all).toHaveLength(2);
  });
});

describe('ready sequence', () => {
  it('opens one hidden, guarded window on the start URL and shows it when ready', async () => {
    const harness = devLaunch();
    await harness.ready();
    const [window] = harness.double.windows.all;
    expect(harness.double.windows.all).toHaveLength(1);
    // The window is created hidden and becomes visible only at readyToShow(), further down.
    expect(window!.options.show).toBe(false);
    expect(window!.webContents.loadedUrls).toEqual([DEV_URL]);
    expect(window!.options.webPreferences?.preload).toBe(path.join(harness.appFolder, 'build', 'desktop-bridge.js'));
    expect(window!.options.webPreferences?.additionalArguments).toEqual([
      '--pv-distribution-channel=direct',
      '--pv-app-version=1.0.16',
      '--pv-client-updates-enabled=false',
      '--pv-is-packaged=false',
    ]);
    expect(window!.options.icon).toBe(path.join(harness.appFolder, 'assets', 'icon.png'));
    expect(window!.isVisible()).toBe(false);
    window!.readyToShow();
    expect(window!.isVisible()).toBe(true);
    expect(harness.main.inspect()).toMatchObject({ phase: 'running', rendererOrigin: 'http://localhost:3000' });
    // The navigation guard is on before the page loads.
    expect(window!.webContents.openWindow({ url: `${DEV_URL}?popup` })).toBe('deny');
  });

  it.each([
    ['an http URL on [::1]', 'http://[::1]:3000/'],
    ['a remote host', 'https://play.palvero.com/'],
    ['a file URL', 'file:///etc/passwd'],
  ])('refuses a development URL on %s with the fatal dialog', async (_label, url) => {
    const harness = launch({ environment: { PV_DESKTOP_DEV_URL: url } });
    await harness.ready();
    expect(harness.double.dialog.errorBoxes).toEqual([{ title: FATAL_TITLE, content: 'PV_DESKTOP_DEV_URL must use localhost or 127.0.0.1.' }]);
    expect(harness.double.app.state).toBe('quit');
    expect(harness.double.windows.all).toHaveLength(0);
  });

  it('shows a missing renderer server with its full entry path', async () => {
    const harness = launch({ withRendererServer: false });
    await harness.ready();
    const [box] = harness.double.dialog.errorBoxes;
    expect(box?.title).toBe(FATAL_TITLE);
    // The path is escaped because its dots, and on Windows its backslashes, have a meaning in a
    // pattern. After the path the message must go on with some further text that ends in a full
    // stop.
    expect(box?.content).toMatch(new RegExp(`^Desktop renderer not found at ${path.join(harness.serverRoot, 'server').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\. \\S.*\\.$`));
    expect(harness.double.app.state).toBe('quit');
  });

  it('refuses a packaged Steam build on the Spacewar app id before anything starts', async () => {
    const harness = launch({
      isPackaged: true,
      descriptor: { ...RELEASE_DESCRIPTOR, distributionChannel: 'steam', steamAppId: '480' },
    });
    // The lock is already held at this point, so the refusal belongs to the ready sequence. It
    // still comes before the renderer server is forked.
    expect(harness.double.app.hasSingleInstanceLock()).toBe(true);
    await harness.ready();
    expect(harness.double.dialog.errorBoxes).toEqual([{
      title: FATAL_TITLE,
      content: 'Steam App ID 480 (Spacewar) is development-only and cannot run from a packaged build.',
    }]);
    expect(harness.double.utilityProcess.forked).toHaveLength(0);
    expect(harness.double.app.state).toBe('quit');
  });

  it('starts an unpackaged Steam build on the Spacewar app id normally', async () => {
    // The same channel and app id as in the packaged case, here taken from the environment. Being
    // unpackaged is what lets the run through.
    const harness = devLaunch({ environment: { PV_DISTRIBUTION_CHANNEL: 'steam', STEAM_APP_ID: '480' } });
    await harness.ready();
    expect(harness.double.dialog.errorBoxes).toEqual([]);
    expect(harness.main.inspect().phase).toBe('running');
  });

  // The id is set only when three things hold together: Windows, not a Store run, and the direct
  // channel. Each row after the first breaks exactly one of them.
  it.each<[string, NodeJS.Platform, boolean, string, boolean]>([
    ['a direct build on Windows', 'win32', false, 'direct', true],
    ['a Store run on Windows', 'win32', true, 'direct', false],
    ['a Steam build on Windows', 'win32', false, 'steam', false],
    ['a Store build on Windows', 'win32', false, 'microsoft-store', false],
    ['a direct build on Linux', 'linux', false, 'direct', false],
    ['a direct build on macOS', 'darwin', false, 'direct', false],
  ])('sets the Windows application user model id for %s: %s', async (_label, platform, isStoreRun, channel, expected) => {
    const harness = devLaunch({ platform, isStoreRun, environment: { PV_DISTRIBUTION_CHANNEL: channel } });
    await harness.ready();
    expect(harness.double.app.appUserModelIds).toEqual(expected ? ['com.squirrel.palvero.palvero'] : []);
  });

  it('shows a failure without a message in its text form', async () => {
    const harness = devLaunch();
    const session = harness.double.session.defaultSession;
    // Replacing the handler with one that throws makes the ready sequence itself fail. An error
    // with an empty message turns into its bare name as text, without a colon, so the dialog shows
    // 'SessionError' and not an empty box.
    session.setPermissionCheckHandler = () => {
      // A failure that carries no message of its own.
      throw Object.assign(new Error(''), { name: 'SessionError' });
    };
    await harness.ready();
    expect(harness.double.dialog.errorBoxes).toEqual([{ title: FATAL_TITLE, content: 'SessionError' }]);
  });
});

describe('windows and quitting', () => {
  it('quits on Linux and Windows when the main window closes', async () => {
    const harness = devLaunch({ platform: 'win32' });
    await harness.ready();
    harness.double.windows.all[0]!.close();
    expect(harness.double.app.state).toBe('quit');
  });

  it('stays windowless on macOS until activated', async () => {
    const harness = devLaunch({ platform: 'darwin' });
    await harness.ready();
    harness.double.windows.all[0]!.close();
    expect(harness.double.app.state).toBe('running');
    // With no window left, activation has to create a new one.
    harness.double.app.activate();
    expect(harness.double.windows.open()).toHaveLength(1);
    // Activation with a window open creates no second one.
    harness.double.app.activate();
    expect(harness.double.windows.open()).toHaveLength(1);
  });

  it('reports the end of the page process once on standard error, and not during shutdown', async () => {
    const harness = devLaunch();
    await harness.ready();
    const window = harness.double.windows.all[0]!;
    window.webContents.renderProcessGone('crashed', 139);
    expect(harness.stderr.text()).toBe('Renderer process ended: crashed\n');
    expect(window.isDestroyed()).toBe(false);
    // One loaded URL means that the page was not reloaded after its process ended. The window also
    // stays open.
    expect(window.webContents.loadedUrls).toHaveLength(1);
    harness.main.prepareForShutdown();
    // Shutdown has begun by now, so the end of a page process is expected and adds nothing to
    // standard error.
    window.webContents.renderProcessGone('killed', 9);
    expect(harness.stderr.text()).toBe('Renderer process ended: crashed\n');
  });

  it('lets a window that is no longer the main window change nothing when it closes', async () => {
    // The macOS platform keeps the app running while windows are closed below; elsewhere closing
    // the main window would quit it.
    const harness = devLaunch({ platform: 'darwin' });
    await harness.ready();
    const first = harness.double.windows.all[0]!;
    // This window becomes the main one while the first is still open. Closing the first must
    // therefore leave the reference alone, or ensureMainWindow() would open a needless third
    // window.
    const replacement = harness.main.createMainWindow(new URL(DEV_URL));
    first.close();
    expect(harness.main.ensureMainWindow()).toBe(replacement);
    (replacement as unknown as { close(): void }).close();
    // Now the main window itself has closed, so the reference is cleared and a new window is made.
    const recreated = harness.main.ensureMainWindow();
    expect(recreated).not.toBe(replacement);
    expect(harness.double.windows.open()).toHaveLength(1);
  });

  it('asks to quit on the first SIGINT and SIGTERM only', async () => {
    const harness = devLaunch();
    await harness.ready();
    // deliver() tells whether a listener took the signal.
    expect(harness.double.signals.deliver('SIGTERM')).toBe(true);
    expect(harness.double.app.state).toBe('quit');
    expect(harness.main.inspect().shuttingDown).toBe(true);
    // A repeated signal finds no listener: the operating system's default applies.
    expect(harness.double.signals.deliver('SIGTERM')).toBe(false);
    // Each signal has its own one-time listener: SIGINT is still taken once after SIGTERM has been
    // used up.
    expect(harness.double.signals.deliver('SIGINT')).toBe(true);
    expect(harness.double.signals.deliver('SIGINT')).toBe(false);
  });

  it('shows a window whose page never paints once the wait for its first paint runs out, and only once', async () => {
    const clock = new FakeClock();
    const harness = devLaunch({ timers: clock, platform: 'darwin' });
    await harness.ready();
    const window = harness.double.windows.all[0]!;
    // One millisecond before the limit the window must still be hidden; the next step reaches the
    // limit exactly.
    clock.advance(MAIN_WINDOW_SHOW_LIMIT_MS - 1);
    expect(window.isVisible()).toBe(false);
    clock.advance(1);
    expect(window.isVisible()).toBe(true);
    // The page reports its first paint after the limit has already shown the window, and this must
    // not show it a second time.
    window.readyToShow();
    expect(window.calls.filter((call) => call === 'show')).toEqual(['show']);

    // A window that painted in time, or closed before the limit, is left alone by it.
    window.close();
    const painted = harness.main.ensureMainWindow() as unknown as FakeBrowserWindow;
    painted.readyToShow();
    const closed = harness.main.createMainWindow(new URL(DEV_URL)) as unknown as FakeBrowserWindow;
    closed.close();
    // Both windows are past their wait when the limit is reached: one was shown by its paint, the
    // other is closed. Calling show on a closed window would throw in Electron. The empty list
    // below proves that no timer is left behind.
    expect(() => clock.advance(MAIN_WINDOW_SHOW_LIMIT_MS)).not.toThrow();
    expect(painted.calls.filter((call) => call === 'show')).toEqual(['show']);
    expect(clock.pendingDelays()).toEqual([]);
  });
});

describe('quits that a page refuses', () => {
  function packaged(options: HarnessOptions = {}): MainHarness {
    // The renderer server starts for real.
    return launch({ isPackaged: true, ...options });
  }

  // Waits for the server process to end, so that it does not outlive the test.
  async function exited(server: FakeUtilityProcess): Promise<void> {
    // A process that has already exited has no pid and will not emit 'exit' again, so waiting for
    // the event would hang.
    if (server.pid === undefined) return;
    await new Promise((resolve) => server.once('exit', resolve));
  }

  it('keep the window and its renderer server, and the next quit runs every shutdown step once', async () => {
    const harness = packaged();
    await harness.ready();
    const window = harness.double.windows.all[0]!;
    const server = harness.double.utilityProcess.forked[0]!;
    const page = harness.main.inspect().mainWindowTargetUrl!;
    // Stands for a page that refuses to unload, which cancels the quit.
    window.webContents.preventUnload = true;

    harness.double.app.quit();
    expect(harness.double.app.state).toBe('running');
    expect(harness.double.app.cancelledQuits).toBe(1);
    expect(window.isDestroyed()).toBe(false);
    // Shutdown must not begin until the quit is certain. If the server were stopped at the first
    // request, the window that stays open would have lost the server behind its page.
    expect(harness.main.inspect()).toMatchObject({ shuttingDown: false, hasRendererProcess: true });
    expect(server.killCalls).toBe(0);
    // The page's server still answers, and so do the services behind the bridge.
    expect((await fetch(page)).status).toBeLessThan(500);
    // The read succeeds with a null token, as nothing has been stored: the service is running and
    // simply has no session.
    expect(await harness.double.ipcMain.invoke(BRIDGE_REQUESTS.secureSessionRead, page)).toEqual({ status: 'success', refreshToken: null });

    window.webContents.preventUnload = false;
    harness.double.app.quit();
    expect(harness.double.app.state).toBe('quit');
    expect(harness.main.inspect()).toMatchObject({ shuttingDown: true, hasRendererProcess: false });
    // An extra call after the quit has run the shutdown steps. The kill count stays at 1, so
    // repeating the preparation is harmless.
    harness.main.prepareForShutdown();
    expect(server.killCalls).toBe(1);
    await exited(server);
    expect(harness.double.dialog.errorBoxes).toEqual([]);
    expect(harness.stderr.text()).not.toContain('Renderer process ended');
  });

  // Only the last row has the page refuse, so the same steps are checked for a quit that goes
  // through and for one that is cancelled.
  it.each<[string, NodeJS.Platform, string, boolean]>([
    ['on Windows', 'win32', 'x64', false],
    ['on macOS', 'darwin', 'arm64', false],
    ['on macOS, refused by the page', 'darwin', 'arm64', true],
  ])('run shutdown once when a downloaded update is installed %s', async (_label, platform, arch, refused) => {
    const harness = packaged({ platform, arch, descriptor: { ...RELEASE_DESCRIPTOR, updateBaseUrl: 'https://api.palvero.com/public/desktop/updates' } });
    await harness.ready();
    const window = harness.double.windows.all[0]!;
    const server = harness.double.utilityProcess.forked[0]!;
    const page = harness.main.inspect().mainWindowTargetUrl!;
    // The update is announced and its download finished before the page asks for the install,
    // which works on a downloaded update.
    harness.double.autoUpdater.answerUpdateAvailable();
    harness.double.autoUpdater.finishDownload({ name: '1.0.17' });
    window.webContents.preventUnload = refused;

    // The answer is 'accepted' in all three rows, refused or not: it confirms that the install was
    // requested, not that the app has quit.
    expect(await harness.double.ipcMain.invoke(BRIDGE_REQUESTS.desktopInstallDownloadedUpdate, page)).toMatchObject({ status: 'accepted' });
    expect(harness.double.autoUpdater.quitAndInstallCalls).toBe(1);
    expect(harness.double.app.state).toBe(refused ? 'running' : 'quit');
    // The shutdown state follows the real outcome and not the request. A refused install leaves
    // the flag false and the kill count at 0; otherwise the server is killed once.
    expect(harness.main.inspect().shuttingDown).toBe(!refused);
    expect(server.killCalls).toBe(refused ? 0 : 1);
    // After a refusal the page's server must still answer. In the other rows it is stopping, so
    // the test waits for it to exit.
    if (refused) expect((await fetch(page)).status).toBeLessThan(500);
    else await exited(server);
  });
});
