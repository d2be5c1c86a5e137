/**
 * Electron's BrowserWindow: windows of one application, their showing, closing and
 * destruction. Window bounds and state belong here too when the shell needs them.
 */
import { EventEmitter } from 'node:events';
import type { BrowserWindowConstructorOptions } from 'electron';
import type { FakeApp } from './app';
import { DESTROYED_MESSAGE, ElectronEvent } from './events';
import { FakeWebContents } from './web-contents';

export class WindowRegistry {
  readonly all: FakeBrowserWindow[] = [];

  open(): FakeBrowserWindow[] {
    return this.all.filter((window) => !window.isDestroyed());
  }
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
