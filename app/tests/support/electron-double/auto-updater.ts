/** Electron's autoUpdater on Squirrel.Windows and Squirrel.Mac; the test plays the update server. */
import { EventEmitter } from 'node:events';
import type { FakeApp } from './app';
import type { WindowRegistry } from './browser-window';
import { ElectronEvent } from './events';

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
