/*
 * Checks how the main process handles Steam over its lifetime, from the relaunch question before
 * the platform is ready to the disposal of callbacks and tickets at shutdown. Each test hands the
 * harness a Steamworks double, drives the main process through IPC requests or emitted Steam
 * events, and then reads what the double recorded. Startup is synchronous up to a point, so some
 * tests assert right after the start, while those that need a window wait for readiness first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_REQUESTS, STEAM_MICRO_TXN_AUTHORIZATION_EVENT } from '../../src/bridge-contract';
import { SteamworksDouble, type SteamworksDoubleOptions } from '../support/steamworks-double';
import { createMainHarness, DEV_URL, disposeMainHarnesses, type HarnessOptions, type MainHarness, RELEASE_DESCRIPTOR } from '../support/main-harness';

const STEAM_DESCRIPTOR = { ...RELEASE_DESCRIPTOR, distributionChannel: 'steam', steamAppId: '2400000', steamWebApiIdentity: ' palvero-api ' };
const PAGE_URL = 'http://localhost:3000/es/shop';

afterEach(disposeMainHarnesses);

/**
 * Returns without waiting for readiness, so a caller can inspect what start() did synchronously.
 * Tests that need a window or an IPC answer await harness.ready() themselves.
 */
function launch(options: HarnessOptions, steamworks: SteamworksDouble): MainHarness {
  const harness = createMainHarness({ ...options, loadSteamworks: steamworks.load });
  harness.main.start();
  return harness;
}

/** An unpackaged Steam run on a development URL: Steam is set up without a relaunch check. */
function steamDevelopmentRun(steamworks: SteamworksDouble, platform: NodeJS.Platform = 'linux'): MainHarness {
  return launch({ platform, environment: { PV_DESKTOP_DEV_URL: DEV_URL, PV_DISTRIBUTION_CHANNEL: 'steam', STEAM_APP_ID: '2400000', STEAM_WEB_API_IDENTITY: 'palvero-api' } }, steamworks);
}

function double(options: SteamworksDoubleOptions = {}): SteamworksDouble {
  return new SteamworksDouble(options);
}

describe('Steam in the main process', () => {
  it('never loads the Steamworks binding in a build of another channel', async () => {
    // The spy wraps the loader itself, so the test can tell a binding that was never loaded from
    // one that was loaded and left unused.
    const load = vi.fn(() => double().load());
    const harness = createMainHarness({ environment: { PV_DESKTOP_DEV_URL: DEV_URL }, loadSteamworks: load });
    harness.main.start();
    await harness.ready();
    expect(await harness.double.ipcMain.invoke(BRIDGE_REQUESTS.steamStatus, PAGE_URL)).toMatchObject({ available: false, reason: 'not-configured', distributionChannel: 'direct' });
    expect(load).not.toHaveBeenCalled();
  });

  it('quits a packaged Steam build at once, without the lock, when Steam asks for a relaunch', () => {
    const steamworks = double({ restartAnswer: true });
    const harness = launch({ isPackaged: true, descriptor: STEAM_DESCRIPTOR }, steamworks);
    // The descriptor holds the app id as the string '2400000', and Steam is asked once with the
    // number 2400000.
    expect(steamworks.restartCalls).toEqual([2400000]);
    // The order matters here: a process that is about to be replaced must not hold the
    // single-instance lock, or the relaunched one could find it taken.
    expect(harness.double.app.hasSingleInstanceLock()).toBe(false);
    expect(harness.double.app.state).toBe('quit');
    expect(steamworks.overlayCalls).toBe(0);
    expect(harness.double.dialog.errorBoxes).toEqual([]);
  });

  it('enables the overlay before the platform is ready when no relaunch is needed', () => {
    const steamworks = double({ restartAnswer: false });
    const harness = launch({ isPackaged: true, descriptor: STEAM_DESCRIPTOR }, steamworks);
    // Nothing has been awaited yet, so the overlay call counted below was made before readiness.
    // Had it waited for ready, the count would still be 0 here.
    expect(harness.double.app.isReady()).toBe(false);
    expect(steamworks.overlayCalls).toBe(1);
    expect(harness.double.app.hasSingleInstanceLock()).toBe(true);
  });

  it('neither relaunches nor enables the overlay for a packaged Spacewar build', () => {
    // The double would answer yes to a relaunch, so a build that asked would quit. The empty list
    // of calls and the lock being held show that app 480 skips the question altogether.
    const steamworks = double({ restartAnswer: true });
    const harness = launch({ isPackaged: true, descriptor: { ...STEAM_DESCRIPTOR, steamAppId: '480' } }, steamworks);
    expect(steamworks.restartCalls).toEqual([]);
    expect(steamworks.overlayCalls).toBe(0);
    expect(harness.double.app.hasSingleInstanceLock()).toBe(true);
  });

  it('forwards micro-transaction answers to the page only while the main window and its page exist', async () => {
    const steamworks = double();
    const harness = steamDevelopmentRun(steamworks);
    await harness.ready();
    const window = harness.double.windows.all[0]!;
    // The order id is a bigint far beyond 2^53, where a number would lose digits. It therefore has
    // to reach the page as a decimal string with each digit intact.
    steamworks.emitMicroTransaction({ app_id: 2400000, order_id: 123456789012345678901n, authorized: true });
    // This answer is well formed but names app 480 while the run is for 2400000, so it is not
    // forwarded.
    steamworks.emitMicroTransaction({ app_id: 480, order_id: 1, authorized: true });
    expect(window.webContents.sent).toEqual([
      { channel: STEAM_MICRO_TXN_AUTHORIZATION_EVENT, args: [{ appId: 2400000, orderId: '123456789012345678901', authorized: true }] },
    ]);
    // Only the page's contents are destroyed, while the Steam callback stays registered. The next
    // event still reaches the main process, which must notice that nobody can receive it; the
    // count of sent messages stays at 1.
    window.webContents.destroy();
    steamworks.emitMicroTransaction({ app_id: 2400000, order_id: 7, authorized: false });
    expect(window.webContents.sent).toHaveLength(1);
  });

  it('answers the page with the runtime, the development app and the channel, and refuses foreign frames', async () => {
    const steamworks = double();
    const harness = steamDevelopmentRun(steamworks);
    await harness.ready();
    const { ipcMain } = harness.double;
    const developmentApp = { appId: 2400000, isSpacewar: false, isDevelopmentRun: true };
    expect(await ipcMain.invoke(BRIDGE_REQUESTS.steamStatus, PAGE_URL)).toEqual({
      available: true,
      appId: 2400000,
      steamId: '76561197960287930',
      developmentApp,
      distributionChannel: 'steam',
    });
    const ticket = await ipcMain.invoke(BRIDGE_REQUESTS.steamRequestWebApiTicket, PAGE_URL, 'someone-else') as { status: string; ticketId: string };
    expect(ticket.status).toBe('success');
    // The ticket is for the build's own identity, whatever the page passed.
    expect(steamworks.tickets.map((entry) => entry.identity)).toEqual(['palvero-api']);
    // 42 is not an id that was handed out, so the answer is false and not an error. The id from
    // the ticket answer then releases the ticket and gives true.
    expect(await ipcMain.invoke(BRIDGE_REQUESTS.steamReleaseAuthTicket, PAGE_URL, 42)).toBe(false);
    expect(await ipcMain.invoke(BRIDGE_REQUESTS.steamReleaseAuthTicket, PAGE_URL, ticket.ticketId)).toBe(true);

    const foreign = 'https://evil.example/';
    // The exact match matters: a refused sender gets the development app and the channel, but
    // neither the running app id nor the Steam ID.
    expect(await ipcMain.invoke(BRIDGE_REQUESTS.steamStatus, foreign)).toEqual({ available: false, developmentApp, reason: 'untrusted-sender', distributionChannel: 'steam' });
    expect(await ipcMain.invoke(BRIDGE_REQUESTS.steamRequestWebApiTicket, foreign)).toEqual({ status: 'unavailable', reason: 'untrusted-sender' });
    // A null origin stands for a sender frame that no longer exists, and it is refused like a
    // foreign page.
    expect(await ipcMain.invoke(BRIDGE_REQUESTS.steamSyncAchievements, null, ['FIRST_VICTORY'])).toEqual({ status: 'unavailable', reason: 'untrusted-sender' });
    expect(await ipcMain.invoke(BRIDGE_REQUESTS.steamReleaseAuthTicket, foreign, ticket.ticketId)).toBe(false);
    // Still the one ticket from the page's own request: the foreign request was turned down before
    // Steam was asked for another.
    expect(steamworks.tickets).toHaveLength(1);
  });

  it('releases every ticket when the main window closes, and removes the listener and disposes at shutdown', async () => {
    const steamworks = double();
    // macOS keeps running without a window, so closing it and shutting down are apart.
    const harness = steamDevelopmentRun(steamworks, 'darwin');
    await harness.ready();
    const { ipcMain } = harness.double;
    await ipcMain.invoke(BRIDGE_REQUESTS.steamRequestWebApiTicket, PAGE_URL);
    // A ticket with a cancel count of 0 is still open at Steam. Closing the window has to bring
    // the number of such tickets from 1 to 0 without the page releasing anything.
    expect(steamworks.tickets.filter((entry) => entry.cancelCount === 0)).toHaveLength(1);
    harness.double.windows.all[0]!.close();
    expect(steamworks.tickets.filter((entry) => entry.cancelCount === 0)).toHaveLength(0);

    // Callback registrations belong to the main process and not to the window, so they outlive the
    // close and end only with the shutdown preparation.
    expect(steamworks.liveRegistrations()).toBeGreaterThan(0);
    harness.main.prepareForShutdown();
    expect(steamworks.liveRegistrations()).toBe(0);
    // Only a main window's page is answered: one is opened to ask.
    harness.main.ensureMainWindow();
    // With a window open again the sender is accepted, so the reason is 'disposed'; without one,
    // the sender check would answer first and hide it.
    expect(await ipcMain.invoke(BRIDGE_REQUESTS.steamStatus, PAGE_URL)).toMatchObject({ available: false, reason: 'disposed' });
  });
});
