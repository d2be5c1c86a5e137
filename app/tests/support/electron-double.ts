/**
 * A faithful stand-in for the part of Electron the main process uses, modelled on
 * Electron's documented behaviour, so that main-process code runs in plain Node.
 * Extend this one model when a service needs more of Electron; do not grow
 * separate fakes per test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, statSync } from 'node:fs';
import { constants as osConstants } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type {
  BrowserWindowConstructorOptions,
  ForkOptions,
  HeadersReceivedResponse,
  IpcMain,
  IpcMainInvokeEvent,
  OnHeadersReceivedListenerDetails,
} from 'electron';
import type { MainProcessCollaborators } from '../../src/main';


/** Electron's preventable event object. */
export class ElectronEvent {
  defaultPrevented = false;

  constructor(fields: Record<string, unknown> = {}) {
    Object.assign(this, fields);
  }

  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/**
 * Who holds the single-instance lock on this machine. Electron keys the lock on the
 * user-data folder, which is why QA builds with their own folder run beside release.
 */
export class InstanceLockRegistry {
  readonly holders = new Map<string, FakeApp>();
}

/** The operating systems the double can play; Electron's behaviour differs between them. */
export type FakePlatform = 'linux' | 'darwin' | 'win32';

/**
 * Electron's answer to any method of a window or page that was destroyed (its source:
 * the wrappers of native objects check that the object still exists, `isDestroyed` aside).
 */
const DESTROYED_MESSAGE = 'Object has been destroyed';

export interface FakeAppOptions {
  readonly appData: string;
  readonly platform?: FakePlatform;
  readonly productName?: string;
  readonly version?: string;
  readonly isPackaged?: boolean;
  readonly appPath?: string;
  readonly locks?: InstanceLockRegistry;
  readonly windows: WindowRegistry;
}

export class FakeApp extends EventEmitter {
  readonly isPackaged: boolean;
  readonly platform: FakePlatform;
  name: string;
  readonly appUserModelIds: string[] = [];
  /** 'running' until quit succeeds; then 'quit'. */
  state: 'running' | 'quitting' | 'quit' = 'running';
  exitCode: number | null = null;
  readonly quitCalls: number[] = [];
  /** Quits that a window or its page refused. */
  cancelledQuits = 0;
  private ready = false;
  private readonly readyWaiters: (() => void)[] = [];
  private readonly paths = new Map<string, string>();
  private readonly version: string;
  private readonly locks: InstanceLockRegistry;
  private readonly windows: WindowRegistry;
  private lockPath: string | null = null;
  private readonly launchesBeforeReady: unknown[][] = [];

  constructor(options: FakeAppOptions) {
    super();
    this.isPackaged = options.isPackaged ?? false;
    this.platform = options.platform ?? 'linux';
    // Electron documents setAppUserModelId as "@platform win32": elsewhere the method does not exist.
    if (this.platform !== 'win32') Object.defineProperty(this, 'setAppUserModelId', { value: undefined });
    this.name = options.productName ?? 'Palvero';
    this.version = options.version ?? '1.0.16';
    this.locks = options.locks ?? new InstanceLockRegistry();
    this.windows = options.windows;
    this.paths.set('appData', options.appData);
    // Electron fixes userData from the product name at start-up; a later setName does not move it.
    this.paths.set('userData', path.join(options.appData, this.name));
    this.paths.set('appPath', options.appPath ?? process.cwd());
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return this.version;
  }

  getAppPath(): string {
    return this.paths.get('appPath') ?? '';
  }

  getPath(name: string): string {
    const value = this.paths.get(name);
    if (value === undefined) throw new Error(`Failed to get '${name}' path`);
    return value;
  }

  setPath(name: string, value: string): void {
    // Electron: "If the path specifies a directory that does not exist, an Error is thrown."
    if (!path.isAbsolute(value) || !existsSync(value) || !statSync(value).isDirectory()) {
      throw new Error(`Failed to set path`);
    }
    this.paths.set(name, value);
  }

  setAppUserModelId(id: string): void {
    this.appUserModelIds.push(id);
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /**
   * The platform finished initialising: 'ready' fires and whenReady() resolves. Launches
   * refused before then reach 'second-instance' afterwards (Electron's app docs: the event
   * "is guaranteed to be emitted after the `ready` event of `app` gets emitted").
   */
  becomeReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.emit('ready', new ElectronEvent(), {});
    for (const resolve of this.readyWaiters.splice(0)) resolve();
    const launches = this.launchesBeforeReady.splice(0);
    // After the whenReady() callbacks, which were queued first.
    if (launches.length > 0) queueMicrotask(() => {
      for (const launch of launches) this.emit('second-instance', ...launch);
    });
  }

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    const key = this.getPath('userData');
    const holder = this.locks.holders.get(key);
    if (holder !== undefined && holder !== this && holder.state !== 'quit') {
      // The holder hears about the launch that was refused.
      holder.secondInstance(['palvero'], process.cwd(), additionalData ?? {});
      return false;
    }
    this.locks.holders.set(key, this);
    this.lockPath = key;
    return true;
  }

  /** Another launch asked for the lock this application holds. */
  secondInstance(argv: string[], workingDirectory: string, additionalData: unknown = {}): void {
    const launch = [new ElectronEvent(), argv, workingDirectory, additionalData];
    if (this.ready) this.emit('second-instance', ...launch);
    else this.launchesBeforeReady.push(launch);
  }

  hasSingleInstanceLock(): boolean {
    return this.lockPath !== null && this.locks.holders.get(this.lockPath) === this;
  }

  releaseSingleInstanceLock(): void {
    if (this.lockPath !== null && this.locks.holders.get(this.lockPath) === this) this.locks.holders.delete(this.lockPath);
    this.lockPath = null;
  }

  /**
   * Electron's quit (app docs, `app.quit()`): 'before-quit' (preventable), then every
   * window is closed, and any window may refuse: its 'close' listener, or its page's
   * `beforeunload` handler, which "cancels the quitting". Only when all windows closed
   * come 'will-quit' (preventable) and 'quit'. 'window-all-closed' is not emitted on
   * this path. Electron closes the windows after a round trip to each page; here it
   * happens within the call.
   */
  quit(): void {
    this.quitCalls.push(this.quitCalls.length + 1);
    if (this.state !== 'running') return;
    const beforeQuit = new ElectronEvent();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.state = 'quitting';
    for (const window of this.windows.open()) {
      window.close();
      if (!window.isDestroyed()) {
        this.state = 'running';
        this.cancelledQuits += 1;
        return;
      }
    }
    const willQuit = new ElectronEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.state = 'running';
      return;
    }
    this.finish(0);
    this.emit('quit', new ElectronEvent(), 0);
  }

  /** Electron's exit: ends at once, no quit events, windows closed without asking. */
  exit(code = 0): void {
    if (this.state === 'quit') return;
    for (const window of this.windows.open()) window.destroy();
    this.finish(code);
  }

  /** The system dock or taskbar re-activated the application (macOS). */
  activate(hasVisibleWindows = this.windows.open().length > 0): void {
    this.emit('activate', new ElectronEvent(), hasVisibleWindows);
  }

  /** Called by windows: the last one closed outside a quit. */
  windowClosed(): void {
    if (this.state !== 'running' || this.windows.open().length > 0) return;
    // Electron quits on its own when nobody listens for 'window-all-closed'.
    if (this.listenerCount('window-all-closed') === 0) this.quit();
    else this.emit('window-all-closed');
  }

  private finish(code: number): void {
    this.state = 'quit';
    this.exitCode = code;
    this.releaseSingleInstanceLock();
  }
}

export class WindowRegistry {
  readonly all: FakeBrowserWindow[] = [];

  open(): FakeBrowserWindow[] {
    return this.all.filter((window) => !window.isDestroyed());
  }
}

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

let nextRoutingId = 1;

export interface WebFrameInit {
  readonly url: string;
  /** The frame this one is embedded in; none for the top frame. */
  readonly parent?: FakeWebFrameMain | null;
  /** An iframe sandboxed without allow-same-origin: its origin is opaque, whatever its URL. */
  readonly sandboxed?: boolean;
  /** Another view of an existing frame shares its routing id (Electron's web-frame-main docs). */
  readonly routingId?: number;
}

/**
 * Electron's WebFrameMain as an IPC event's `senderFrame` shows it (web-frame-main docs):
 * `url`; `origin`, serialised, "null" for an opaque origin such as a sandboxed iframe's;
 * `parent`, null for the top frame; `top`, the top frame of its hierarchy; and
 * `routingId`/`processId`, which are the same for distinct instances of one frame.
 */
export class FakeWebFrameMain {
  readonly routingId: number;
  readonly processId = 1;
  readonly parent: FakeWebFrameMain | null;
  readonly top: FakeWebFrameMain;
  readonly sandboxed: boolean;
  url: string;

  constructor(init: WebFrameInit) {
    this.url = init.url;
    this.parent = init.parent ?? null;
    this.top = this.parent === null ? this : this.parent.top;
    this.sandboxed = init.sandboxed ?? false;
    this.routingId = init.routingId ?? nextRoutingId++;
  }

  get origin(): string {
    if (this.sandboxed) return 'null';
    try {
      return new URL(this.url).origin;
    } catch {
      return 'null';
    }
  }

  /** A frame embedded in this one, for example an iframe of the page. */
  child(url: string, options: { sandboxed?: boolean } = {}): FakeWebFrameMain {
    return new FakeWebFrameMain({ url, parent: this, ...options });
  }
}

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

let nextWindowId = 1;

interface WindowContext {
  readonly registry: WindowRegistry;
  readonly app: () => FakeApp;
}

export class FakeBrowserWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly options: BrowserWindowConstructorOptions;
  readonly webContents = new FakeWebContents();
  private visible: boolean;
  private minimized = false;
  private focused = false;
  private destroyed = false;
  private readyToShowSent = false;
  readonly calls: string[] = [];

  constructor(options: BrowserWindowConstructorOptions, private readonly context: WindowContext) {
    super();
    this.options = options;
    this.visible = options.show ?? true;
    context.registry.all.push(this);
  }

  loadURL(url: string): Promise<void> {
    this.assertAlive();
    return this.webContents.loadURL(url);
  }

  /**
   * The page painted enough to be shown. Electron emits this at most once and does not
   * promise it at all (BrowserWindow docs: never with `paintWhenInitiallyHidden: false`;
   * a page that never paints never sends it), so tests call it only where a page paints.
   */
  readyToShow(): void {
    if (this.destroyed || this.readyToShowSent) return;
    this.readyToShowSent = true;
    this.emit('ready-to-show', new ElectronEvent());
  }

  show(): void {
    this.assertAlive();
    this.calls.push('show');
    this.visible = true;
    this.minimized = false;
    this.focused = true;
  }

  isVisible(): boolean {
    this.assertAlive();
    return this.visible;
  }

  focus(): void {
    this.assertAlive();
    this.calls.push('focus');
    this.focused = true;
  }

  isFocused(): boolean {
    this.assertAlive();
    return this.focused;
  }

  minimize(): void {
    this.assertAlive();
    this.minimized = true;
    this.focused = false;
  }

  isMinimized(): boolean {
    this.assertAlive();
    return this.minimized;
  }

  restore(): void {
    this.assertAlive();
    this.calls.push('restore');
    this.minimized = false;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * Asks the window to close (BrowserWindow docs, 'close'): 'close' may be prevented;
   * it comes before the page's `beforeunload`, which may refuse too. Then 'closed'.
   */
  close(): void {
    this.assertAlive();
    const event = new ElectronEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    if (!this.webContents.unload()) return;
    this.destroy();
  }

  private assertAlive(): void {
    if (this.destroyed) throw new TypeError(DESTROYED_MESSAGE);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroy();
    this.emit('closed');
    this.context.app().windowClosed();
  }
}

export interface FakeBrowserWindowClass {
  new (options?: BrowserWindowConstructorOptions): FakeBrowserWindow;
  getAllWindows(): FakeBrowserWindow[];
}

/** Electron's BrowserWindow class, bound to one double's application and windows. */
export function createBrowserWindowClass(registry: WindowRegistry, app: () => FakeApp): FakeBrowserWindowClass {
  const context: WindowContext = { registry, app };
  return class BrowserWindow extends FakeBrowserWindow {
    constructor(options: BrowserWindowConstructorOptions = {}) {
      super(options, context);
    }

    static getAllWindows(): FakeBrowserWindow[] {
      return registry.open();
    }
  };
}

type PermissionCheckHandler = (webContents: unknown, permission: string, origin: string, details: Record<string, unknown>) => boolean;
type PermissionRequestHandler = (webContents: unknown, permission: string, callback: (granted: boolean) => void, details: Record<string, unknown>) => void;
type HeadersListener = (details: OnHeadersReceivedListenerDetails, callback: (response: HeadersReceivedResponse) => void) => void;

export class FakeSession extends EventEmitter {
  private checkHandler: PermissionCheckHandler | null = null;
  private requestHandler: PermissionRequestHandler | null = null;
  private headersListener: HeadersListener | null = null;

  readonly webRequest = {
    onHeadersReceived: (filterOrListener: unknown, maybeListener?: unknown): void => {
      const listener = (typeof filterOrListener === 'function' ? filterOrListener : maybeListener ?? null) as HeadersListener | null;
      // Electron keeps one listener per event: a new one replaces the old.
      this.headersListener = listener;
    },
  };

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.checkHandler = handler;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.requestHandler = handler;
  }

  /** A synchronous permission check (navigator.permissions.query and the like). Electron's default grants. */
  checkPermission(permission: string, origin: string): boolean {
    return this.checkHandler === null ? true : this.checkHandler(null, permission, origin, { requestingUrl: origin });
  }

  /** A page's permission prompt. Electron's default grants. */
  requestPermission(permission: string, requestingUrl: string): Promise<boolean> {
    const handler = this.requestHandler;
    if (handler === null) return Promise.resolve(true);
    return new Promise((resolve) => handler(null, permission, resolve, { requestingUrl }));
  }

  /** A response arrives: the listener sees its headers and decides what the page gets. */
  receiveHeaders(url: string, responseHeaders: Record<string, string[]>): Promise<Record<string, string[]> | undefined> {
    const listener = this.headersListener;
    if (listener === null) return Promise.resolve(responseHeaders);
    const details = {
      id: 1,
      url,
      method: 'GET',
      resourceType: 'mainFrame',
      timestamp: Date.now(),
      statusLine: 'HTTP/1.1 200 OK',
      statusCode: 200,
      responseHeaders,
    } as unknown as OnHeadersReceivedListenerDetails;
    return new Promise((resolve) => listener(details, (response) => {
      resolve(response.cancel === true ? undefined : (response.responseHeaders as Record<string, string[]> | undefined) ?? responseHeaders);
    }));
  }

  hasHeadersListener(): boolean {
    return this.headersListener !== null;
  }

  // --- Devices: WebHID, Web Serial and WebUSB ------------------------------------
  private devicePermissionHandler: ((details: Record<string, unknown>) => boolean) | null = null;
  /** Devices a page was given once: Chromium keeps such grants in the profile across runs. */
  private readonly grantedDevices = new Set<string>();

  setDevicePermissionHandler(handler: ((details: Record<string, unknown>) => boolean) | null): void {
    this.devicePermissionHandler = handler;
  }

  /** A grant an earlier run left in the profile. */
  rememberDeviceGrant(deviceId: string): void {
    this.grantedDevices.add(deviceId);
  }

  /** Whether the page may use a device (`navigator.hid.getDevices` and the like): the handler decides, else the remembered grants. */
  checkDevicePermission(deviceType: 'hid' | 'serial' | 'usb', deviceId: string, origin: string): boolean {
    const handler = this.devicePermissionHandler;
    if (handler === null) return this.grantedDevices.has(deviceId);
    return handler({ deviceType, device: { deviceId }, origin });
  }

  /**
   * A page's chooser request (`navigator.hid.requestDevice`, `navigator.serial.requestPort`,
   * `navigator.usb.requestDevice`): gives the id of the device granted, or null when the
   * request is cancelled. Unless a listener prevents the default Electron cancels; then the
   * listener's callback decides, no id (HID, USB) or an empty one (serial) cancelling.
   */
  requestDevice(deviceType: 'hid' | 'serial' | 'usb', deviceIds: readonly string[]): Promise<string | null> {
    const eventName = { hid: 'select-hid-device', serial: 'select-serial-port', usb: 'select-usb-device' }[deviceType];
    return new Promise((resolve) => {
      const event = new ElectronEvent();
      const answer = (deviceId?: string | null): void => {
        const granted = typeof deviceId === 'string' && deviceId !== '' ? deviceId : null;
        if (granted !== null) this.grantedDevices.add(granted);
        resolve(granted);
      };
      if (deviceType === 'serial') {
        this.emit(eventName, event, deviceIds.map((portId) => ({ portId, portName: portId })), null, answer);
      } else {
        this.emit(eventName, event, { deviceList: deviceIds.map((deviceId) => ({ deviceId, name: deviceId })), frame: null }, answer);
      }
      if (!event.defaultPrevented) resolve(null);
    });
  }
  // --- End of devices ------------------------------------------------------------
}

type InvokeHandler = Parameters<IpcMain['handle']>[1];

/** Where an `ipcRenderer.invoke` comes from: a page, and the frame of it that sent it. */
export interface IpcOrigin {
  /** The sending page; by default the newest open window's. */
  readonly contents?: FakeWebContents;
  /** The sending frame; null once it navigated away or was destroyed. */
  readonly frame: FakeWebFrameMain | null;
}

export class FakeIpcMain extends EventEmitter {
  private readonly handlers = new Map<string, InvokeHandler>();
  /** What Electron logs in the main process for a handler that failed ("Error occurred in handler for ..."). */
  private outsideContents: FakeWebContents | null = null;

  /** `pageContents` gives the page requests come from by default: the main window's. */
  constructor(private readonly pageContents: () => FakeWebContents | null = () => null) {
    super();
  }

  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * ipcRenderer.invoke. A text stands for the main frame of the default page at that
   * URL, null for a frame that navigated away or was destroyed; an IpcOrigin names page
   * and frame. Arguments and the answer pass Electron's structured copy. A handler's
   * failure reaches the page as a new Error carrying only its text (ipcMain docs:
   * "only the `message` property from the original error is provided").
   */
  async invoke(channel: string, from: string | null | IpcOrigin, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    const copied = structuredClone(args);
    const origin = this.resolveOrigin(from);
    const event = new ElectronEvent({
      senderFrame: origin.frame,
      sender: origin.contents,
      frameId: origin.frame?.routingId ?? 0,
      processId: origin.frame?.processId ?? 1,
      type: 'frame',
    }) as unknown as IpcMainInvokeEvent;
    try {
      const result: unknown = await handler(event, ...copied);
      return structuredClone(result);
    } catch (error) {
      // Deliberately without `cause`: the page gets the text and nothing else of the failure.
      // eslint-disable-next-line preserve-caught-error
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
    }
  }

  private resolveOrigin(from: string | null | IpcOrigin): Required<IpcOrigin> {
    const contents = (typeof from === 'object' && from !== null ? from.contents : undefined) ?? this.pageContents() ?? this.outside();
    if (from === null) return { contents, frame: null };
    if (typeof from === 'string') return { contents, frame: new FakeWebFrameMain({ url: from, routingId: contents.mainFrame.routingId }) };
    return { contents, frame: from.frame };
  }

  /** A page in no window of this application, for requests made before any window exists. */
  private outside(): FakeWebContents {
    this.outsideContents ??= new FakeWebContents();
    return this.outsideContents;
  }
}

export class FakeDialog {
  readonly errorBoxes: { title: string; content: string }[] = [];
  /** Boxes asked for on Linux before ready: Electron prints them to standard error instead. */
  readonly printedBoxes: { title: string; content: string }[] = [];

  constructor(private readonly app: Pick<FakeApp, 'isReady' | 'platform'> | null = null) {}

  /**
   * Electron's dialog docs: "If called before the app `ready` event on Linux, the message
   * will be emitted to stderr, and no GUI dialog will appear." The box is modal: the call
   * returns when the player dismissed it.
   */
  showErrorBox(title: string, content: string): void {
    if (this.app !== null && this.app.platform === 'linux' && !this.app.isReady()) {
      this.printedBoxes.push({ title, content });
      return;
    }
    this.errorBoxes.push({ title, content });
  }
}

export class FakeShell {
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  /** Set to make the operating system refuse the next URL. */
  refuseNext: Error | null = null;
  /** Set to make the desktop fail to open the next file: openPath answers this text. */
  failNextOpenPath: string | null = null;

  openExternal(url: string): Promise<void> {
    const failure = this.refuseNext;
    this.refuseNext = null;
    if (failure !== null) return Promise.reject(failure);
    this.opened.push(url);
    return Promise.resolve();
  }

  /** Electron's shell docs: resolves with "" on success, otherwise with the error message. */
  openPath(filePath: string): Promise<string> {
    const failure = this.failNextOpenPath;
    this.failNextOpenPath = null;
    if (failure !== null) return Promise.resolve(failure);
    this.openedPaths.push(filePath);
    return Promise.resolve('');
  }
}

/**
 * Electron's utilityProcess, really started: a Node child process with the given
 * working folder, environment and output handling. Exit codes follow Electron, which
 * reports the signal number for a process killed by a signal.
 */
export class FakeUtilityProcess extends EventEmitter {
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  readonly serviceName: string;
  private readonly child: ChildProcess;
  killCalls = 0;

  constructor(modulePath: string, args: string[], options: ForkOptions) {
    super();
    const stdio = normaliseStdio(options.stdio);
    this.serviceName = options.serviceName ?? 'Node Utility Process';
    this.child = spawn(process.execPath, [...(options.execArgv ?? []), modulePath, ...args], {
      cwd: options.cwd,
      env: (options.env ?? process.env) as NodeJS.ProcessEnv,
      stdio: ['ignore', stdio[1], stdio[2]],
    });
    this.stdout = this.child.stdout;
    this.stderr = this.child.stderr;
    this.child.once('spawn', () => this.emit('spawn'));
    this.child.once('exit', (code, signal) => {
      const signalNumber = signal === null ? 0 : osConstants.signals[signal];
      this.emit('exit', code ?? signalNumber);
    });
    this.child.once('error', (error) => this.emit('error', 'FatalError', error.message, ''));
  }

  get pid(): number | undefined {
    return this.child.exitCode === null && this.child.signalCode === null ? this.child.pid : undefined;
  }

  kill(): boolean {
    this.killCalls += 1;
    return this.child.kill();
  }

  postMessage(): void {
    // Not used by the shell; present for completeness of the surface.
  }
}

function normaliseStdio(stdio: ForkOptions['stdio']): ['ignore', 'pipe' | 'ignore' | 'inherit', 'pipe' | 'ignore' | 'inherit'] {
  if (stdio === undefined) return ['ignore', 'inherit', 'inherit'];
  if (typeof stdio === 'string') {
    const mode = stdio as 'pipe' | 'ignore' | 'inherit';
    return ['ignore', mode, mode];
  }
  // Electron: configuring stdin to anything but 'ignore' is not supported.
  if (stdio[0] !== undefined && stdio[0] !== 'ignore') throw new Error('stdin value other than ignore is not supported.');
  return ['ignore', stdio[1] ?? 'inherit', stdio[2] ?? 'inherit'];
}

export class FakeUtilityProcessModule {
  readonly forked: FakeUtilityProcess[] = [];

  constructor(private readonly app: FakeApp) {}

  fork(modulePath: string, args: string[] = [], options: ForkOptions = {}): FakeUtilityProcess {
    // Electron: "utilityProcess.fork can only be called after the ready event has been emitted by App."
    if (!this.app.isReady()) throw new Error('utilityProcess cannot be created before app is ready.');
    const child = new FakeUtilityProcess(modulePath, args, options);
    this.forked.push(child);
    return child;
  }
}

/** The release an update server announces with a finished download. */
export interface FakeRelease {
  readonly notes?: unknown;
  readonly name?: unknown;
  readonly date?: unknown;
  readonly url?: unknown;
}

export interface FakeAutoUpdaterOptions {
  /** Squirrel.Windows (default) or Squirrel.Mac. */
  readonly platform?: 'win32' | 'darwin';
  /** The application that quitAndInstall quits; without one, quits are only counted. */
  readonly app?: FakeApp;
  readonly windows?: WindowRegistry;
}

/**
 * Electron's autoUpdater as documented: `setFeedURL` must come before a check, which
 * emits 'checking-for-update' and then waits for the update server; the test plays
 * the server's answer (no update, an update that downloads by itself, an error).
 * Misuse is reported the way Electron reports it, as an 'error' event, which throws
 * when nobody listens, as on any Node emitter. `checkForUpdates` returns a promise, as
 * Electron's Windows implementation does.
 *
 * Per platform, as Electron's implementations behave:
 * - Squirrel.Mac reports a failure to start (a code-signature problem, typically) as an
 *   'error' emitted from inside `setFeedURL`, which then returns normally; its later
 *   checks announce 'checking-for-update' and never answer (Electron's source,
 *   auto_updater_mac.mm: the failed updater is reported through the error delegate,
 *   and a check without an updater has nothing to answer it).
 * - `quitAndInstall` (only after 'update-downloaded'): on macOS it emits
 *   'before-quit-for-update', closes every window (autoUpdater docs: "will close all
 *   application windows first, and automatically call `app.quit()` after all windows
 *   have been closed"); on Windows it starts Squirrel's Update.exe and calls
 *   `app.quit()` at once, without 'before-quit-for-update' (Electron's source,
 *   auto-updater-win).
 */
export class FakeAutoUpdater extends EventEmitter {
  readonly platform: 'win32' | 'darwin';
  /** quitAndInstall's quits when no application is attached. */
  appQuitRequests = 0;
  private readonly app: FakeApp | null;
  private readonly windows: WindowRegistry | null;
  /** Squirrel.Mac could not start: checks never get an answer. */
  private withoutUpdater = false;

  constructor(options: FakeAutoUpdaterOptions = {}) {
    super();
    this.platform = options.platform ?? 'win32';
    this.app = options.app ?? null;
    this.windows = options.windows ?? null;
  }

  /** Every `setFeedURL` argument, in order. */
  readonly feedCalls: unknown[] = [];
  checkCalls = 0;
  quitAndInstallCalls = 0;
  /** Set to make the next call throw at once. */
  failNextSetFeedURL: Error | null = null;
  failNextCheck: Error | null = null;
  failNextQuitAndInstall: Error | null = null;
  private feedUrl = '';
  private serverType: string | undefined;
  private downloaded = false;
  private readonly pendingChecks: { resolve: () => void; reject: (error: Error) => void }[] = [];

  setFeedURL(options: { url: string; headers?: Record<string, string>; serverType?: 'json' | 'default' }): void {
    this.feedCalls.push(options);
    const url: unknown = (options as { url?: unknown } | null)?.url;
    if (typeof url !== 'string') throw new Error("Expected options object to contain a 'url' string property in setFeedUrl call");
    const failure = this.failNextSetFeedURL;
    this.failNextSetFeedURL = null;
    if (failure !== null && this.platform === 'darwin') {
      this.withoutUpdater = true;
      this.emitError(failure);
      return;
    }
    if (failure !== null) throw failure;
    this.withoutUpdater = false;
    this.feedUrl = url;
    this.serverType = options.serverType;
  }

  getFeedURL(): string {
    return this.feedUrl;
  }

  /** macOS reads the feed as a JSON document only when asked to. */
  getServerType(): string | undefined {
    return this.serverType;
  }

  checkForUpdates(): Promise<void> {
    this.checkCalls += 1;
    const failure = this.failNextCheck;
    this.failNextCheck = null;
    if (failure !== null) throw failure;
    if (this.withoutUpdater) {
      this.emitCheckingForUpdate();
      return new Promise(() => undefined);
    }
    if (this.feedUrl === '') {
      this.emitError(new Error('Update URL is not set'));
      return Promise.resolve();
    }
    this.emitCheckingForUpdate();
    return new Promise((resolve, reject) => this.pendingChecks.push({ resolve, reject }));
  }

  quitAndInstall(): void {
    this.quitAndInstallCalls += 1;
    const failure = this.failNextQuitAndInstall;
    this.failNextQuitAndInstall = null;
    if (failure !== null) throw failure;
    if (!this.downloaded) {
      this.emitError(new Error("No update available, can't quit and install"));
      return;
    }
    if (this.platform === 'darwin') {
      this.emit('before-quit-for-update');
      for (const window of this.windows?.open() ?? []) window.close();
      // Squirrel.Mac relaunches once every window closed; a window that stays holds the install.
      if ((this.windows?.open().length ?? 0) > 0) return;
    }
    if (this.app === null) this.appQuitRequests += 1;
    else this.app.quit();
  }

  /** Checks asked for and not answered yet. */
  pendingCheckCount(): number {
    return this.pendingChecks.length;
  }

  /** The server has nothing newer. */
  answerNoUpdate(): void {
    this.emitUpdateNotAvailable();
    this.settleCheck();
  }

  /** The server has a newer release; the client starts downloading it by itself. */
  answerUpdateAvailable(): void {
    this.emitUpdateAvailable();
  }

  /** The download of the announced release finished. */
  finishDownload(release: FakeRelease = {}): void {
    this.emitUpdateDownloaded(release);
    this.settleCheck();
  }

  /** The check or the download failed. */
  answerError(error = new Error('Update check failed')): void {
    this.emitError(error);
    this.settleCheck();
  }

  /** The oldest check's promise rejects, without any event. */
  failPendingCheck(error = new Error('Update check failed')): void {
    this.pendingChecks.shift()?.reject(error);
  }

  emitCheckingForUpdate(): void {
    this.emit('checking-for-update');
  }

  emitUpdateAvailable(): void {
    this.emit('update-available');
  }

  emitUpdateNotAvailable(): void {
    this.emit('update-not-available');
  }

  emitUpdateDownloaded(release: FakeRelease = {}): void {
    this.downloaded = true;
    this.emit('update-downloaded', new ElectronEvent(), release.notes, release.name, release.date, release.url ?? this.feedUrl);
  }

  emitError(error: Error): void {
    this.emit('error', error, error.message);
  }

  private settleCheck(): void {
    this.pendingChecks.shift()?.resolve();
  }
}

export type StorageBackend = 'basic_text' | 'gnome_libsecret' | 'kwallet' | 'kwallet5' | 'kwallet6' | 'unknown';

/**
 * Electron's safeStorage (synchronous API). The output is really encrypted
 * (AES-256-GCM under a key of this double), so ciphertext never holds the plain text
 * and tampered or foreign bytes fail to decrypt, as with the operating system's keys.
 */
export class FakeSafeStorage {
  /** What isEncryptionAvailable() answers; Electron says false on Linux and Windows before ready. */
  available = true;
  /** Linux only: the selected password store. */
  backend: StorageBackend = 'gnome_libsecret';
  /** Makes the next availability question throw, as a broken keyring can. */
  failNextAvailabilityCheck: Error | null = null;
  availabilityChecks = 0;
  private readonly key: Buffer;
  private readonly isAppReady: () => boolean;

  /**
   * Doubles given the same key decrypt each other's output, like two runs on one
   * machine. Bound to an application, it answers as Electron does before `ready`:
   * no encryption, and the Linux backend "unknown".
   */
  constructor(key: Buffer = randomBytes(32), isAppReady: () => boolean = () => true) {
    this.key = key;
    this.isAppReady = isAppReady;
  }

  isEncryptionAvailable(): boolean {
    this.availabilityChecks += 1;
    const failure = this.failNextAvailabilityCheck;
    this.failNextAvailabilityCheck = null;
    if (failure !== null) throw failure;
    return this.available && this.isAppReady();
  }

  getSelectedStorageBackend(): StorageBackend {
    return this.isAppReady() ? this.backend : 'unknown';
  }

  encryptString(plainText: string): Buffer {
    if (!this.available) throw new Error('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.');
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from('v10'), iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    if (!this.available) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.');
    try {
      if (encrypted.subarray(0, 3).toString() !== 'v10') throw new Error('bad prefix');
      const iv = encrypted.subarray(3, 15);
      const tag = encrypted.subarray(15, 31);
      const decipher = createDecipheriv('aes-256-gcm', this.key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(encrypted.subarray(31)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
  }
}

export interface FakeNotificationOptions {
  readonly title?: string;
  readonly body?: string;
  readonly icon?: string;
  readonly silent?: boolean;
}

/**
 * Electron's Notification. Showing hands it to the operating system; the test then
 * plays the system's part: confirm it ('show'), report a failure ('failed', macOS and
 * Windows only), or let the user click it.
 */
export class FakeNotification extends EventEmitter {
  /** Where notifications are shown; each double's Notification class names its own. */
  static platform: FakePlatform = 'linux';
  static supported = true;
  static readonly created: FakeNotification[] = [];
  /** Makes the next show() throw. */
  static failNextShow: Error | null = null;
  readonly options: FakeNotificationOptions;
  showCalls = 0;

  constructor(options: FakeNotificationOptions = {}) {
    super();
    this.options = options;
    FakeNotification.created.push(this);
  }

  static isSupported(): boolean {
    return FakeNotification.supported;
  }

  /** Forgets every notification and restores the defaults between tests. */
  static reset(): void {
    FakeNotification.supported = true;
    FakeNotification.failNextShow = null;
    FakeNotification.created.length = 0;
  }

  show(): void {
    this.showCalls += 1;
    const failure = FakeNotification.failNextShow;
    FakeNotification.failNextShow = null;
    if (failure !== null) throw failure;
  }

  close(): void {
    this.emit('close', new ElectronEvent({ reason: 'unknown' }));
  }

  confirmShown(): void {
    this.emit('show', new ElectronEvent());
  }

  /**
   * The system could not show it. Electron's Notification docs give 'failed' on macOS
   * and Windows only: on Linux a notification that never shows sends nothing.
   */
  reportFailure(error: string): void {
    const platform = (this.constructor as typeof FakeNotification).platform;
    if (platform === 'linux') throw new Error("Electron emits no 'failed' for notifications on Linux");
    this.emit('failed', new ElectronEvent(), error);
  }

  click(): void {
    this.emit('click', new ElectronEvent());
  }
}

/** Node's process signals, as the main process sees them. */
export class FakeSignals extends EventEmitter {
  deliver(signal: 'SIGINT' | 'SIGTERM'): boolean {
    // No listener left means the operating system's default handling applies.
    if (this.listenerCount(signal) === 0) return false;
    this.emit(signal);
    return true;
  }
}

export interface ElectronDoubleOptions {
  readonly appData: string;
  /** The operating system played; Linux by default. */
  readonly platform?: FakePlatform;
  readonly isPackaged?: boolean;
  readonly productName?: string;
  readonly version?: string;
  readonly locks?: InstanceLockRegistry;
}

export interface ElectronDouble {
  readonly app: FakeApp;
  readonly BrowserWindow: FakeBrowserWindowClass;
  readonly windows: WindowRegistry;
  readonly session: { readonly defaultSession: FakeSession };
  readonly ipcMain: FakeIpcMain;
  readonly dialog: FakeDialog;
  readonly shell: FakeShell;
  readonly utilityProcess: FakeUtilityProcessModule;
  readonly autoUpdater: FakeAutoUpdater;
  readonly safeStorage: FakeSafeStorage;
  /**
   * Electron's Notification class for this double's platform; `created`, `supported` and
   * `failNextShow` are FakeNotification's, shared, so call FakeNotification.reset() between tests.
   */
  readonly Notification: typeof FakeNotification;
  readonly signals: FakeSignals;
  /** The collaborators the entry point would hand over, typed as the main process wants them. */
  readonly collaborators: Pick<MainProcessCollaborators,
    'app' | 'BrowserWindow' | 'session' | 'ipcMain' | 'dialog' | 'shell' | 'utilityProcess' | 'autoUpdater' | 'signals' | 'safeStorage' | 'Notification'>;
  /** Ends every child process this double started. */
  readonly dispose: () => void;
}

export function createElectronDouble(options: ElectronDoubleOptions): ElectronDouble {
  const platform = options.platform ?? 'linux';
  const windows = new WindowRegistry();
  const app = new FakeApp({ ...options, platform, windows });
  const BrowserWindow = createBrowserWindowClass(windows, () => app);
  const session = { defaultSession: new FakeSession() };
  // Requests come from the newest open window's page unless a test names another.
  const ipcMain = new FakeIpcMain(() => windows.open().at(-1)?.webContents ?? null);
  const dialog = new FakeDialog(app);
  const shell = new FakeShell();
  const utilityProcess = new FakeUtilityProcessModule(app);
  // Electron's autoUpdater exists on Linux too; it never finds an update there, and the shell does not use it.
  const autoUpdater = new FakeAutoUpdater({ platform: platform === 'darwin' ? 'darwin' : 'win32', app, windows });
  const safeStorage = new FakeSafeStorage(undefined, () => app.isReady());
  const signals = new FakeSignals();
  const Notification = class extends FakeNotification {
    static override platform = platform;
  };
  const collaborators = {
    app,
    BrowserWindow,
    session,
    ipcMain,
    dialog,
    shell,
    utilityProcess,
    autoUpdater,
    signals,
    safeStorage,
    Notification,
  } satisfies ElectronDouble['collaborators'];
  return {
    app,
    BrowserWindow,
    windows,
    session,
    ipcMain,
    dialog,
    shell,
    utilityProcess,
    autoUpdater,
    safeStorage,
    Notification,
    signals,
    collaborators,
    dispose: () => {
      for (const child of utilityProcess.forked) child.kill();
    },
  };
}

