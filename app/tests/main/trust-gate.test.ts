/*
 * Tests the check that decides whether an IPC request comes from the main frame of the main window
 * on the renderer's origin. It does so at three levels: the bare predicate on hand-made events,
 * the predicate inside an invoke handler of the Electron double, and a real bridge request against
 * a running main process. The cases vary one property at a time, such as the URL, the sending
 * contents or the place in the frame tree, so that a wrong answer points to the condition that
 * failed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_REQUESTS } from '../../src/bridge-contract';
import { isTrustedIpcSender, type BridgeRequestEvent, type TrustedSender } from '../../src/main/trust-gate';
import { createElectronDouble, FakeWebContents, FakeWebFrameMain, type ElectronDouble, type IpcOrigin } from '../support/electron-double';
import { DEV_URL, disposeMainHarnesses, runDevelopmentMain } from '../support/main-harness';

const RENDERER_ORIGIN = 'http://127.0.0.1:43123';
const PAGE = `${RENDERER_ORIGIN}/es/play`;

/**
 * The sender is compared by identity, so the events and the expected sender must share this one
 * instance. A new FakeWebContents stands for another page even when its URL is the same.
 */
const mainContents = new FakeWebContents();
const TRUSTED: TrustedSender = { rendererOrigin: RENDERER_ORIGIN, mainContents };

/**
 * Builds a frame without a parent, so with the default sender the URL alone decides the answer.
 * Passing another sender keeps the frame valid and varies just the page it comes from.
 */
function fromMainFrame(url: string, sender: unknown = mainContents): BridgeRequestEvent {
  return { sender, senderFrame: new FakeWebFrameMain({ url }) };
}

describe('isTrustedIpcSender', () => {
  it.each([
    [`${RENDERER_ORIGIN}/es/play`, true],
    [`${RENDERER_ORIGIN}/`, true],
    [`${RENDERER_ORIGIN}/en/shop?item=3#buy`, true],
    ['http://localhost:43123/es/play', false],
    ['http://127.0.0.1:43124/es/play', false],
    ['https://127.0.0.1:43123/es/play', false],
    ['https://www.youtube.com/embed/trailer', false],
    ['https://play.palvero.com/', false],
    ['about:blank', false],
    ['data:text/html,<h1>hi</h1>', false],
    ['', false],
  ])('judges the main frame on %j as trusted: %s', (url, expected) => {
    expect(isTrustedIpcSender(fromMainFrame(url), TRUSTED)).toBe(expected);
  });

  const top = new FakeWebFrameMain({ url: PAGE });
  // Each row that has a frame gives it a URL on the renderer's origin, so the URL can't be the
  // cause of the refusal. The frame with no parent is still refused because its routing id is one
  // above that of the top frame it names.
  it.each<[string, BridgeRequestEvent]>([
    ['a same-origin sub-frame', { sender: mainContents, senderFrame: top.child(`${RENDERER_ORIGIN}/es/frame`) }],
    ['a sandboxed sub-frame loaded from the renderer URL', { sender: mainContents, senderFrame: top.child(PAGE, { sandboxed: true }) }],
    ['a frame nested two levels deep', { sender: mainContents, senderFrame: top.child(PAGE).child(PAGE) }],
    ['the main frame of another page', fromMainFrame(PAGE, new FakeWebContents())],
    ['a frame that claims no parent but names another top', { sender: mainContents, senderFrame: { url: PAGE, parent: null, top, routingId: top.routingId + 1, processId: 1 } }],
    ['a frame without a top', { sender: mainContents, senderFrame: { url: PAGE, parent: null, top: null, routingId: 1, processId: 1 } }],
    ['a frame that is gone', { sender: mainContents, senderFrame: null }],
  ])('distrusts %s, whatever its URL', (_label, event) => {
    expect(isTrustedIpcSender(event, TRUSTED)).toBe(false);
  });

  it('distrusts every request while there is no main window or no renderer origin', () => {
    expect(isTrustedIpcSender(fromMainFrame(PAGE), { rendererOrigin: RENDERER_ORIGIN, mainContents: null })).toBe(false);
    // Here both the sender and the expected contents are null. A plain equality test would call
    // them a match, so a missing main window has to be refused separately.
    expect(isTrustedIpcSender({ sender: null, senderFrame: new FakeWebFrameMain({ url: PAGE }) }, { rendererOrigin: RENDERER_ORIGIN, mainContents: null })).toBe(false);
    // about:blank and data: URLs have an opaque origin that serialises as the text 'null', and the
    // empty string doesn't parse at all. None of them may count as equal to a missing renderer
    // origin.
    for (const url of [PAGE, 'about:blank', 'data:text/html,hi', '']) {
      expect(isTrustedIpcSender(fromMainFrame(url), { rendererOrigin: null, mainContents })).toBe(false);
    }
  });

  it('distrusts a frame that throws when it is read', () => {
    const disposed = (): never => {
      throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    };
    // Electron throws when a disposed frame's properties are read. One event throws on its URL;
    // the other has a valid URL and throws on its parent, so the reads after the URL check must be
    // guarded too.
    const dying = { sender: mainContents, senderFrame: { get url(): string { return disposed(); }, parent: null, top: null, routingId: 1, processId: 1 } };
    const orphan = { sender: mainContents, senderFrame: { url: PAGE, get parent(): unknown { return disposed(); }, top: null, routingId: 1, processId: 1 } };
    for (const event of [dying, orphan]) {
      expect(() => isTrustedIpcSender(event, TRUSTED)).not.toThrow();
      expect(isTrustedIpcSender(event, TRUSTED)).toBe(false);
    }
  });

  describe('on the events an invoke handler receives', () => {
    let appData = '';
    let double: ElectronDouble | undefined;

    // Cleanup also runs when setup failed halfway, hence the optional call and the test for an
    // empty path. The double is disposed of before the directory it was given is removed.
    afterEach(() => {
      double?.dispose();
      if (appData !== '') rmSync(appData, { recursive: true, force: true });
    });

    // The origin is given as a function because the window, and with it the main frame that a
    // child must hang from, exists only once the test body has run.
    it.each<[string, boolean, (contents: FakeWebContents) => string | null | IpcOrigin]>([
      ['the main frame on the renderer origin', true, () => PAGE],
      ['a foreign main frame', false, () => 'https://www.youtube.com/embed/trailer'],
      ['a frame that is gone', false, () => null],
      ['a sandboxed iframe loaded from the renderer URL', false, (contents) => ({ frame: contents.mainFrame.child(PAGE, { sandboxed: true }) })],
      ['another page on the renderer origin', false, () => ({ contents: new FakeWebContents(), frame: new FakeWebFrameMain({ url: PAGE }) })],
    ])('from %s: trusted %s', async (_label, expected, from) => {
      appData = mkdtempSync(path.join(os.tmpdir(), 'pv-trust-gate-'));
      double = createElectronDouble({ appData });
      const window = new double.BrowserWindow({ show: false });
      await window.loadURL(PAGE);
      // The handler reads window.webContents on each request, so the sender in the event is
      // compared with the live window's own contents.
      double.ipcMain.handle('pv:probe', (event) => isTrustedIpcSender(event, { rendererOrigin: RENDERER_ORIGIN, mainContents: window.webContents }));
      await expect(double.ipcMain.invoke('pv:probe', from(window.webContents))).resolves.toBe(expected);
    });
  });
});

describe('the shell’s trust gate', () => {
  afterEach(disposeMainHarnesses);

  it('answers only the main frame of the main window, with the untrusted answers for the rest', async () => {
    const harness = await runDevelopmentMain({ platform: 'darwin' });
    const { ipcMain } = harness.double;
    const window = harness.double.windows.all[0]!;
    const read = (from: string | IpcOrigin): Promise<unknown> => ipcMain.invoke(BRIDGE_REQUESTS.secureSessionRead, from);
    expect(await read(DEV_URL)).toEqual({ status: 'success', refreshToken: null });
    expect(await read({ frame: window.webContents.mainFrame.child(DEV_URL, { sandboxed: true }) })).toEqual({ status: 'invalid' });
    expect(await read({ frame: window.webContents.mainFrame.child(DEV_URL) })).toEqual({ status: 'invalid' });
    expect(await read({ contents: new FakeWebContents(), frame: new FakeWebFrameMain({ url: DEV_URL }) })).toEqual({ status: 'invalid' });
    // Four requests were made, but secure storage was consulted only for the first. The refused
    // ones were turned away before reaching it.
    expect(harness.double.safeStorage.availabilityChecks).toBe(1);
    // macOS keeps running without a window: no page is trusted until one exists again.
    window.close();
    // This request reuses the closed window's own contents and routing id with the right URL. What
    // has changed since the accepted read is that the window is gone.
    expect(await read({ contents: window.webContents, frame: new FakeWebFrameMain({ url: DEV_URL, routingId: window.webContents.mainFrame.routingId }) })).toEqual({ status: 'invalid' });
  });
});
