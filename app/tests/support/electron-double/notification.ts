/** Electron's Notification; the test plays the operating system's part. */
import { EventEmitter } from 'node:events';
import { ElectronEvent, type FakePlatform } from './events';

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
