/*
 * Checks that the window stays on the renderer's origin and that every other destination is
 * cancelled and passed to the external opener. A fake webContents plays navigations, redirects,
 * popups and webview attachments against the guard's listeners and returns whether each may go
 * ahead. The first group uses a mock opener to count the handovers. The second connects the real
 * opener, so that cancelling a navigation and deciding what reaches the system browser are seen
 * working together.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createExternalUrlOpener } from '../../src/main/external-urls';
import { guardNavigation } from '../../src/main/navigation-guard';
import { createElectronDouble, type ElectronDouble, type FakeWebContents } from '../support/electron-double';

const RENDERER_ORIGIN = 'http://127.0.0.1:43123';
const RENDERER_PAGE = `${RENDERER_ORIGIN}/es/play`;

/** Places the page must not be taken to inside the window. */
const FOREIGN_URLS = [
  'https://play.palvero.com/news',
  'https://evil.example/',
  'http://localhost:43123/es/play',
  'http://127.0.0.1:43124/es/play',
  'https://127.0.0.1:43123/es/play',
  'file:///etc/passwd',
  'data:text/html,<h1>hi</h1>',
];

let appData = '';
let double: ElectronDouble;
let webContents: FakeWebContents;
/**
 * Changed by tests while the guard is installed. The guard gets a function that reads this
 * variable, so a new value counts from the next navigation.
 */
let rendererOrigin: string | null;

beforeEach(async () => {
  appData = mkdtempSync(path.join(os.tmpdir(), 'pv-navigation-guard-'));
  double = createElectronDouble({ appData });
  webContents = new double.BrowserWindow({ show: false }).webContents;
  rendererOrigin = RENDERER_ORIGIN;
  // This outer hook runs before the ones that install the guard, so the starting page loads
  // unguarded and gives getURL a known value to compare with.
  await webContents.loadURL(RENDERER_PAGE);
});

afterEach(() => {
  double.dispose();
  rmSync(appData, { recursive: true, force: true });
});

describe('guardNavigation', () => {
  const openRendererExternalUrl = vi.fn<(url: unknown) => Promise<boolean>>();

  beforeEach(() => {
    // The mock is shared by the group. Resetting it drops the recorded calls and its behaviour
    // too, so the resolved value has to be set again on the next line.
    openRendererExternalUrl.mockReset();
    openRendererExternalUrl.mockResolvedValue(true);
    guardNavigation(webContents, { rendererOrigin: () => rendererOrigin, openRendererExternalUrl });
  });

  // Being on the renderer's own origin does not help here: the first row is refused like the
  // foreign one.
  it.each([RENDERER_PAGE, 'https://evil.example/embed'])('never attaches a <webview> (%s)', (src) => {
    expect(webContents.attachWebview({ src })).toBe(false);
  });

  it.each([
    ['main frame', true],
    ['sub-frame', false],
  ])('lets a %s navigation on the renderer origin go ahead', (_frame, isMainFrame) => {
    expect(webContents.navigate(`${RENDERER_ORIGIN}/en/shop?item=3`, { isMainFrame })).toBe(true);
    expect(openRendererExternalUrl).not.toHaveBeenCalled();
  });

  it('moves the page when a main-frame navigation on the renderer origin goes ahead', () => {
    webContents.navigate(`${RENDERER_ORIGIN}/en/shop`);
    expect(webContents.getURL()).toBe(`${RENDERER_ORIGIN}/en/shop`);
  });

  // Some rows differ from the renderer's origin in a single part: localhost in the host, 43124 in
  // the port, https in the scheme. Comparing the whole list of calls proves one handover, with the
  // URL unchanged.
  it.each(FOREIGN_URLS)('cancels a main-frame navigation to %s and hands it over once', (url) => {
    expect(webContents.navigate(url)).toBe(false);
    expect(webContents.getURL()).toBe(RENDERER_PAGE);
    expect(openRendererExternalUrl.mock.calls).toStrictEqual([[url]]);
  });

  // Frames inside the page follow the same rule, so foreign content cannot be loaded in one while
  // the main page stays put.
  it.each(FOREIGN_URLS)('cancels a sub-frame navigation to %s and hands it over once', (url) => {
    expect(webContents.navigate(url, { isMainFrame: false })).toBe(false);
    expect(openRendererExternalUrl.mock.calls).toStrictEqual([[url]]);
  });

  // A redirect is a separate route to a foreign page: a navigation may start on an allowed URL and
  // be sent elsewhere, so it needs its own check.
  it.each(FOREIGN_URLS)('cancels a redirect to %s and hands it over once', (url) => {
    expect(webContents.redirect(url)).toBe(false);
    expect(webContents.getURL()).toBe(RENDERER_PAGE);
    expect(openRendererExternalUrl.mock.calls).toStrictEqual([[url]]);
  });

  it('follows a redirect on the renderer origin', () => {
    expect(webContents.redirect(`${RENDERER_ORIGIN}/es/login`)).toBe(true);
    expect(webContents.getURL()).toBe(`${RENDERER_ORIGIN}/es/login`);
    expect(openRendererExternalUrl).not.toHaveBeenCalled();
  });

  it.each([`${RENDERER_ORIGIN}/es/popup`, 'https://play.palvero.com/news', 'https://evil.example/'])(
    'denies a new window for %s and hands its URL over',
    (url) => {
      // A new window is denied even on the renderer's origin, where a navigation would pass. The
      // URL is still handed over, and whether it opens is the opener's decision.
      expect(webContents.openWindow({ url })).toBe('deny');
      expect(openRendererExternalUrl.mock.calls).toStrictEqual([[url]]);
    },
  );

  it('reads the renderer origin when each navigation happens', () => {
    // While there is no renderer origin nothing counts as internal, so even the page already shown
    // is cancelled and handed over.
    rendererOrigin = null;
    expect(webContents.navigate(RENDERER_PAGE)).toBe(false);

    rendererOrigin = 'http://127.0.0.1:50000';
    expect(webContents.navigate('http://127.0.0.1:50000/es/play')).toBe(true);
    // After the port changes from 43123 to 50000, the former origin is as foreign as any other.
    // The recorded calls hold the two cancelled URLs and not the allowed one.
    expect(webContents.navigate(`${RENDERER_ORIGIN}/es/play`)).toBe(false);
    expect(openRendererExternalUrl.mock.calls).toStrictEqual([[RENDERER_PAGE], [`${RENDERER_ORIGIN}/es/play`]]);
  });
});

describe('guardNavigation with the system browser opener', () => {
  // The guard answers at once, while the opener finishes later. Keeping its promises lets a test
  // wait for them before looking at what the shell opened.
  const attempts: Promise<boolean>[] = [];

  beforeEach(() => {
    // The array is emptied in place because the constant is shared by all tests of the group.
    attempts.length = 0;
    const opener = createExternalUrlOpener(double.shell);
    guardNavigation(webContents, {
      rendererOrigin: () => rendererOrigin,
      openRendererExternalUrl: (url) => {
        const attempt = opener.openRendererExternalUrl(url);
        attempts.push(attempt);
        return attempt;
      },
    });
  });

  it('opens a link to the game site in the system browser and keeps the page', async () => {
    expect(webContents.navigate('https://play.palvero.com/news')).toBe(false);
    // The single entry shows two things: the opener accepted the URL, and it was asked only once.
    await expect(Promise.all(attempts)).resolves.toStrictEqual([true]);
    expect(double.shell.opened).toStrictEqual(['https://play.palvero.com/news']);
    expect(webContents.getURL()).toBe(RENDERER_PAGE);
  });

  it('opens nothing for a link to an unlisted host', async () => {
    expect(webContents.navigate('https://evil.example/')).toBe(false);
    // Waiting for the refusal first gives the empty record its meaning; checked earlier, it could
    // be empty just because the opener had not finished.
    await expect(Promise.all(attempts)).resolves.toStrictEqual([false]);
    expect(double.shell.opened).toStrictEqual([]);
    expect(webContents.getURL()).toBe(RENDERER_PAGE);
  });

  it('denies a script-opened window on the renderer origin and opens nothing', async () => {
    expect(webContents.openWindow({ url: `${RENDERER_ORIGIN}/es/popup`, frameName: 'popup' })).toBe('deny');
    // The guard does hand the popup's URL over, but the opener refuses an http loopback address,
    // so the local page does not turn up in the system browser either.
    await expect(Promise.all(attempts)).resolves.toStrictEqual([false]);
    expect(double.shell.opened).toStrictEqual([]);
  });
});
