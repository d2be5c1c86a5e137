/*
 * Checks that opening a notification brings the window forward and loads the message page, or
 * reports false. The Electron double supplies a window that records its calls and loaded
 * addresses, so each case can check both the answer and what happened to the window. Every test
 * gets a new double on its own temporary folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserWindow } from 'electron';
import { afterEach, beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import { focusAndNavigate, type NotificationWindow } from '../../src/native-notifications';
import { createElectronDouble, type ElectronDouble, type FakeBrowserWindow } from '../support/electron-double';

const ORIGIN = 'http://127.0.0.1:4100';
const PAYLOAD = { notificationId: 'a b', locale: 'en' } as const;
/**
 * The space in the id arrives as %20, which shows that the id is encoded and not pasted in.
 */
const MESSAGE_URL = 'http://127.0.0.1:4100/en/events/message/a%20b';

let appData: string;
let double: ElectronDouble;
let window: FakeBrowserWindow;

beforeEach(() => {
  appData = mkdtempSync(path.join(tmpdir(), 'palvero-focus-'));
  double = createElectronDouble({ appData });
  // Created hidden, so that a call to show is needed and gets recorded.
  window = new double.BrowserWindow({ show: false });
});

afterEach(() => {
  // The double was given this folder, so it is disposed before the folder is deleted.
  double.dispose();
  rmSync(appData, { recursive: true, force: true });
});

describe('focusAndNavigate', () => {
  it('accepts Electron windows', () => {
    // A compile-time check that a real BrowserWindow fits the narrower type; it asserts nothing at
    // run time.
    expectTypeOf<BrowserWindow>().toExtend<NotificationWindow>();
  });

  it('restores a minimised hidden window, shows and focuses it, then opens the message', () => {
    window.minimize();
    expect(focusAndNavigate(window, ORIGIN, PAYLOAD)).toBe(true);
    // The order counts here: toEqual on the list also fails if focus comes before show.
    expect(window.calls).toEqual(['restore', 'show', 'focus']);
    expect(window.isFocused()).toBe(true);
    expect(window.webContents.loadedUrls).toEqual([MESSAGE_URL]);
  });

  it('only focuses a window already on screen', () => {
    window.show();
    // Drops the entry made by the setup call above, emptying the array in place so that the window
    // keeps recording into it.
    window.calls.length = 0;
    expect(focusAndNavigate(window, ORIGIN, PAYLOAD)).toBe(true);
    expect(window.calls).toEqual(['focus']);
    expect(window.webContents.loadedUrls).toEqual([MESSAGE_URL]);
  });

  it('resolves the message against the origin alone', () => {
    // The path, query and fragment are discarded. The locale in the result is the payload's 'en',
    // not the 'es' of the given address.
    expect(focusAndNavigate(window, `${ORIGIN}/es/events?tab=2#x`, PAYLOAD)).toBe(true);
    expect(window.webContents.loadedUrls).toEqual([MESSAGE_URL]);
  });

  it('still answers true when the load fails, without leaving the rejection unhandled', async () => {
    window.webContents.failNextLoad = new Error('ERR_CONNECTION_REFUSED (-102)');
    expect(focusAndNavigate(window, ORIGIN, PAYLOAD)).toBe(true);
    // The load is not awaited by the caller, so its rejection arrives after true was returned.
    // Waiting one turn of the event loop lets an unhandled rejection surface while this test is
    // still running.
    await new Promise((resolve) => setImmediate(resolve));
    expect(window.isFocused()).toBe(true);
  });

  it.each<[string, () => NotificationWindow | null | undefined, string | null | undefined]>([
    ['no window', () => null, ORIGIN],
    ['an undefined window', () => undefined, ORIGIN],
    ['a destroyed window', () => { window.destroy(); return window; }, ORIGIN],
    ['no renderer origin', () => window, null],
    ['an empty renderer origin', () => window, ''],
    ['an origin that is not a URL', () => window, '127.0.0.1:4100'],
  ])('gives false and leaves the window alone for %s', (_label, target, origin) => {
    expect(focusAndNavigate(target(), origin, PAYLOAD)).toBe(false);
    expect(window.calls).toEqual([]);
    expect(window.webContents.loadedUrls).toEqual([]);
  });

  it('gives false for an id that cannot be put in a URL, before moving the window', () => {
    // A lone surrogate makes encodeURIComponent throw. The empty call list shows that the address
    // is built before the window is touched.
    expect(focusAndNavigate(window, ORIGIN, { notificationId: 'a\ud800', locale: 'en' })).toBe(false);
    expect(window.calls).toEqual([]);
  });

  it('gives false when the window throws', () => {
    // isDestroyed answers false here, so the check for a destroyed window passes and the error
    // from the next call has to be caught.
    const broken: NotificationWindow = {
      isDestroyed: () => false,
      isMinimized: () => { throw new Error('Object has been destroyed'); },
      restore: () => undefined,
      isVisible: () => true,
      show: () => undefined,
      focus: () => undefined,
      isFocused: () => false,
      loadURL: () => Promise.resolve(),
    };
    expect(focusAndNavigate(broken, ORIGIN, PAYLOAD)).toBe(false);
  });
});
