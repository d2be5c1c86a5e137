/*
 * Runs real Chromium pages against a main process built on doubles, and follows a Steam event from
 * the Steamworks double through the IPC bridge into a page's listener. Two loopback servers supply
 * the renderer page and the iframe inside it, so the same bridge call can be made from the main
 * frame and from a foreign one. Browser, servers and harness are module state: beforeAll builds
 * them in dependency order, and both the test and afterAll rely on them.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBridgeContext, servePages, type LoopbackPages } from '../support/bridge-harness';
import { launchChromium } from '../support/chromium';
import { createMainHarness, type MainHarness } from '../support/main-harness';
import { SteamworksDouble } from '../support/steamworks-double';

const PAGE = `<!doctype html><html><head><script>window.received = [];</script></head><body>Palvero</body></html>`;

let browser: Browser;
let elsewhere: LoopbackPages;
let renderer: LoopbackPages;
let harness: MainHarness;
const steamworks = new SteamworksDouble();

beforeAll(async () => {
  browser = await launchChromium();
  // This server has to exist first, because its URL is written into the iframe of the page the
  // next one serves. Being a separate server, it gives the frame an origin other than the
  // renderer's.
  elsewhere = await servePages({ '/frame': PAGE });
  renderer = await servePages({ '/es/login': `${PAGE}<iframe id="foreign" src="${elsewhere.url('/frame')}"></iframe>` });
  harness = createMainHarness({
    environment: { PV_DESKTOP_DEV_URL: renderer.url('/es/login'), PV_DISTRIBUTION_CHANNEL: 'steam', STEAM_APP_ID: '2400000' },
    loadSteamworks: steamworks.load,
  });
  harness.main.start();
  await harness.ready();
}, 60_000);

afterAll(async () => {
  harness.dispose();
  await browser.close();
  await Promise.all([renderer.close(), elsewhere.close()]);
});

describe('Steam through the bridge, end to end', () => {
  it('brings a micro-transaction answer from Steam to the page listener, validated, and refuses a foreign frame', async () => {
    const window = harness.double.windows.all[0]!;
    const argv = window.options.webPreferences?.additionalArguments ?? [];
    // With the preload in every frame (Electron's nodeIntegrationInSubFrames), so that the foreign frame can ask at all.
    const bridge = await createBridgeContext(browser, harness.double.ipcMain, { argv }, { subFrames: true });
    const page = await bridge.newPage();
    await page.goto(window.webContents.loadedUrls[0]!);
    const deliveries: Promise<void>[] = [];
    // Whatever the main process sends to its window is pushed into the Chromium page instead. The
    // push is asynchronous, so its promise is kept and awaited before the page's array is read.
    // This must be in place before Steam emits anything.
    window.webContents.deliver = (channel, payload) => deliveries.push(bridge.push(channel, payload));

    await page.evaluate(() => {
      const target = window as unknown as { palveroDesktop: { onSteamMicroTxnAuthorization(listener: (event: unknown) => void): () => void }; received: unknown[] };
      target.palveroDesktop.onSteamMicroTxnAuthorization((event) => target.received.push(event));
    });
    // Of these two answers only the first arrives: order 9001 becomes the string '9001' and the
    // extra field is gone. The second has order id 0 and is dropped on the way.
    steamworks.emitMicroTransaction({ app_id: 2400000, order_id: 9001, authorized: true, extra: 'dropped' });
    steamworks.emitMicroTransaction({ app_id: 2400000, order_id: 0, authorized: true });
    await Promise.all(deliveries);
    expect(await page.evaluate(() => (window as unknown as { received: unknown[] }).received)).toEqual([
      { appId: 2400000, orderId: '9001', authorized: true },
    ]);

    const frame = page.frames().find((candidate) => candidate.url() === elsewhere.url('/frame'))!;
    await frame.waitForLoadState();
    await bridge.attachFrame(frame);
    const answer = await frame.evaluate(() => (window as unknown as { palveroDesktop: { steamStatus(): Promise<unknown> } }).palveroDesktop.steamStatus());
    // The refusal still tells the foreign frame the development app and the channel, but the exact
    // match rules out a Steam ID.
    expect(answer).toEqual({
      available: false,
      developmentApp: { appId: 2400000, isSpacewar: false, isDevelopmentRun: true },
      reason: 'untrusted-sender',
      distributionChannel: 'steam',
    });
    // The same call from the main frame succeeds afterwards, so the refusal came from the asking
    // frame and not from Steam's state.
    expect(await page.evaluate(() => (window as unknown as { palveroDesktop: { steamStatus(): Promise<{ available: boolean }> } }).palveroDesktop.steamStatus()))
      .toMatchObject({ available: true, appId: 2400000, distributionChannel: 'steam' });
    await bridge.context.close();
  });
});
