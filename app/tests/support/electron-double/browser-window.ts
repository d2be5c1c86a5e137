/**
 * Electron's BrowserWindow: windows of one application, their showing, closing and
 * destruction, their bounds on the double's screen, and the maximised and full-screen
 * states (native_window_views.cc and native_window_mac.mm where the documentation is silent).
 */
import { EventEmitter } from 'node:events';
import type { BrowserWindowConstructorOptions } from 'electron';
import type { FakeApp } from './app';
import type { FakeCrashReporter } from './crash-reporter';
import { DESTROYED_MESSAGE, ElectronEvent } from './events';
import type { FakeScreen, Rectangle } from './screen';
import { FakeWebContents } from './web-contents';

export class WindowRegistry {
  readonly all: FakeBrowserWindow[] = [];
  private readonly allClosedObservers = new Set<() => void>();

  open(): FakeBrowserWindow[] {
    return this.all.filter((window) => !window.isDestroyed());
  }

  /**
   * Electron's WindowList observers (window_list.cc): told every time the last open
   * window is gone, after the application (the first observer) heard of it.
   */
  observeAllClosed(observer: () => void): void {
    this.allClosedObservers.add(observer);
  }

  windowDestroyed(): void {
    if (this.open().length > 0) return;
    for (const observer of [...this.allClosedObservers]) observer();
  }
}

let nextWindowId = 1;

interface WindowContext {
  readonly registry: WindowRegistry;
  readonly app: () => FakeApp;
  readonly screen: () => FakeScreen;
  readonly crashReporter: () => FakeCrashReporter;
}

/** Electron's size when the options give none. */
const DEFAULT_WINDOW_SIZE = Object.freeze({ width: 800, height: 600 });

function clamp(value: number, lowest: number | undefined, highest: number | undefined): number {
  let result = value;
  // A limit of 0 means none, as in Electron's size constraints.
  if (highest !== undefined && highest > 0) result = Math.min(result, highest);
  if (lowest !== undefined && lowest > 0) result = Math.max(result, lowest);
  return result;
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
  private bounds: Rectangle;
  /** What the window returns to from the maximised or full-screen state. */
  private normalBounds: Rectangle;
  private maximized = false;
  private fullScreen = false;
  private fullScreenable: boolean;
  readonly calls: string[] = [];

  constructor(options: BrowserWindowConstructorOptions, private readonly context: WindowContext) {
    super();
    this.options = options;
    this.visible = options.show ?? true;
    this.fullScreenable = options.fullscreenable ?? true;
    const width = this.constrainWidth(options.width ?? DEFAULT_WINDOW_SIZE.width);
    const height = this.constrainHeight(options.height ?? DEFAULT_WINDOW_SIZE.height);
    // Without a position Electron centres the window (BrowserWindow docs, `x`: "Default is to center the window").
    const area = context.screen().primary().workArea;
    const x = options.x ?? Math.round(area.x + (area.width - width) / 2);
    const y = options.y ?? Math.round(area.y + (area.height - height) / 2);
    this.bounds = { x, y, width, height };
    this.normalBounds = this.bounds;
    // Crashpad watches only the processes started after crashReporter.start (crash-reporter docs).
    const reporter = context.crashReporter();
    if (reporter.isStarted()) this.webContents.crashpad = (processType) => reporter.writeDump(processType);
    context.registry.all.push(this);
    if (options.fullscreen === true) this.setFullScreen(true);
  }

  // --- Bounds and window state ----------------------------------------------------
  getBounds(): Rectangle {
    this.assertAlive();
    return { ...this.bounds };
  }

  /**
   * Moves and resizes within the size limits: 'move' when the place changed, 'resize'
   * when the size did (Electron emits both for the user's drags as for this call). Left-out
   * fields keep their value, as Electron's `Partial<Rectangle>` does.
   */
  setBounds(bounds: Partial<Rectangle>): void {
    this.assertAlive();
    const next = {
      x: Math.round(bounds.x ?? this.bounds.x),
      y: Math.round(bounds.y ?? this.bounds.y),
      width: this.constrainWidth(Math.round(bounds.width ?? this.bounds.width)),
      height: this.constrainHeight(Math.round(bounds.height ?? this.bounds.height)),
    };
    if (this.maximized || this.fullScreen) {
      this.normalBounds = next;
      return;
    }
    this.applyBounds(next);
    this.normalBounds = this.bounds;
  }

  /** The bounds the window has, or returns to from the maximised or full-screen state. */
  getNormalBounds(): Rectangle {
    this.assertAlive();
    return { ...this.normalBounds };
  }

  /**
   * Electron's maximize has no guard for `maximizable` (native_window_views.cc); a hidden
   * window is shown maximised. The window fills its display's work area within its
   * maximum size.
   */
  maximize(): void {
    this.assertAlive();
    if (!this.visible) this.show();
    if (this.maximized || this.fullScreen) return;
    this.normalBounds = this.bounds;
    this.maximized = true;
    const area = this.context.screen().matching(this.bounds).workArea;
    this.emit('maximize', new ElectronEvent());
    this.applyBounds({ x: area.x, y: area.y, width: this.constrainWidth(area.width), height: this.constrainHeight(area.height) });
  }

  unmaximize(): void {
    this.assertAlive();
    if (!this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize', new ElectronEvent());
    this.applyBounds(this.normalBounds);
  }

  isMaximized(): boolean {
    this.assertAlive();
    return this.maximized;
  }

  /**
   * Does nothing for a window that is not full-screenable, on every platform
   * (`if (!IsFullScreenable()) return;` in native_window_views.cc and native_window_mac.mm).
   * Full screen covers the whole display, panels included.
   */
  setFullScreen(flag: boolean): void {
    this.assertAlive();
    if (!this.fullScreenable || flag === this.fullScreen) return;
    if (flag) {
      if (!this.maximized) this.normalBounds = this.bounds;
      this.fullScreen = true;
      if (!this.visible) this.show();
      this.emit('enter-full-screen', new ElectronEvent());
      this.applyBounds(this.context.screen().matching(this.bounds).bounds);
      return;
    }
    this.fullScreen = false;
    this.emit('leave-full-screen', new ElectronEvent());
    if (this.maximized) {
      const area = this.context.screen().matching(this.bounds).workArea;
      this.applyBounds({ x: area.x, y: area.y, width: this.constrainWidth(area.width), height: this.constrainHeight(area.height) });
    } else {
      this.applyBounds(this.normalBounds);
    }
  }

  isFullScreen(): boolean {
    this.assertAlive();
    return this.fullScreen;
  }

  isFullScreenable(): boolean {
    this.assertAlive();
    return this.fullScreenable;
  }

  setFullScreenable(flag: boolean): void {
    this.assertAlive();
    this.fullScreenable = flag;
  }

  private applyBounds(next: Rectangle): void {
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = { ...next };
    if (resized) this.emit('resize', new ElectronEvent());
    if (moved) this.emit('move', new ElectronEvent());
  }

  private constrainWidth(width: number): number {
    return clamp(width, this.options.minWidth, this.options.maxWidth);
  }

  private constrainHeight(height: number): number {
    return clamp(height, this.options.minHeight, this.options.maxHeight);
  }
  // --- End of bounds and window state ------------------------------------------------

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
    this.context.registry.windowDestroyed();
  }
}

export interface FakeBrowserWindowClass {
  new (options?: BrowserWindowConstructorOptions): FakeBrowserWindow;
  getAllWindows(): FakeBrowserWindow[];
}

/** Electron's BrowserWindow class, bound to one double's application and windows. */
export function createBrowserWindowClass(
  registry: WindowRegistry,
  app: () => FakeApp,
  screen: () => FakeScreen,
  crashReporter: () => FakeCrashReporter,
): FakeBrowserWindowClass {
  const context: WindowContext = { registry, app, screen, crashReporter };
  return class BrowserWindow extends FakeBrowserWindow {
    constructor(options: BrowserWindowConstructorOptions = {}) {
      super(options, context);
    }

    static getAllWindows(): FakeBrowserWindow[] {
      return registry.open();
    }
  };
}
