/*
 * Runs the page-side bridge in a real Chromium and connects it to the real main-side handlers,
 * with doubles in place of Electron's own modules. One browser and two loopback page servers serve
 * all tests, while beforeEach builds a new folder, Electron double, stores and handler
 * registration. openPage then joins the two sides through a bridge context on the double's
 * ipcMain. A call in the page travels through that context to the sender check and a handler, and
 * the answer returns the same way; `bridge.sent` keeps the requests for the assertions. Events go
 * the other way with `bridge.push`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_REQUESTS, STEAM_MICRO_TXN_AUTHORIZATION_EVENT } from '../src/bridge-contract';
import { createNotificationHandlers } from '../src/main/notification-handlers';
import { createSessionHandlers } from '../src/main/session-handlers';
import { registerDesktopIpc } from '../src/main/desktop-ipc';
import { isTrustedIpcSender } from '../src/main/trust-gate';
import { createNativeNotificationPreferenceStore, createNativeNotificationService } from '../src/native-notifications';
import { createSecureSessionStore } from '../src/secure-session';
import { createBridgeContext, servePages, type BridgeContext, type BridgeContextOptions, type LoopbackPages } from './support/bridge-harness';
import { launchChromium } from './support/chromium';
import { createElectronDouble, FakeNotification, type ElectronDouble, type FakeBrowserWindow } from './support/electron-double';

/**
 * Each value differs from the fallback used when its switch is absent ('steam' against null,
 * '1.0.16' against 'unknown', false against true, true against false), so a switch that was not
 * read shows up in the result.
 */
const ALL_SWITCHES = [
  '--pv-distribution-channel=steam',
  '--pv-app-version=1.0.16',
  '--pv-client-updates-enabled=false',
  '--pv-is-packaged=true',
];

/**
 * The inline script runs while the head is parsed, so `firstSeen` tells whether the bridge was
 * there before the page's earliest code. `received` is where the event test collects what its
 * listeners get.
 */
const PAGE = `<!doctype html><html><head><script>
  window.received = [];
  window.firstSeen = typeof window.palveroDesktop;
</script></head><body><button id="ticket">ticket</button></body></html>`;

let browser: Browser;
let renderer: LoopbackPages;
let elsewhere: LoopbackPages;
let folder: string;
let double: ElectronDouble;
let mainWindow: FakeBrowserWindow;
/**
 * Stays null until openPage runs, so a test that fails earlier leaves afterEach nothing to close.
 */
let bridge: BridgeContext | null = null;

beforeAll(async () => {
  browser = await launchChromium();
  // Has to be up before the renderer's pages are built, because the address of its frame is
  // written into the page with frames.
  elsewhere = await servePages({ '/frame': PAGE });
  // The sandboxed frame may run scripts but lacks `allow-same-origin`. It therefore has an opaque
  // origin, reported as 'null', although its URL belongs to the renderer. That pair of facts is
  // what the sub-frame tests use.
  renderer = await servePages({
    '/es/login': PAGE,
    '/es/frame': PAGE,
    '/es/with-frames': `<!doctype html><body>${PAGE}
      <iframe id="same" src="/es/frame"></iframe>
      <iframe id="sandboxed" sandbox="allow-scripts" src="/es/frame"></iframe>
      <iframe id="foreign" src="${elsewhere.url('/frame')}"></iframe></body>`,
  });
}, 60_000);

afterAll(async () => {
  // The browser goes first, which drops its connections before the servers are asked to close.
  await browser.close();
  await Promise.all([renderer.close(), elsewhere.close()]);
});

beforeEach(() => {
  // FakeNotification is a module-level class that outlives each test's double, so it is reset
  // here.
  FakeNotification.reset();
  folder = mkdtempSync(path.join(os.tmpdir(), 'palvero-bridge-test-'));
  double = createElectronDouble({ appData: folder });
  double.app.becomeReady();
  const window = new double.BrowserWindow({ show: false });
  mainWindow = window;
  const notifications = createNativeNotificationService({
    Notification: double.Notification,
    getMainWindow: () => window,
    getRendererOrigin: () => renderer.origin,
    iconPath: path.join(folder, 'icon.png'),
  });
  // Shared by the notification handlers through the getter and setter below, and null again for
  // each test.
  let activePlayer: string | null = null;
  registerDesktopIpc({
    ipcMain: double.ipcMain,
    // Both the origin and the main window's contents are looked up at each request. The origin
    // alone could not tell a same-origin sub-frame from the page that holds it.
    isTrustedIpcSender: (event) => isTrustedIpcSender(event, { rendererOrigin: renderer.origin, mainContents: mainWindow.webContents }),
    handlers: [
      ...createSessionHandlers({
        secureSession: createSecureSessionStore({ filePath: path.join(folder, 'secure-session.bin'), safeStorage: double.safeStorage }),
        // Stands in for opening a link: it opens nothing and answers true for exactly one URL,
        // which gives the tests one accepted and one refused case.
        openRendererExternalUrl: async (url) => url === 'https://play.palvero.com/',
      }),
      ...createNotificationHandlers({
        service: notifications,
        preferences: createNativeNotificationPreferenceStore({ filePath: path.join(folder, 'native-notification-preferences.json') }),
        getActivePlayerId: () => activePlayer,
        setActivePlayerId: (playerId) => (activePlayer = playerId),
      }),
    ],
  });
});

afterEach(async () => {
  // The page is closed before the folder goes, so no call from it can reach a store whose files
  // are being removed.
  await bridge?.context.close();
  bridge = null;
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Stores the new context in `bridge`, the only reference afterEach closes. Call it once per test:
 * a second call would overwrite the first context and leave it open until the browser closes.
 */
async function openPage(argv: readonly string[], url = renderer.url('/es/login'), options: BridgeContextOptions = {}): Promise<Page> {
  bridge = await createBridgeContext(browser, double.ipcMain, { argv }, options);
  const page = await bridge.newPage();
  await page.goto(url);
  return page;
}

/**
 * The `!` after each operation name in the calls is for the type checker only. At run time an
 * absent operation would fail with a TypeError inside the page.
 */
type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** Every secure session, link and notification operation, as a page calls them. */
function callEveryOperation(): Promise<unknown[]> {
  // The function is sent to the frame as source text and runs there, so it can use nothing from
  // this module; the types are gone by then.
  const api = (window as unknown as { palveroDesktop: Api }).palveroDesktop;
  // The calls go out together, but Promise.all returns the answers in the order written here,
  // which UNTRUSTED_ANSWERS mirrors.
  return Promise.all([
    api.secureSessionRead!(),
    api.secureSessionWrite!('token'),
    api.secureSessionClear!(),
    api.openExternal!('https://play.palvero.com/'),
    api.nativeNotificationShow!({ notificationId: 'n1', locale: 'es' }),
    api.nativeNotificationPreference!('player-1'),
    api.nativeNotificationSetPreference!('player-1', true),
    api.nativeNotificationClaimPrompt!('player-1'),
  ]);
}

/**
 * One entry for each call in callEveryOperation, in the same order. The fourth belongs to
 * openExternal, which answers with a plain boolean instead of a status record. An operation added
 * there needs its answer here too, because the length also serves as the expected number of
 * requests.
 */
const UNTRUSTED_ANSWERS = [
  { status: 'invalid' },
  { status: 'invalid' },
  { status: 'invalid' },
  false,
  { status: 'invalid' },
  { status: 'invalid' },
  { status: 'invalid' },
  { status: 'invalid' },
];

/**
 * contentFrame gives null for an element that is no frame, so the ID must be that of an iframe in
 * the loaded page.
 */
function frameById(page: Page, id: string): Promise<Frame> {
  return page.locator(`#${id}`).elementHandle().then(async (element) => (await element.contentFrame())!);
}

describe('the page-side bridge', () => {
  it('publishes the facts of the switches before any page script runs', async () => {
    const page = await openPage(ALL_SWITCHES);
    expect(await page.evaluate(() => (window as unknown as { firstSeen: string }).firstSeen)).toBe('object');
    expect(await page.evaluate(() => {
      const api = (window as unknown as { palveroDesktop: Record<string, unknown> }).palveroDesktop;
      // Copies out the data fields by name, since the functions on the bridge cannot be carried
      // from the page to the test. Of the versions, only `app` comes from ALL_SWITCHES.
      return { runtime: api.runtime, platform: api.platform, distributionChannel: api.distributionChannel, clientUpdatesEnabled: api.clientUpdatesEnabled, isPackaged: api.isPackaged, versions: api.versions };
    })).toEqual({
      runtime: 'electron',
      platform: 'linux',
      distributionChannel: 'steam',
      clientUpdatesEnabled: false,
      isPackaged: true,
      versions: { app: '1.0.16', arch: 'x64', chrome: '142.0.7444.0', electron: '45.8.2' },
    });
    // The same two facts are also on the root element; `dataset.desktopRuntime` reads the
    // attribute `data-desktop-runtime`.
    expect(await page.evaluate(() => ({
      runtime: document.documentElement.dataset.desktopRuntime,
      platform: document.documentElement.getAttribute('data-desktop-platform'),
    }))).toEqual({ runtime: 'electron', platform: 'linux' });
  });

  // A switch given twice with different values counts as not given: neither the first nor the last
  // wins. Values are matched exactly, so 'Steam' and 'TRUE' fall back as well. The last two rows
  // mark the length limit of the version: '1.0.16-beta.1+' has 14 characters, and 26 more make 40,
  // which is accepted, while 41 gives 'unknown'.
  it.each<[string, string[], Record<string, unknown>]>([
    ['no switches', [], { distributionChannel: null, clientUpdatesEnabled: true, isPackaged: false, app: 'unknown' }],
    ['contradictory switches', ['--pv-distribution-channel=direct', '--pv-distribution-channel=steam', '--pv-client-updates-enabled=false', '--pv-client-updates-enabled=true', '--pv-is-packaged=true', '--pv-is-packaged=false'], { distributionChannel: null, clientUpdatesEnabled: true, isPackaged: false, app: 'unknown' }],
    ['malformed switches', ['--pv-distribution-channel=Steam', '--pv-app-version=1.0 beta', '--pv-is-packaged=TRUE', '--pv-client-updates-enabled=no'], { distributionChannel: null, clientUpdatesEnabled: true, isPackaged: false, app: 'unknown' }],
    ['a 41-character version', [`--pv-app-version=${'1'.repeat(41)}`], { app: 'unknown' }],
    ['a 40-character version', [`--pv-app-version=1.0.16-beta.1+${'a'.repeat(26)}`], { app: `1.0.16-beta.1+${'a'.repeat(26)}` }],
  ])('fails closed on %s', async (_label, argv, expected) => {
    const page = await openPage(argv);
    const seen = await page.evaluate(() => {
      const api = (window as unknown as { palveroDesktop: { distributionChannel: unknown; clientUpdatesEnabled: unknown; isPackaged: unknown; versions: { app: unknown } } }).palveroDesktop;
      return { distributionChannel: api.distributionChannel, clientUpdatesEnabled: api.clientUpdatesEnabled, isPackaged: api.isPackaged, app: api.versions.app };
    });
    // Compares only the fields a row names, which is why the version rows can list `app` alone.
    expect(seen).toMatchObject(expected);
  });

  it('cannot be changed by the page', async () => {
    const page = await openPage(ALL_SWITCHES);
    const after = await page.evaluate(() => {
      const target = window as unknown as { palveroDesktop: { runtime: string; versions: { app: string }; secureSessionRead: unknown } };
      // Replaces the whole object, a field, a nested field and a function, and then deletes the
      // object. The nested case matters because freezing only the outer object would leave
      // `versions` open to change.
      const attempts = [
        () => { (target as { palveroDesktop: unknown }).palveroDesktop = { runtime: 'forged' }; },
        () => { target.palveroDesktop.runtime = 'forged'; },
        () => { target.palveroDesktop.versions.app = '9.9.9'; },
        () => { target.palveroDesktop.secureSessionRead = () => 'forged'; },
        () => { delete (target as { palveroDesktop?: unknown }).palveroDesktop; },
      ];
      // Each attempt has its own try, so one that throws does not keep the later ones from
      // running.
      for (const attempt of attempts) {
        try {
          attempt();
        } catch {
          // Strict-mode code gets a TypeError; either way nothing changes.
        }
      }
      return { runtime: target.palveroDesktop.runtime, app: target.palveroDesktop.versions.app, read: typeof target.palveroDesktop.secureSessionRead };
    });
    expect(after).toEqual({ runtime: 'electron', app: '1.0.16', read: 'function' });
  });

  it('carries arguments and answers as Electron does: structured copies, answers not frozen, uncloneable arguments as a rejection', async () => {
    const page = await openPage(ALL_SWITCHES);
    const seen = await page.evaluate(async () => {
      const api = (window as unknown as { palveroDesktop: Api }).palveroDesktop;
      const dateToken = await api.secureSessionWrite!(new Date(0));
      await api.nativeNotificationSetPreference!('player-1', Number.NaN);
      // The key with an undefined value survives a structured copy, whereas JSON would drop it,
      // just as JSON would turn the NaN above into null.
      await api.nativeNotificationShow!({ notificationId: 'n1', locale: 'es', systemAlertTitle: undefined });
      const answer = await api.secureSessionRead!();
      let thrownAtOnce: string | null = null;
      let rejection: string | null = null;
      try {
        // The inner catch sees a rejected promise and the outer one an error thrown by the call
        // itself. Recording them apart proves that the failure arrives as a rejection. A function
        // is used because structured cloning cannot copy one.
        await api.secureSessionWrite!(() => 'token').catch((error: unknown) => (rejection = (error as Error).message));
      } catch (error) {
        thrownAtOnce = (error as Error).message;
      }
      return { dateToken, answer, answerFrozen: Object.isFrozen(answer), thrownAtOnce, rejection };
    });
    expect(seen).toEqual({
      // A date is no token: it arrives as a date, not as its text.
      dateToken: { status: 'invalid' },
      answer: { status: 'success', refreshToken: null },
      answerFrozen: false,
      thrownAtOnce: null,
      rejection: 'An object could not be cloned.',
    });
    // In sending order: the date, the preference, the notification and then the read. The call
    // with the function is not among them, as it failed before anything was sent, and that is why
    // the count below is 4.
    const [dateWrite, preference, show] = bridge!.sent;
    expect(dateWrite?.args[0]).toBeInstanceOf(Date);
    expect(preference?.args).toEqual(['player-1', Number.NaN]);
    expect(Object.hasOwn(show?.args[0] as object, 'systemAlertTitle')).toBe(true);
    expect(bridge!.sent).toHaveLength(4);
  });

  it('forwards operations to the main side and answers with its records', async () => {
    const page = await openPage(ALL_SWITCHES);
    const answers = await page.evaluate(async () => {
      const api = (window as unknown as { palveroDesktop: Record<string, (...args: unknown[]) => Promise<unknown>> }).palveroDesktop;
      // The properties are evaluated from top to bottom and each is awaited, so `read` sees the
      // written token and `afterClear` sees the cleared store. Reordering them changes the
      // answers.
      return {
        write: await api.secureSessionWrite!('  refresh-token  '),
        read: await api.secureSessionRead!(),
        clear: await api.secureSessionClear!(),
        afterClear: await api.secureSessionRead!(),
        allowedLink: await api.openExternal!('https://play.palvero.com/'),
        otherLink: await api.openExternal!('https://evil.example/'),
        preference: await api.nativeNotificationPreference!('player-1'),
        show: await api.nativeNotificationShow!({ notificationId: 'n1', locale: 'es' }),
      };
    });
    // The spaces around the token come back unchanged, so nothing trims it on the way. No
    // preference was stored in this test, and both notification answers are 'disabled'.
    expect(answers).toEqual({
      write: { status: 'success' },
      read: { status: 'success', refreshToken: '  refresh-token  ' },
      clear: { status: 'success' },
      afterClear: { status: 'success', refreshToken: null },
      allowedLink: true,
      otherLink: false,
      preference: { status: 'disabled' },
      show: { status: 'disabled' },
    });
    expect(bridge!.sent.map((request) => request.channel)).toContain(BRIDGE_REQUESTS.secureSessionWrite);
    // Collapses the sender URLs into a set: a single entry means that each request came from the
    // page's own main frame.
    expect(new Set(bridge!.sent.map((request) => request.frameUrl))).toEqual(new Set([renderer.url('/es/login')]));
  });

  it('exists in the main frame only, and keeps its own code out of the page', async () => {
    const page = await openPage(ALL_SWITCHES, renderer.url('/es/with-frames'));
    // The load event of the page waits for its iframes, so their documents are there when they are
    // looked up below.
    await page.waitForLoadState('load');
    expect(await page.evaluate(() => typeof (window as unknown as { palveroDesktop: unknown }).palveroDesktop)).toBe('object');
    // Nothing of the preload's machinery is in the page's world.
    expect(await page.evaluate(() => ['__palveroSend', '__palveroPush', '__palveroSettle', 'require', 'module'].filter((name) => name in window))).toEqual([]);
    for (const id of ['same', 'sandboxed', 'foreign']) {
      const frame = await frameById(page, id);
      // The second argument of expect is the failure message; it names the frame that broke the
      // rule.
      expect(await frame.evaluate(() => ({ bridge: typeof (window as unknown as { palveroDesktop: unknown }).palveroDesktop, marked: document.documentElement.dataset.desktopRuntime ?? null })), id)
        .toEqual({ bridge: 'undefined', marked: null });
    }
  });

  // The third column is the start of the origin the main side must see. The loopback origin is
  // compared by prefix, which leaves its port open, and an opaque origin is written as 'null'.
  it.each([
    ['a same-origin sub-frame', 'same', 'http://127.0.0.1'],
    ['a sandboxed sub-frame loaded from the renderer URL', 'sandboxed', 'null'],
  ])('refuses %s at the trust gate with the untrusted answers, even with the preload in every frame', async (_label, id, origin) => {
    // With subFrames the bridge exists in the frames too, so the calls really leave the page and
    // the refusal has to come from the main side.
    const page = await openPage(ALL_SWITCHES, renderer.url('/es/with-frames'), { subFrames: true });
    await page.waitForLoadState('load');
    const frame = await frameById(page, id);
    // A frame in a process of its own gets the preload on its next document.
    if (id === 'sandboxed') await bridge!.attachFrame(frame);
    expect(await frame.evaluate(callEveryOperation)).toEqual(UNTRUSTED_ANSWERS);
    const requests = bridge!.sent.filter((request) => request.subFrame);
    expect(requests).toHaveLength(UNTRUSTED_ANSWERS.length);
    for (const request of requests) {
      // On the renderer origin by its URL: only its place in the page refuses it.
      expect(request.frameUrl).toBe(renderer.url('/es/frame'));
      expect(request.origin.startsWith(origin)).toBe(true);
    }
    // Nothing reached a service: the token store never even asked about encryption.
    expect(double.safeStorage.availabilityChecks).toBe(0);
    // The main frame of the same page gets a real answer, which shows that the refusals came from
    // the frame and not from a broken setup. It comes after the check for zero encryption queries
    // because this read does reach the store.
    expect(await page.evaluate(async () => (window as unknown as { palveroDesktop: Api }).palveroDesktop.secureSessionRead!()))
      .toEqual({ status: 'success', refreshToken: null });
  });

  it('gives the page a failing handler as an error with its message only', async () => {
    // beforeEach registers only session and notification handlers, so this channel is free for a
    // handler that fails.
    double.ipcMain.handle(BRIDGE_REQUESTS.steamStatus, () => {
      throw Object.assign(new Error('Steam exploded'), { code: 'E_STEAM' });
    });
    const page = await openPage(ALL_SWITCHES);
    const failure = await page.evaluate(async () => {
      try {
        await (window as unknown as { palveroDesktop: Api }).palveroDesktop.steamStatus!();
        return null;
      } catch (error) {
        // An own property such as `code` does not cross the bridge, hence the null expected below.
        // Only the message survives, with the prefix that Electron's invoke adds.
        return { isError: error instanceof Error, message: (error as Error).message, code: (error as { code?: unknown }).code ?? null };
      }
    });
    expect(failure).toEqual({ isError: true, message: `Error invoking remote method '${BRIDGE_REQUESTS.steamStatus}': Error: Steam exploded`, code: null });
  });

  it('hands the page only well-formed micro-transaction events, each to its own subscription', async () => {
    const page = await openPage(ALL_SWITCHES);
    await page.evaluate(() => {
      const target = window as unknown as { palveroDesktop: { onSteamMicroTxnAuthorization(listener: unknown): () => void }; received: unknown[]; stopSecond?: () => void; ignored?: () => void };
      target.palveroDesktop.onSteamMicroTxnAuthorization((event: unknown) => {
        // Cloned before the change two lines down; otherwise the record would hold the altered
        // order ID.
        target.received.push(['first', structuredClone(event)]);
        // The page's copy is its own: changing it reaches no other subscription.
        (event as { orderId: string }).orderId = 'changed by the first listener';
      });
      target.stopSecond = target.palveroDesktop.onSteamMicroTxnAuthorization((event: unknown) => target.received.push(['second', event]));
      // Something that is not a function still yields a stop function, and calling it must not
      // throw.
      target.ignored = target.palveroDesktop.onSteamMicroTxnAuthorization('not a function');
      target.ignored();
    });
    // Each record breaks one rule: a leading zero in the order ID, an app ID of zero, an app ID
    // with a fraction, a flag given as text, an ID of 41 digits. The last two are no records at
    // all. None may appear in `received`.
    for (const payload of [
      { appId: 2400000, orderId: '0123', authorized: true },
      { appId: 0, orderId: '123', authorized: true },
      { appId: 1.5, orderId: '123', authorized: true },
      { appId: 2400000, orderId: '123', authorized: 'true' },
      { appId: 2400000, orderId: '1'.repeat(41), authorized: true },
      null,
      'event',
    ]) {
      await bridge!.push(STEAM_MICRO_TXN_AUTHORIZATION_EVENT, payload);
    }
    // The order ID is larger than 9007199254740991, the last integer a number holds exactly, so it
    // must stay text from end to end. The extra field is expected to be gone on arrival.
    await bridge!.push(STEAM_MICRO_TXN_AUTHORIZATION_EVENT, { appId: 2400000, orderId: '9007199254740993123', authorized: false, extra: 'dropped' });
    await page.evaluate(() => (window as unknown as { stopSecond(): void }).stopSecond());
    // Sent after the second subscription has ended, so only the first listener records it.
    await bridge!.push(STEAM_MICRO_TXN_AUTHORIZATION_EVENT, { appId: 7, orderId: '1', authorized: true });
    expect(await page.evaluate(() => (window as unknown as { received: unknown[] }).received)).toEqual([
      ['first', { appId: 2400000, orderId: '9007199254740993123', authorized: false }],
      ['second', { appId: 2400000, orderId: '9007199254740993123', authorized: false }],
      ['first', { appId: 7, orderId: '1', authorized: true }],
    ]);
  });

  it('asks for a Steam ticket only right after a user gesture', async () => {
    const page = await openPage(ALL_SWITCHES);
    await page.evaluate(() => {
      const target = window as unknown as { palveroDesktop: { steamRequestWebApiTicket(): Promise<unknown> }; outcomes: unknown[] };
      target.outcomes = [];
      // Sorts the outcomes: an answer means the bridge replied by itself, while 'sent' with true
      // means the request reached the main side and found no handler.
      const ask = (label: string): void => {
        target.palveroDesktop.steamRequestWebApiTicket().then(
          (answer) => target.outcomes.push([label, answer]),
          (error: unknown) => target.outcomes.push([label, 'sent', String(error).includes('No handler registered')]),
        );
      };
      document.getElementById('ticket')!.addEventListener('click', () => {
        ask('click');
        // Chromium lets a user gesture count for about five seconds, so six is past its end.
        setTimeout(() => ask('six seconds later'), 6_000);
      });
    });
    await page.click('#ticket');
    // Waits for both outcomes, which takes at least the six seconds of the timer; the two timeouts
    // are set above that.
    await page.waitForFunction(() => (window as unknown as { outcomes: unknown[] }).outcomes.length === 2, undefined, { timeout: 15_000 });
    expect(await page.evaluate(() => (window as unknown as { outcomes: unknown[] }).outcomes)).toEqual([
      // Its main side is not registered in this harness: a sent request fails there.
      ['click', 'sent', true],
      ['six seconds later', { status: 'unavailable', reason: 'user-activation-required' }],
    ]);
    // Two calls but one request: the late one was refused in the page and never sent.
    expect(bridge!.sent.filter((request) => request.channel === BRIDGE_REQUESTS.steamRequestWebApiTicket)).toHaveLength(1);
  }, 30_000);
});
