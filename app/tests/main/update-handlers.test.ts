/*
 * Sends update requests the way the page does, through the IPC double, and checks both the answer
 * and what reaches the shell or the platform auto-updater. A request counts only with the right
 * sender URL and the right arguments, so the tests vary both. Development runs use a fixed page
 * address, while packaged runs must become ready first and then ask from the main window's own
 * target URL. The auto-updater double does nothing by itself: tests call its answer, download and
 * failure methods to move the update state along, and the order of those calls matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_REQUESTS } from '../../src/bridge-contract';
import { eventually } from '../support/fake-clock';
import { createMainHarness, runDevelopmentMain, disposeMainHarnesses, type MainHarness, RELEASE_DESCRIPTOR } from '../support/main-harness';

/**
 * Sender address for development runs; requests from another origin are refused, whatever the path
 * here.
 */
const PAGE_URL = 'http://localhost:3000/es/settings';

afterEach(disposeMainHarnesses);

/**
 * Arguments are passed on exactly as given, so an explicit undefined still counts as one argument,
 * which one of the refusal cases relies on.
 */
function ask(harness: MainHarness, operation: keyof typeof BRIDGE_REQUESTS, ...args: unknown[]): Promise<unknown> {
  return harness.double.ipcMain.invoke(BRIDGE_REQUESTS[operation], PAGE_URL, ...args);
}

/**
 * The complete state returned for a refused request. It is compared with toEqual, so a refusal
 * that leaked the real provider or status would fail the test.
 */
const invalidRequestState = {
  canCheck: false,
  canInstall: false,
  checkInProgress: false,
  disabledReason: 'invalid-request',
  enabled: false,
  errorCode: null,
  provider: 'none',
  release: null,
  started: false,
  status: 'unavailable',
  updateDownloaded: false,
};

describe('update requests of the page', () => {
  it('leave a Steam build to Steam, and open only its own Steam store page', async () => {
    const harness = await runDevelopmentMain({ environment: { PV_DISTRIBUTION_CHANNEL: 'steam', STEAM_APP_ID: '2400000' } });
    expect(await ask(harness, 'desktopCheckForUpdates')).toMatchObject({
      status: 'provider-managed',
      state: { started: true, disabledReason: 'steam-provider-managed', provider: 'steam' },
    });
    expect(await ask(harness, 'desktopOpenUpdateLocation', 'steam://store/2400000')).toMatchObject({ status: 'accepted' });
    // This differs from the build's own app ID by one, so the whole address has to match, not just
    // the steam scheme. The list of opened addresses below confirms that the rejected one never
    // reached the shell.
    expect(await ask(harness, 'desktopOpenUpdateLocation', 'steam://store/2400001')).toMatchObject({ status: 'rejected' });
    expect(harness.double.shell.opened).toEqual(['steam://store/2400000']);
  });

  it('refuse a request carrying arguments and a sender off the renderer origin', async () => {
    const harness = await runDevelopmentMain();
    // The state request takes no arguments, and even a single undefined makes it invalid.
    expect(await ask(harness, 'desktopUpdateState', undefined)).toEqual(invalidRequestState);
    expect(await ask(harness, 'desktopCheckForUpdates', 'now')).toEqual({ status: 'unavailable', state: invalidRequestState });
    expect(await ask(harness, 'desktopInstallDownloadedUpdate', {})).toEqual({ status: 'unavailable', state: invalidRequestState });
    const foreign = 'https://play.palvero.com/';
    const { ipcMain } = harness.double;
    expect(await ipcMain.invoke(BRIDGE_REQUESTS.desktopUpdateState, foreign)).toEqual(invalidRequestState);
    // A null sender stands for a request whose frame has no URL; it is refused like a foreign one.
    expect(await ipcMain.invoke(BRIDGE_REQUESTS.desktopCheckForUpdates, null)).toEqual({ status: 'unavailable', state: invalidRequestState });
    expect(await ipcMain.invoke(BRIDGE_REQUESTS.desktopOpenUpdateLocation, foreign, 'https://api.palvero.com/public/desktop/downloads/linux/x64/deb'))
      .toMatchObject({ status: 'rejected' });
    expect(harness.double.shell.opened).toEqual([]);
  });

  it('use the Linux package updater on Linux, disabled in a development run, and forget it at shutdown', async () => {
    const harness = await runDevelopmentMain();
    expect(await ask(harness, 'desktopUpdateState')).toMatchObject({ provider: 'direct', status: 'disabled', enabled: false, disabledReason: 'development-build' });
    harness.main.prepareForShutdown();
    // The handler still answers after shutdown preparation, but without an updater behind it: the
    // status moves from disabled to unavailable and the reason changes with it.
    expect(await ask(harness, 'desktopUpdateState')).toMatchObject({ status: 'unavailable', disabledReason: 'updater-not-initialized' });
  });

  it('drive the platform auto-updater of a packaged Windows build from the feed of its descriptor', async () => {
    // The renderer server starts for real here; the updater's six-hour timer never fires in the test.
    const harness = createMainHarness({
      isPackaged: true,
      platform: 'win32',
      descriptor: { ...RELEASE_DESCRIPTOR, updateBaseUrl: 'https://api.palvero.com/public/desktop/updates' },
    });
    harness.main.start();
    await harness.ready();
    // The feed address is the descriptor's base followed by channel, platform and architecture,
    // here /direct/win32/x64, and it is set exactly once.
    expect(harness.double.autoUpdater.feedCalls).toEqual([{ url: 'https://api.palvero.com/public/desktop/updates/direct/win32/x64' }]);
    const page = harness.main.inspect().mainWindowTargetUrl!;
    const request = (operation: keyof typeof BRIDGE_REQUESTS): Promise<unknown> => harness.double.ipcMain.invoke(BRIDGE_REQUESTS[operation], page);
    expect(await request('desktopUpdateState')).toMatchObject({ provider: 'direct', enabled: true, started: true });
    // The count is taken as a baseline because only the page's own check is of interest. The
    // no-update answer comes before the request, so the request has to start a further check and
    // raise the count by one.
    const checksBefore = harness.double.autoUpdater.checkCalls;
    harness.double.autoUpdater.answerNoUpdate();
    expect(await request('desktopCheckForUpdates')).toMatchObject({ status: 'accepted' });
    expect(harness.double.autoUpdater.checkCalls).toBe(checksBefore + 1);
    expect(harness.stdout.text()).toContain('[desktop-updater] checking');
    // Quitting runs shutdown preparation, which disposes of the updater and its subscriptions.
    harness.double.app.quit();
    expect(harness.main.inspect().shuttingDown).toBe(true);
    // A listener left on the auto-updater would outlive the disposed updater and react to later
    // events.
    expect(harness.double.autoUpdater.listenerCount('update-downloaded')).toBe(0);
  });

  it('show a macOS client that could not start as a failed feed, and let the page check again', async () => {
    const harness = createMainHarness({
      isPackaged: true,
      platform: 'darwin',
      arch: 'arm64',
      descriptor: { ...RELEASE_DESCRIPTOR, updateBaseUrl: 'https://api.palvero.com/public/desktop/updates' },
    });
    // Squirrel.Mac reports this from inside setFeedURL, as an error event.
    harness.double.autoUpdater.failNextSetFeedURL = new Error('Could not get code signature for running application');
    harness.main.start();
    await harness.ready();
    const page = harness.main.inspect().mainWindowTargetUrl!;
    const request = (operation: keyof typeof BRIDGE_REQUESTS): Promise<unknown> => harness.double.ipcMain.invoke(BRIDGE_REQUESTS[operation], page);
    // A failed feed must not leave a check marked as running, or the page could not ask again;
    // canCheck stays true next to the error code.
    expect(await request('desktopUpdateState')).toMatchObject({ status: 'error', errorCode: 'FEED_CONFIGURATION_FAILED', checkInProgress: false, canCheck: true });
    expect(harness.stderr.text()).toContain('[desktop-updater] feed-configuration-failed');
    expect(await request('desktopCheckForUpdates')).toMatchObject({ status: 'accepted', state: { status: 'checking' } });
    harness.double.autoUpdater.answerNoUpdate();
    // A check that completes clears the earlier error code, so the state goes from error through
    // checking to up-to-date.
    expect(await request('desktopUpdateState')).toMatchObject({ status: 'up-to-date', errorCode: null });
  });
});

describe('installs that do not happen', () => {
  /** A packaged direct build whose update has downloaded; the page asks through its window. */
  async function downloadedBuild(platform: 'win32' | 'darwin') {
    const harness = createMainHarness({
      isPackaged: true,
      platform,
      arch: platform === 'darwin' ? 'arm64' : 'x64',
      descriptor: { ...RELEASE_DESCRIPTOR, updateBaseUrl: 'https://api.palvero.com/public/desktop/updates' },
    });
    harness.main.start();
    await harness.ready();
    const page = harness.main.inspect().mainWindowTargetUrl!;
    const request = (operation: keyof typeof BRIDGE_REQUESTS): Promise<unknown> => harness.double.ipcMain.invoke(BRIDGE_REQUESTS[operation], page);
    // The order matters: an update must be announced before its download can finish. The state
    // check that follows is the precondition of the install tests, which would otherwise fail for
    // unrelated reasons.
    harness.double.autoUpdater.answerUpdateAvailable();
    harness.double.autoUpdater.finishDownload({ name: '1.0.17' });
    expect(await request('desktopUpdateState')).toMatchObject({ status: 'downloaded', canInstall: true });
    return { harness, request };
  }

  it('give the player a window back, and the update to install again, when Squirrel.Mac fails to relaunch', async () => {
    const { harness, request } = await downloadedBuild('darwin');
    // The failure is armed before the request because the install begins within it. The request is
    // still accepted; the failure shows only afterwards, in the state and on standard error.
    harness.double.autoUpdater.failNextRelaunch = new Error('Could not locate update bundle');
    expect(await request('desktopInstallDownloadedUpdate')).toMatchObject({ status: 'accepted', state: { status: 'installing' } });
    // The window is recreated asynchronously after the failed relaunch, so the test polls for it
    // before looking at the app and the renderer process.
    await eventually(() => harness.double.windows.open().length === 1, 'a main window after the failed relaunch', 10_000);
    expect(harness.double.app.state).toBe('running');
    expect(harness.main.inspect()).toMatchObject({ shuttingDown: false, hasRendererProcess: true });
    // The downloaded update survives the failure: the error code tells the page what happened
    // while canInstall lets it try again.
    expect(await request('desktopUpdateState')).toMatchObject({ status: 'downloaded', errorCode: 'INSTALL_FAILED', canInstall: true });
    expect(harness.stderr.text()).toContain('[desktop-updater] install-failed');

    await request('desktopInstallDownloadedUpdate');
    // One request failed and one succeeded, which shows that the second install really reached the
    // auto-updater again.
    expect(harness.double.autoUpdater.relaunchRequests).toBe(2);
    expect(harness.double.app.state).toBe('quit');
  });

  it.each(['win32', 'darwin'] as const)('let the player install again on %s after the page refused the quit of an install', async (platform) => {
    const { harness, request } = await downloadedBuild(platform);
    const [window] = harness.double.windows.open();
    // The page now objects to being unloaded, which stops the window from closing and so stops the
    // quit that the install needs.
    window!.webContents.preventUnload = true;
    expect(await request('desktopInstallDownloadedUpdate')).toMatchObject({ status: 'accepted' });
    expect(harness.double.app.state).toBe('running');
    // A refused quit is the page's choice and not a failure, so unlike the failed relaunch it
    // leaves errorCode null.
    expect(await request('desktopUpdateState')).toMatchObject({ status: 'downloaded', errorCode: null, canInstall: true });

    // The same window object is used again, since the refused quit left it open.
    window!.webContents.preventUnload = false;
    await request('desktopInstallDownloadedUpdate');
    expect(harness.double.app.state).toBe('quit');
  });
});
