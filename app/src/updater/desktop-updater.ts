import { writeLog, type LogLevel } from '../logger';
import { isAutoUpdaterAdapter, type AutoUpdaterFacility, type UpdateDownloadedListener } from './auto-updater-facility';
import { evaluateDesktopUpdaterConfig } from './config';
import { resolveDesktopUpdaterOptions, type DesktopUpdaterOptions } from './options';
import { normalizeDesktopUpdateRelease } from './release';
import { UPDATE_STATUS, type DesktopUpdateStatus, type DesktopUpdaterState } from './status';

/** Squirrel.Windows passes it to the first start after installation, while it still locks the app. */
const SQUIRREL_FIRST_RUN_ARGUMENT = '--squirrel-firstrun';

export interface DesktopUpdater {
  readonly start: () => DesktopUpdaterState;
  readonly checkForUpdates: () => boolean;
  readonly installDownloadedUpdate: () => boolean;
  readonly getState: () => DesktopUpdaterState;
  readonly dispose: () => void;
}


function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null
    && typeof (value as { then?: unknown }).then === 'function';
}

/** Electron keeps running with no window, but a plain Node host must not wait for a six-hour check. */
function unref(handle: unknown): void {
  if (typeof handle === 'object' && handle !== null && typeof (handle as { unref?: unknown }).unref === 'function') {
    (handle as { unref: () => void }).unref();
  }
}

export function createDesktopUpdater(options: DesktopUpdaterOptions): DesktopUpdater {
  const {
    autoUpdater,
    platform,
    argv,
    logger,
    onStateChange,
    onUpdateDownloaded,
    timers,
    firstRunDelayMs,
    periodicIntervalMs,
  } = resolveDesktopUpdaterOptions(options);

  const config = evaluateDesktopUpdaterConfig({
    isPackaged: options.isPackaged,
    platform,
    distributionChannel: options.distributionChannel,
    feedUrl: options.feedUrl,
  });
  const enabled = config.enabled;

  let started = false;
  let disposed = false;
  let configured = false;
  // Squirrel.Mac reports a failure to start as an error event from inside setFeedURL.
  let settingFeed = false;
  let feedErrorEmitted = false;
  // Such a failure may pass (it is the client's environment, not our feed): a later check sets the feed again.
  let feedRetryable = false;
  let checkInProgress = false;
  let updateDownloaded = false;
  // Bumped whenever a check ends, so that a late failure of an ended check finds nothing to fail.
  let checkGeneration = 0;
  let firstRunTimer: unknown = null;
  let periodicTimer: unknown = null;
  let client: AutoUpdaterFacility | null = null;
  let state: DesktopUpdaterState = Object.freeze({
    enabled,
    started,
    status: enabled ? UPDATE_STATUS.IDLE : UPDATE_STATUS.DISABLED,
    disabledReason: config.enabled ? null : config.reason,
    checkInProgress,
    updateDownloaded,
    release: null,
    errorCode: null,
  });

  // A broken log sink must not break updating: writeLog never throws.
  function log(level: LogLevel, event: string): void {
    writeLog(logger, level, `[desktop-updater] ${event}`);
  }

  function transition(
    status: DesktopUpdateStatus,
    changes: Partial<Pick<DesktopUpdaterState, 'release' | 'errorCode'>> = {},
  ): void {
    state = Object.freeze({ ...state, ...changes, enabled, started, status, checkInProgress, updateDownloaded });
    try {
      onStateChange(state);
    } catch {
      log('warn', 'state-callback-failed');
    }
  }

  function endCheck(): void {
    checkInProgress = false;
    checkGeneration += 1;
  }

  /** Asked after calls into the client, whose events may already have ended the check. */
  function isCheckRunning(generation: number): boolean {
    return !disposed && checkInProgress && generation === checkGeneration;
  }

  function failCheck(errorCode: 'CHECK_FAILED' | 'UPDATE_ERROR', event: 'check-failed' | 'update-error'): void {
    endCheck();
    transition(UPDATE_STATUS.ERROR, { errorCode });
    log('error', event);
  }

  const onCheckingForUpdate = (): void => {
    checkInProgress = true;
    transition(UPDATE_STATUS.CHECKING, { errorCode: null });
  };
  const onUpdateAvailable = (): void => {
    checkInProgress = true;
    transition(UPDATE_STATUS.AVAILABLE, { errorCode: null });
    log('info', 'update-available');
  };
  const onUpdateNotAvailable = (): void => {
    endCheck();
    transition(UPDATE_STATUS.UP_TO_DATE, { errorCode: null });
    log('info', 'up-to-date');
  };
  const onDownloaded: UpdateDownloadedListener = (_event, releaseNotes, releaseName, releaseDate) => {
    endCheck();
    updateDownloaded = true;
    transition(UPDATE_STATUS.DOWNLOADED, { release: normalizeDesktopUpdateRelease(releaseNotes, releaseName, releaseDate), errorCode: null });
    log('info', 'update-downloaded');
    try {
      onUpdateDownloaded(state, Object.freeze({ install: installDownloadedUpdate }));
    } catch {
      log('warn', 'download-callback-failed');
    }
  };
  const onError = (): void => {
    if (settingFeed) feedErrorEmitted = true;
    else failCheck('UPDATE_ERROR', 'update-error');
  };

  function subscribe(target: AutoUpdaterFacility): void {
    // Remembered first, so that a subscription failing half-way is still undone in full.
    client = target;
    target.on('checking-for-update', onCheckingForUpdate);
    target.on('update-available', onUpdateAvailable);
    target.on('update-not-available', onUpdateNotAvailable);
    target.on('update-downloaded', onDownloaded);
    target.on('error', onError);
  }

  function unsubscribe(): void {
    const target = client;
    client = null;
    if (target === null) return;
    // Each removal on its own: one that fails must not leave the others attached.
    const removals = [
      () => target.removeListener('checking-for-update', onCheckingForUpdate),
      () => target.removeListener('update-available', onUpdateAvailable),
      () => target.removeListener('update-not-available', onUpdateNotAvailable),
      () => target.removeListener('update-downloaded', onDownloaded),
      () => target.removeListener('error', onError),
    ];
    for (const remove of removals) {
      try {
        remove();
      } catch {
        // Nothing more can be done about a client that refuses; its events find a disposed updater.
      }
    }
  }

  function isDisposed(): boolean {
    return disposed;
  }

  function cancelFirstRunCheck(): void {
    if (firstRunTimer === null) return;
    timers.clearTimeout(firstRunTimer);
    firstRunTimer = null;
  }

  function schedulePeriodicCheck(): void {
    periodicTimer = timers.setTimeout(() => {
      periodicTimer = null;
      if (disposed) return;
      schedulePeriodicCheck();
      checkForUpdates();
    }, periodicIntervalMs);
    unref(periodicTimer);
  }

  /** Read through a call: the client's listener sets it while setFeedURL runs. */
  function wasFeedErrorEmitted(): boolean {
    return feedErrorEmitted;
  }

  /**
   * Subscribes and sets the feed. A client that throws, or emits an error while the feed
   * is being set, is left unsubscribed: its checks would never be answered.
   */
  function configureFeed(target: AutoUpdaterFacility): boolean {
    if (!config.enabled) return false;
    let thrown = false;
    settingFeed = true;
    feedErrorEmitted = false;
    try {
      subscribe(target);
      // Squirrel.Mac reads our feed as a JSON document; Squirrel.Windows wants the release folder.
      target.setFeedURL(config.platform === 'darwin' ? { url: config.feedUrl, serverType: 'json' } : { url: config.feedUrl });
    } catch {
      thrown = true;
    } finally {
      settingFeed = false;
    }
    if (thrown || wasFeedErrorEmitted()) {
      feedRetryable = !thrown;
      unsubscribe();
      transition(UPDATE_STATUS.ERROR, { errorCode: 'FEED_CONFIGURATION_FAILED' });
      log('error', 'feed-configuration-failed');
      return false;
    }
    feedRetryable = false;
    configured = true;
    return true;
  }

  function checkForUpdates(): boolean {
    if (disposed || !started || !enabled || checkInProgress || updateDownloaded) return false;
    if (!configured && !(feedRetryable && isAutoUpdaterAdapter(autoUpdater) && configureFeed(autoUpdater))) return false;
    if (client === null) return false;
    cancelFirstRunCheck();
    checkInProgress = true;
    const generation = checkGeneration;
    transition(UPDATE_STATUS.CHECKING, { errorCode: null });
    log('info', 'checking');
    let pending: unknown;
    try {
      pending = client.checkForUpdates();
    } catch {
      if (isCheckRunning(generation)) failCheck('CHECK_FAILED', 'check-failed');
      return false;
    }
    if (isPromiseLike(pending)) {
      pending.then(undefined, () => {
        if (isCheckRunning(generation)) failCheck('CHECK_FAILED', 'check-failed');
      });
    }
    return true;
  }

  function installDownloadedUpdate(): boolean {
    if (!started || !enabled || !configured || disposed || !updateDownloaded || state.status !== UPDATE_STATUS.DOWNLOADED || client === null) {
      return false;
    }
    updateDownloaded = false;
    transition(UPDATE_STATUS.INSTALLING, { errorCode: null });
    log('info', 'installing');
    try {
      client.quitAndInstall();
      return true;
    } catch {
      // The quit may already have disposed of the updater before failing.
      if (isDisposed()) return false;
      updateDownloaded = true;
      transition(UPDATE_STATUS.DOWNLOADED, { errorCode: 'INSTALL_FAILED' });
      log('error', 'install-failed');
      return false;
    }
  }

  function start(): DesktopUpdaterState {
    if (disposed || started) return state;
    started = true;
    if (!enabled) {
      transition(UPDATE_STATUS.DISABLED);
      log('info', 'disabled');
      return state;
    }
    if (!isAutoUpdaterAdapter(autoUpdater)) {
      transition(UPDATE_STATUS.ERROR, { errorCode: 'INVALID_AUTO_UPDATER' });
      log('error', 'invalid-adapter');
      return state;
    }
    if (!configureFeed(autoUpdater)) {
      // The periodic check tries a feed that may still start again; a thrown one never will.
      if (feedRetryable) schedulePeriodicCheck();
      return state;
    }
    schedulePeriodicCheck();
    if (config.platform === 'win32' && argv.includes(SQUIRREL_FIRST_RUN_ARGUMENT)) {
      // Squirrel.Windows holds a lock on the app for its first seconds; a check now would fail.
      firstRunTimer = timers.setTimeout(() => {
        firstRunTimer = null;
        checkForUpdates();
      }, firstRunDelayMs);
      unref(firstRunTimer);
      transition(UPDATE_STATUS.SCHEDULED, { errorCode: null });
      log('info', 'first-check-scheduled');
      return state;
    }
    checkForUpdates();
    return state;
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    cancelFirstRunCheck();
    if (periodicTimer !== null) timers.clearTimeout(periodicTimer);
    periodicTimer = null;
    unsubscribe();
    endCheck();
    updateDownloaded = false;
    transition(UPDATE_STATUS.DISPOSED, { release: null, errorCode: null });
  }

  return Object.freeze({ start, checkForUpdates, installDownloadedUpdate, getState: () => state, dispose });
}
