/** Electron's webContents: a window's page, its navigation hooks, messages and device choosers. */
import { EventEmitter } from 'node:events';
import type { BrowserWindowConstructorOptions } from 'electron';
import { DESTROYED_MESSAGE, ElectronEvent } from './events';
import { FakeWebFrameMain } from './web-frame-main';

export interface NavigationInit {
  readonly isMainFrame?: boolean;
  readonly frameUrl?: string;
  readonly initiator?: string;
}

export interface WindowOpenRequest {
  readonly url: string;
  readonly frameName?: string;
  readonly disposition?: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
}

type WindowOpenHandler = (details: {
  url: string;
  frameName: string;
  features: string;
  disposition: string;
  referrer: { url: string; policy: string };
  postBody?: unknown;
}) => { action: 'allow' | 'deny'; overrideBrowserWindowOptions?: BrowserWindowConstructorOptions };

export class FakeWebContents extends EventEmitter {
  private url = '';
  /** The top frame of the page (webContents.mainFrame); its URL follows the page's. */
  readonly mainFrame = new FakeWebFrameMain({ url: '' });
  /** The page has a `beforeunload` handler that asks to stay: closing its window is refused. */
  preventUnload = false;
  private windowOpenHandler: WindowOpenHandler | null = null;
  readonly loadedUrls: string[] = [];
  /** Set to make the next loadURL reject, as Electron does for a failed load. */
  failNextLoad: Error | null = null;
  /** What the main process sent to the page, in order (`webContents.send`). */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  /** Delivers sent messages to a page, e.g. the bridge running in Chromium. */
  deliver: ((channel: string, ...args: unknown[]) => void) | null = null;
  private destroyed = false;
  /** Set when Crashpad watches this page's process: writes its minidump. */
  crashpad: ((processType: 'renderer') => void) | null = null;

  send(channel: string, ...args: unknown[]): void {
    // Electron serialises with the structured clone algorithm: functions and the like throw.
    const copied = structuredClone(args);
    this.assertAlive();
    this.sent.push({ channel, args: copied });
    this.deliver?.(channel, ...copied);
  }

  getURL(): string {
    this.assertAlive();
    return this.url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    this.destroyed = true;
  }

  /** Electron's objects throw on every method once destroyed, `isDestroyed` aside. */
  assertAlive(): void {
    if (this.destroyed) throw new TypeError(DESTROYED_MESSAGE);
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.assertAlive();
    this.windowOpenHandler = handler;
  }

  loadURL(url: string): Promise<void> {
    this.assertAlive();
    // Loads the main process starts are not 'will-navigate' navigations.
    this.loadedUrls.push(url);
    const failure = this.failNextLoad;
    this.failNextLoad = null;
    if (failure !== null) return Promise.reject(failure);
    this.setUrl(url);
    return Promise.resolve();
  }

  /**
   * The page is asked to unload (its window closes): a `beforeunload` handler that asks
   * to stay is reported as 'will-prevent-unload', whose preventDefault() lets the page
   * go anyway (webContents docs). Gives true when the page unloads.
   */
  unload(): boolean {
    if (!this.preventUnload) return true;
    const event = new ElectronEvent();
    this.emit('will-prevent-unload', event);
    return event.defaultPrevented;
  }

  private setUrl(url: string): void {
    this.url = url;
    this.mainFrame.url = url;
  }

  /**
   * A navigation the page starts (link, location change, form). Electron emits
   * 'will-frame-navigate' for every frame, then 'will-navigate' for the main frame.
   * Gives true when the navigation went ahead.
   */
  navigate(url: string, init: NavigationInit = {}): boolean {
    const isMainFrame = init.isMainFrame ?? true;
    const fields = {
      url,
      isMainFrame,
      isSameDocument: false,
      frame: { url: init.frameUrl ?? this.url },
      initiator: init.initiator === undefined ? undefined : { url: init.initiator },
    };
    const frameEvent = new ElectronEvent(fields);
    this.emit('will-frame-navigate', frameEvent);
    if (frameEvent.defaultPrevented) return false;
    if (isMainFrame) {
      const event = new ElectronEvent(fields);
      this.emit('will-navigate', event, url, false, isMainFrame, 1, 1);
      if (event.defaultPrevented) return false;
      this.setUrl(url);
    }
    return true;
  }

  /** A server redirect met during a navigation; gives true when it is followed. */
  redirect(url: string, init: NavigationInit = {}): boolean {
    const isMainFrame = init.isMainFrame ?? true;
    const event = new ElectronEvent({ url, isMainFrame, isSameDocument: false, frame: { url: init.frameUrl ?? this.url } });
    this.emit('will-redirect', event, url, false, isMainFrame, 1, 1);
    if (event.defaultPrevented) return false;
    if (isMainFrame) this.setUrl(url);
    return true;
  }

  /** window.open or a link with a new-window target; gives the handler's decision. */
  openWindow(request: WindowOpenRequest): 'allow' | 'deny' {
    // Without a handler Electron allows the window.
    if (this.windowOpenHandler === null) return 'allow';
    return this.windowOpenHandler({
      url: request.url,
      frameName: request.frameName ?? '',
      features: '',
      disposition: request.disposition ?? 'new-window',
      referrer: { url: this.url, policy: 'strict-origin-when-cross-origin' },
    }).action;
  }

  /** A <webview> element about to attach; gives true when it may attach. */
  attachWebview(params: { src: string }): boolean {
    const event = new ElectronEvent();
    this.emit('will-attach-webview', event, { preload: '', nodeIntegration: false }, params);
    return !event.defaultPrevented;
  }

  /** The page's process ended (crash, kill, out of memory, clean exit ...). */
  renderProcessGone(reason: string, exitCode = 0): void {
    this.emit('render-process-gone', new ElectronEvent(), { reason, exitCode });
  }

  /**
   * The page's process crashed: Crashpad, when it watches the process, writes its
   * minidump before Electron reports the end (exit code 11 is SIGSEGV on Linux).
   */
  crash(exitCode = 11): void {
    this.crashpad?.('renderer');
    this.renderProcessGone('crashed', exitCode);
  }

  // --- Device choosers: Web Bluetooth ------------------------------------------
  /**
   * `navigator.bluetooth.requestDevice`: gives the id of the device the page gets, or
   * null when the request is cancelled. Without a listener Electron cancels; with one
   * that does not prevent the default it picks the first device; otherwise the
   * listener's callback decides, an empty id cancelling.
   */
  requestBluetoothDevice(devices: readonly { readonly deviceId: string; readonly deviceName: string }[]): Promise<string | null> {
    if (this.listenerCount('select-bluetooth-device') === 0) return Promise.resolve(null);
    return new Promise((resolve) => {
      const event = new ElectronEvent();
      this.emit('select-bluetooth-device', event, devices, (deviceId: string) => resolve(deviceId === '' ? null : deviceId));
      if (!event.defaultPrevented) resolve(devices[0]?.deviceId ?? null);
    });
  }
  // --- End of device choosers ----------------------------------------------------
}
