/** Electron's autoUpdater on Squirrel.Windows and Squirrel.Mac; the test plays the update server. */
import { EventEmitter } from 'node:events';
import type { FakeApp } from './app';
import type { WindowRegistry } from './browser-window';
import { ElectronEvent } from './events';

/** The release an update server announces with a finished download. */
export interface FakeRelease {
  readonly notes?: unknown;
  readonly name?: unknown;
  /** Squirrel.Mac's release date; Squirrel.Windows has none (Electron makes one up). */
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

const NO_UPDATE_TO_INSTALL = "No update available, can't quit and install";

/**
 * Electron's autoUpdater as its two implementations behave; misuse and failures are
 * 'error' events, which throw when nobody listens, as on any Node emitter. Neither
 * `checkForUpdates` nor `quitAndInstall` ever throws.
 *
 * Squirrel.Windows (lib/browser/api/auto-updater/auto-updater-win.ts):
 * - `checkForUpdates` is an async function whose promise always resolves: without a
 *   feed it emits 'error' "Update URL is not set", without Squirrel's Update.exe
 *   'error' "Can not find Squirrel" (both before 'checking-for-update', from inside the
 *   call); otherwise 'checking-for-update', then the server's answer; a failed check or
 *   download is an 'error' event too.
 * - 'update-downloaded' carries `new Date()` as the release date ("Date is not
 *   available on Windows, so fake it"), whatever the server knows.
 * - `quitAndInstall` starts Update.exe (`processStart`, which waits for the app to end)
 *   and calls `app.quit()`, without 'before-quit-for-update'; a page that refuses to
 *   unload cancels that quit like any other.
 *
 * Squirrel.Mac (shell/browser/api/electron_api_auto_updater.cc, auto_updater_mac.mm):
 * - A failure to start (a code-signature problem, typically) is an 'error' emitted from
 *   inside `setFeedURL`, which then returns normally; later checks find no updater.
 * - `checkForUpdates` returns nothing; events follow from the updater's state.
 * - `quitAndInstall` emits 'before-quit-for-update', then, with windows open, closes
 *   them all and waits: each time the last window is gone (its window-list observer
 *   stays for the rest of the run) it emits 'before-quit-for-update' again and asks
 *   Squirrel to relaunch. A relaunch that fails arrives later as an 'error' event while
 *   the application keeps running; one that works ends the application.
 */
export class FakeAutoUpdater extends EventEmitter {
  readonly platform: 'win32' | 'darwin';
  /** quitAndInstall's quits when no application is attached. */
  appQuitRequests = 0;
  /** Squirrel.Windows: Update.exe started to apply the update once the app has ended. */
  updateExeStarts = 0;
  /** Squirrel.Mac: relaunches asked of Squirrel. */
  relaunchRequests = 0;
  private readonly app: FakeApp | null;
  private readonly windows: WindowRegistry | null;
  /** Squirrel.Mac could not start: checks never get an answer. */
  private withoutUpdater = false;
  private observingWindows = false;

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
  /** Set to make the next `setFeedURL` fail: Squirrel.Mac's start-up error event, an argument error on Windows. */
  failNextSetFeedURL: Error | null = null;
  /** Set to make the next Windows check find no Squirrel: an 'error' event from inside the call. */
  failNextCheck: Error | null = null;
  /** Set to make Squirrel.Mac's next relaunch fail: an 'error' event once the call has returned. */
  failNextRelaunch: Error | null = null;
  private feedUrl = '';
  private serverType: string | undefined;
  private downloaded = false;
  private readonly pendingChecks: { resolve: () => void; reject: (error: Error) => void }[] = [];

  setFeedURL(options: { url: string; headers?: Record<string, string>; serverType?: 'json' | 'default' }): void {
    this.feedCalls.push(options);
    const url: unknown = (options as { url?: unknown } | null)?.url;
    if (typeof url !== 'string') throw new TypeError("Expected options object to contain a 'url' string property in setFeedUrl call");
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

  checkForUpdates(): Promise<void> | undefined {
    this.checkCalls += 1;
    const failure = this.failNextCheck;
    this.failNextCheck = null;
    if (this.platform === 'darwin') {
      if (this.withoutUpdater) this.emitCheckingForUpdate();
      // Squirrel.Mac answers through events only; nothing awaits the check.
      else void this.startCheck();
      return undefined;
    }
    if (this.feedUrl === '') {
      this.emitError(new Error('Update URL is not set'));
      return Promise.resolve();
    }
    if (failure !== null) {
      this.emitError(failure);
      return Promise.resolve();
    }
    return this.startCheck();
  }

  quitAndInstall(): void {
    this.quitAndInstallCalls += 1;
    if (this.platform === 'darwin') {
      this.quitAndInstallOnMac();
      return;
    }
    if (!this.downloaded) {
      this.emitError(new Error(NO_UPDATE_TO_INSTALL));
      return;
    }
    this.updateExeStarts += 1;
    this.quitApp();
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

  /**
   * The oldest check's promise rejects, without any event. Not Electron's own doing: its
   * Windows check rejects only when a listener of its 'error' event throws.
   */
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
    const date = this.platform === 'win32' ? new Date() : release.date;
    this.emit('update-downloaded', new ElectronEvent(), release.notes, release.name, date, release.url ?? this.feedUrl);
  }

  emitError(error: Error): void {
    this.emit('error', error, error.message);
  }

  private startCheck(): Promise<void> {
    this.emitCheckingForUpdate();
    return new Promise((resolve, reject) => this.pendingChecks.push({ resolve, reject }));
  }

  private settleCheck(): void {
    this.pendingChecks.shift()?.resolve();
  }

  private quitAndInstallOnMac(): void {
    this.emit('before-quit-for-update');
    const open = this.windows?.open() ?? [];
    if (open.length === 0) {
      this.relaunchToInstall();
      return;
    }
    if (!this.observingWindows) {
      this.observingWindows = true;
      this.windows?.observeAllClosed(() => {
        this.emit('before-quit-for-update');
        this.relaunchToInstall();
      });
    }
    for (const window of open) if (!window.isDestroyed()) window.close();
  }

  private relaunchToInstall(): void {
    if (!this.downloaded) {
      this.emitError(new Error(NO_UPDATE_TO_INSTALL));
      return;
    }
    this.relaunchRequests += 1;
    const failure = this.failNextRelaunch;
    this.failNextRelaunch = null;
    if (failure === null) {
      // Squirrel.Mac terminates the application through its normal quit.
      this.quitApp();
      return;
    }
    setImmediate(() => this.emitError(failure));
  }

  private quitApp(): void {
    if (this.app === null) this.appQuitRequests += 1;
    else this.app.quit();
  }
}
