/*
 * Pins down the behaviour of the updater that createDesktopUpdater returns, by driving it with a
 * fake Electron client and a fake clock instead of a real Squirrel. Each test builds an updater
 * through createUpdater, makes the fake client answer, fail or finish a download, and then reads
 * the state, the log lines, the pending timers and the calls that reached the client. The fakes
 * and the recording arrays are module variables that beforeEach replaces, so no test sees
 * another's events. A test that needs the macOS client must assign its own fake before it creates
 * the updater, because the updater receives the client at creation.
 */
import type { AutoUpdater } from 'electron';
import { beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import {
  DEFAULT_PERIODIC_CHECK_INTERVAL_MS,
  DEFAULT_SQUIRREL_FIRST_RUN_DELAY_MS,
  createDesktopUpdater,
  isAutoUpdaterAdapter,
  type AutoUpdaterFacility,
  type DesktopUpdateActions,
  type DesktopUpdaterOptions,
  type DesktopUpdaterState,
} from '../../src/updater';
import { FakeAutoUpdater, type FakeRelease } from '../support/electron-double';
import { FakeClock } from '../support/fake-clock';

/**
 * The Windows address names a folder and the macOS one a RELEASES.json document, which is why the
 * macOS feed alone is expected to be set with serverType "json".
 */
const WINDOWS_FEED = 'https://api.palvero.com/public/desktop/updates/direct/win32/x64';
const MAC_FEED = 'https://api.palvero.com/public/desktop/updates/direct/darwin/arm64/RELEASES.json';
/**
 * Written out (21,600,000 ms) rather than taken from the exported default, so a changed default
 * makes these tests fail instead of moving along with them.
 */
const SIX_HOURS = 6 * 60 * 60 * 1000;
/**
 * The order gives listenerCounts its positions: [0, 0, 0, 1, 1] means one listener left on
 * update-downloaded and one on error.
 */
const CLIENT_EVENTS = ['checking-for-update', 'update-available', 'update-not-available', 'update-downloaded', 'error'] as const;

let autoUpdater: FakeAutoUpdater;
let clock: FakeClock;
let logs: string[];
/**
 * Holds each state handed to onStateChange, so a grown length means a transition was announced and
 * an unchanged one means nothing happened.
 */
let states: DesktopUpdaterState[];
let downloads: { state: DesktopUpdaterState; actions: DesktopUpdateActions }[];

beforeEach(() => {
  autoUpdater = new FakeAutoUpdater();
  clock = new FakeClock();
  logs = [];
  states = [];
  downloads = [];
});

/**
 * Builds an enabled updater: a packaged direct build on Windows with a secure feed and no
 * first-run flag. The overrides are spread last and so win over these values, including the
 * recording callbacks and the logger.
 */
function createUpdater(overrides: Partial<DesktopUpdaterOptions> = {}) {
  return createDesktopUpdater({
    autoUpdater,
    isPackaged: true,
    platform: 'win32',
    distributionChannel: 'direct',
    feedUrl: WINDOWS_FEED,
    argv: ['C:\\Palvero\\Palvero.exe'],
    timers: clock,
    logger: {
      // The level goes in front of the text so that one array shows both the order of the lines
      // and the level each was written at.
      info: (line) => logs.push(`info ${line}`),
      warn: (line) => logs.push(`warn ${line}`),
      error: (line) => logs.push(`error ${line}`),
    },
    onStateChange: (state) => states.push(state),
    onUpdateDownloaded: (state, actions) => downloads.push({ state, actions }),
    ...overrides,
  });
}

/**
 * Reads whichever fake is current, so after a test swaps the client the counts belong to the new
 * one.
 */
function listenerCounts(): number[] {
  return CLIENT_EVENTS.map((event) => autoUpdater.listenerCount(event));
}

/** Lets promise callbacks (a check failing later) run. */
async function settle(): Promise<void> {
  // Node drains its queue of settled promises before it runs a setImmediate callback, so a
  // rejection has reached its handler by then. This uses the real event loop, since the fake clock
  // is given to the updater alone.
  await new Promise((resolve) => setImmediate(resolve));
}

describe('the auto-update client facility', () => {
  it("accepts Electron's autoUpdater and the shared double", () => {
    // The two type expectations are checked by the compiler and do nothing at run time; the last
    // line is the one that exercises the guard.
    expectTypeOf<AutoUpdater>().toExtend<AutoUpdaterFacility>();
    expectTypeOf<FakeAutoUpdater>().toExtend<AutoUpdaterFacility>();
    expect(isAutoUpdaterAdapter(autoUpdater)).toBe(true);
  });

  // The last row has the right member names but a non-function among them, so checking that the
  // names exist would not be enough to pass.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a record without quitAndInstall', { setFeedURL() {}, checkForUpdates() {}, on() {}, removeListener() {} }],
    ['a record whose unsubscribe is not an operation', { setFeedURL() {}, checkForUpdates() {}, quitAndInstall() {}, on() {}, removeListener: true }],
  ])('refuses %s', (_label, value) => {
    expect(isAutoUpdaterAdapter(value)).toBe(false);
  });
});

describe('creating a desktop updater', () => {
  // The casts get wrongly typed values past the compiler, as an untyped caller could. The numeric
  // rows sit just outside the limits: 60,001 is one above 60,000, 899,999 is one below 15 minutes
  // (900,000) and 86,400,001 is one above 24 hours (86,400,000).
  it.each<[string, Partial<DesktopUpdaterOptions>, string]>([
    ['argv that is not a list', { argv: '--squirrel-firstrun' as unknown as string[] }, 'argv must be an array.'],
    ['a state callback that is not an operation', { onStateChange: null as unknown as () => void }, 'onStateChange must be a function.'],
    ['a download callback that is not an operation', { onUpdateDownloaded: 'install' as unknown as () => void }, 'onUpdateDownloaded must be a function.'],
    ['timers without clearTimeout', { timers: { now: () => 0, setTimeout: () => 1 } as unknown as FakeClock }, 'Timer implementations must be functions.'],
    ['a first-run delay of 60001', { squirrelFirstRunDelayMs: 60_001 }, 'squirrelFirstRunDelayMs must be an integer from 0 to 60000.'],
    ['a first-run delay of 1.5', { squirrelFirstRunDelayMs: 1.5 }, 'squirrelFirstRunDelayMs must be an integer from 0 to 60000.'],
    ['a negative first-run delay', { squirrelFirstRunDelayMs: -1 }, 'squirrelFirstRunDelayMs must be an integer from 0 to 60000.'],
    ['a periodic interval of 899999', { periodicCheckIntervalMs: 899_999 }, 'periodicCheckIntervalMs must be an integer from 15 minutes to 24 hours.'],
    ['a periodic interval over a day', { periodicCheckIntervalMs: 86_400_001 }, 'periodicCheckIntervalMs must be an integer from 15 minutes to 24 hours.'],
    ['a periodic interval that is not a number', { periodicCheckIntervalMs: Number.NaN }, 'periodicCheckIntervalMs must be an integer from 15 minutes to 24 hours.'],
  ])('fails for %s', (_label, overrides, message) => {
    // Bad options throw at creation, whereas an unusable client is reported through the state by
    // start().
    expect(() => createUpdater(overrides)).toThrow(message);
  });

  it('accepts the limits themselves and starts idle, read-only and untouched', () => {
    // Takes both lower limits together, and the next line both upper ones, so the ranges are shown
    // to be inclusive at each end.
    expect(() => createUpdater({ squirrelFirstRunDelayMs: 0, periodicCheckIntervalMs: 900_000 })).not.toThrow();
    const updater = createUpdater({ squirrelFirstRunDelayMs: 60_000, periodicCheckIntervalMs: 86_400_000 });
    expect(updater.getState()).toEqual({
      enabled: true,
      started: false,
      status: 'idle',
      disabledReason: null,
      checkInProgress: false,
      updateDownloaded: false,
      release: null,
      errorCode: null,
    });
    // The state goes to callbacks and callers as it is, so freezing keeps a receiver from changing
    // the updater's own record.
    expect(Object.isFrozen(updater.getState())).toBe(true);
    expect(Object.isFrozen(updater)).toBe(true);
    // Creation alone neither sets a feed nor arms a timer; both wait for start().
    expect(autoUpdater.feedCalls).toEqual([]);
    expect(clock.pendingDelays()).toEqual([]);
    expect(DEFAULT_SQUIRREL_FIRST_RUN_DELAY_MS).toBe(10_000);
    expect(DEFAULT_PERIODIC_CHECK_INTERVAL_MS).toBe(21_600_000);
  });
});

describe('a build that does not update itself', () => {
  // Each row changes one option of an otherwise enabled build, so the expected reason can come
  // from that option alone. " Steam " has to count as the Steam channel in spite of its spaces and
  // capital letter.
  it.each<[string, Partial<DesktopUpdaterOptions>, string]>([
    ['a packaged direct build on Linux', { platform: 'linux' }, 'unsupported-platform'],
    ['a build not counted as packaged', { isPackaged: false }, 'development-build'],
    ['an http feed', { feedUrl: 'http://api.palvero.com/updates' }, 'insecure-feed-url'],
    ['Steam written with spaces', { distributionChannel: ' Steam ' }, 'steam-channel'],
  ])('stays disabled for %s and never touches the client', (_label, overrides, reason) => {
    const updater = createUpdater(overrides);
    expect(updater.getState()).toMatchObject({ enabled: false, status: 'disabled', disabledReason: reason, started: false });
    // A disabled updater still records that it was started, while enabled stays false and the
    // reason is kept.
    expect(updater.start()).toMatchObject({ enabled: false, started: true, status: 'disabled', disabledReason: reason });
    expect(updater.checkForUpdates()).toBe(false);
    expect(updater.installDownloadedUpdate()).toBe(false);
    // One line in total for creation, start, a refused check and a refused install.
    expect(logs).toEqual(['info [desktop-updater] disabled']);
    expect(listenerCounts()).toEqual([0, 0, 0, 0, 0]);
    expect(autoUpdater.feedCalls).toEqual([]);
    expect(autoUpdater.checkCalls).toBe(0);
    expect(clock.pendingDelays()).toEqual([]);
  });
});

describe('starting', () => {
  it('points Squirrel.Windows at the release folder and checks at once', () => {
    const updater = createUpdater();
    const state = updater.start();
    // The comparison is exact, so a serverType passed on Windows would fail it.
    expect(autoUpdater.feedCalls).toEqual([{ url: WINDOWS_FEED }]);
    expect(autoUpdater.checkCalls).toBe(1);
    expect(state).toMatchObject({ started: true, status: 'checking', checkInProgress: true, errorCode: null });
    expect(logs).toEqual(['info [desktop-updater] checking']);
    // The first check ran inside start() itself, which leaves just the periodic timer waiting.
    expect(clock.pendingDelays()).toEqual([SIX_HOURS]);
  });

  it('declares the macOS feed as a JSON document', () => {
    createUpdater({ platform: 'darwin', feedUrl: MAC_FEED }).start();
    expect(autoUpdater.feedCalls).toEqual([{ url: MAC_FEED, serverType: 'json' }]);
    expect(autoUpdater.getServerType()).toBe('json');
    expect(autoUpdater.checkCalls).toBe(1);
  });

  it('waits out Squirrel.Windows after the first run, then checks once', () => {
    const updater = createUpdater({ argv: ['Palvero.exe', '--squirrel-firstrun'] });
    expect(updater.start()).toMatchObject({ status: 'scheduled', checkInProgress: false, errorCode: null });
    expect(logs).toEqual(['info [desktop-updater] first-check-scheduled']);
    // Both timers are armed by start(): the periodic one does not wait for the delayed first check
    // to finish.
    expect(clock.pendingDelays()).toEqual([10_000, SIX_HOURS]);
    // One millisecond short of the 10,000 ms delay; the next advance of 1 reaches it exactly.
    clock.advance(9_999);
    expect(autoUpdater.checkCalls).toBe(0);
    clock.advance(1);
    expect(autoUpdater.checkCalls).toBe(1);
    expect(updater.getState().status).toBe('checking');
    expect(clock.pendingDelays()).toEqual([SIX_HOURS]);
  });

  // Both platforms get the same first-run flag, so the platform decides: one check already made on
  // macOS, none yet on Windows.
  it.each(['darwin', 'win32'])('delays the first check after installation only on Windows (%s)', (platform) => {
    createUpdater({ platform, feedUrl: platform === 'darwin' ? MAC_FEED : WINDOWS_FEED, argv: ['Palvero', '--squirrel-firstrun'] }).start();
    expect(autoUpdater.checkCalls).toBe(platform === 'darwin' ? 1 : 0);
  });

  it('runs a page check at once and drops the scheduled first-run check', () => {
    const updater = createUpdater({ argv: ['Palvero.exe', '--squirrel-firstrun'] });
    updater.start();
    // 4,000 ms here and 6,000 ms below add up to 10,000, the moment at which the scheduled
    // first-run check would have fired.
    clock.advance(4_000);
    expect(updater.checkForUpdates()).toBe(true);
    expect(autoUpdater.checkCalls).toBe(1);
    // The page's check has to end before the clock moves on. A check still running would also
    // suppress the scheduled one, and a timer that was never cancelled would go unnoticed.
    autoUpdater.answerNoUpdate();
    clock.advance(6_000);
    expect(autoUpdater.checkCalls).toBe(1);
    expect(updater.getState().status).toBe('up-to-date');
    // The clock has moved since the timer was armed, yet the full interval is listed:
    // pendingDelays gives the delay asked for, not the time remaining.
    expect(clock.pendingDelays()).toEqual([SIX_HOURS]);
  });

  it('gives an invalid client as a final error', () => {
    // The client has on() but none of the other operations. The updater must find this out before
    // it subscribes or arms a timer, and it refuses later checks as well.
    const updater = createUpdater({ autoUpdater: { on() {} } as unknown as AutoUpdaterFacility });
    expect(updater.start()).toMatchObject({ status: 'error', errorCode: 'INVALID_AUTO_UPDATER', started: true });
    expect(logs).toEqual(['error [desktop-updater] invalid-adapter']);
    expect(updater.checkForUpdates()).toBe(false);
    expect(clock.pendingDelays()).toEqual([]);
  });

  it('undoes its subscriptions when the feed cannot be set, and accepts no check after', () => {
    // Here the failure is final: no periodic timer is left to try again. The macOS case in the
    // next test differs, because there the timer goes on and a later check repeats the feed
    // set-up.
    autoUpdater.failNextSetFeedURL = new Error('Could not get code signature for running application');
    const updater = createUpdater();
    expect(updater.start()).toMatchObject({ status: 'error', errorCode: 'FEED_CONFIGURATION_FAILED' });
    expect(logs).toEqual(['error [desktop-updater] feed-configuration-failed']);
    expect(listenerCounts()).toEqual([0, 0, 0, 0, 0]);
    expect(updater.checkForUpdates()).toBe(false);
    expect(autoUpdater.checkCalls).toBe(0);
    expect(clock.pendingDelays()).toEqual([]);
  });

  it('takes an error Squirrel.Mac emits from inside setFeedURL as a failed feed, and sets the feed again on a later check', () => {
    // Swapped before createUpdater runs; an updater already created would keep the client from
    // beforeEach.
    autoUpdater = new FakeAutoUpdater({ platform: 'darwin' });
    autoUpdater.failNextSetFeedURL = new Error('Could not get code signature for running application');
    const updater = createUpdater({ platform: 'darwin', feedUrl: MAC_FEED });
    expect(updater.start()).toMatchObject({ status: 'error', errorCode: 'FEED_CONFIGURATION_FAILED', checkInProgress: false });
    expect(logs).toEqual(['error [desktop-updater] feed-configuration-failed']);
    // A check on a client that could not start would be announced and never answered.
    expect(autoUpdater.checkCalls).toBe(0);
    expect(listenerCounts()).toEqual([0, 0, 0, 0, 0]);

    // Still failing when the page asks: the same error, and nothing waits.
    autoUpdater.failNextSetFeedURL = new Error('Could not get code signature for running application');
    // The page's request sets the feed again before any check, so it returns false when that fails
    // and does not leave the state at "checking".
    expect(updater.checkForUpdates()).toBe(false);
    expect(updater.getState()).toMatchObject({ status: 'error', errorCode: 'FEED_CONFIGURATION_FAILED', checkInProgress: false });

    // The periodic check finds a client that starts, and checks.
    clock.advance(SIX_HOURS);
    // Three attempts to set the feed: start(), the page's request and the periodic check. The
    // third succeeds, and its check is the first to reach the client.
    expect(autoUpdater.feedCalls).toHaveLength(3);
    expect(autoUpdater.checkCalls).toBe(1);
    expect(updater.getState()).toMatchObject({ status: 'checking', errorCode: null });
    autoUpdater.answerNoUpdate();
    expect(updater.getState()).toMatchObject({ status: 'up-to-date', checkInProgress: false });
    // One listener per event after three attempts shows that the failed ones removed their
    // subscriptions; otherwise each event would be handled more than once.
    expect(listenerCounts()).toEqual([1, 1, 1, 1, 1]);
  });

  it('is idempotent: a second start subscribes and checks no more', () => {
    const updater = createUpdater();
    const first = updater.start();
    // The very same object comes back, so the second call did not even produce a new state.
    expect(updater.start()).toBe(first);
    expect(listenerCounts()).toEqual([1, 1, 1, 1, 1]);
    expect(autoUpdater.feedCalls).toHaveLength(1);
    expect(autoUpdater.checkCalls).toBe(1);
    expect(clock.pendingDelays()).toEqual([SIX_HOURS]);
  });
});

describe('periodic checks', () => {
  it('check every six hours, and only when no check runs', () => {
    const updater = createUpdater();
    updater.start();
    autoUpdater.answerNoUpdate();
    // Stops one millisecond before the interval ends, to show that the check comes at six hours
    // and not earlier.
    clock.advance(SIX_HOURS - 1);
    expect(autoUpdater.checkCalls).toBe(1);
    clock.advance(1);
    expect(autoUpdater.checkCalls).toBe(2);
    // Still checking when the next one is due: that one is skipped, the timer goes on.
    clock.advance(SIX_HOURS);
    expect(autoUpdater.checkCalls).toBe(2);
    autoUpdater.answerNoUpdate();
    // Due times are 6, 12 and 18 hours: the first checks, the second is skipped because a check
    // still runs, the third checks again. With the one from start() that makes three calls.
    clock.advance(SIX_HOURS);
    expect(autoUpdater.checkCalls).toBe(3);
    expect(clock.pendingDelays()).toEqual([SIX_HOURS]);
  });

  it('follow a custom interval', () => {
    // 900,000 ms, the shortest interval the options accept.
    createUpdater({ periodicCheckIntervalMs: 15 * 60 * 1000 }).start();
    autoUpdater.answerNoUpdate();
    clock.advance(15 * 60 * 1000);
    expect(autoUpdater.checkCalls).toBe(2);
  });

  it('lead nowhere once an update is downloaded', () => {
    const updater = createUpdater();
    updater.start();
    autoUpdater.answerUpdateAvailable();
    autoUpdater.finishDownload({ name: '1.0.17' });
    // Three intervals pass without a check, and an explicit request is refused too, so the
    // downloaded release is not displaced by a new check.
    clock.advance(3 * SIX_HOURS);
    expect(autoUpdater.checkCalls).toBe(1);
    expect(updater.checkForUpdates()).toBe(false);
    expect(updater.getState().status).toBe('downloaded');
  });
});

/**
 * One row of the event table: how to reach the starting point, which event to send and what must
 * follow from it.
 */
interface EventRow {
  readonly label: string;
  /** Brings the updater from "checking" to where the row starts. */
  readonly before?: () => void;
  /**
   * Has to cause exactly one state change; anything needed to get there belongs in before.
   */
  readonly emit: () => void;
  readonly expected: Partial<DesktopUpdaterState>;
  /**
   * Null where the transition is expected to write no line.
   */
  readonly log: string | null;
}

/**
 * The rows hold functions because the table is built when the module loads, before beforeEach has
 * assigned a client. Each function reads autoUpdater when its test runs.
 */
const EVENT_ROWS: readonly EventRow[] = [
  {
    label: 'checking started',
    // Ends the check from start() first. Otherwise the state would already be "checking" and the
    // event would have nothing to change.
    before: () => autoUpdater.answerError(),
    emit: () => autoUpdater.emitCheckingForUpdate(),
    expected: { status: 'checking', checkInProgress: true, updateDownloaded: false, errorCode: null },
    log: null,
  },
  {
    label: 'update available',
    // checkInProgress stays true here: an available update is still being downloaded, so the check
    // counts as running until the download ends or fails.
    emit: () => autoUpdater.emitUpdateAvailable(),
    expected: { status: 'available', checkInProgress: true, updateDownloaded: false, errorCode: null },
    log: 'info [desktop-updater] update-available',
  },
  {
    label: 'no update available',
    emit: () => autoUpdater.emitUpdateNotAvailable(),
    expected: { status: 'up-to-date', checkInProgress: false, updateDownloaded: false, errorCode: null },
    log: 'info [desktop-updater] up-to-date',
  },
  {
    label: 'update downloaded',
    before: () => autoUpdater.emitUpdateAvailable(),
    // Squirrel.Windows has no release date: the date Electron passes is the download's moment.
    emit: () => autoUpdater.emitUpdateDownloaded({ notes: 'Fixes', name: '1.0.17' }),
    expected: {
      status: 'downloaded',
      checkInProgress: false,
      updateDownloaded: true,
      errorCode: null,
      release: { name: '1.0.17', date: null, notes: 'Fixes' },
    },
    log: 'info [desktop-updater] update-downloaded',
  },
  {
    label: 'error during a check (Squirrel.Windows reports its failures so)',
    emit: () => autoUpdater.answerError(new Error('Command failed: 1')),
    expected: { status: 'error', checkInProgress: false, updateDownloaded: false, errorCode: 'CHECK_FAILED' },
    log: 'error [desktop-updater] check-failed',
  },
  {
    label: 'error during a download',
    // Moves on to "available", where the check still counts as running, so the error gets the same
    // CHECK_FAILED code as one before any answer.
    before: () => autoUpdater.emitUpdateAvailable(),
    emit: () => autoUpdater.answerError(new Error('Command failed: 1')),
    expected: { status: 'error', checkInProgress: false, updateDownloaded: false, errorCode: 'CHECK_FAILED' },
    log: 'error [desktop-updater] check-failed',
  },
  {
    label: 'error outside any check',
    // The check is over before the error arrives, so the code is UPDATE_ERROR and not
    // CHECK_FAILED.
    before: () => autoUpdater.answerNoUpdate(),
    emit: () => autoUpdater.emitError(new Error('Update check failed')),
    expected: { status: 'error', checkInProgress: false, updateDownloaded: false, errorCode: 'UPDATE_ERROR' },
    log: 'error [desktop-updater] update-error',
  },
];

describe('client events', () => {
  it.each(EVENT_ROWS)('$label gives one transition to $expected.status', ({ before, emit, expected, log }) => {
    const updater = createUpdater();
    updater.start();
    before?.();
    // Counted after start() and before, so that just the transition made by emit is measured.
    const seen = states.length;
    // Drops the lines written by start() and before; the comparison below then covers the event's
    // own line.
    logs.length = 0;
    emit();
    expect(states.length).toBe(seen + 1);
    expect(updater.getState()).toMatchObject(expected);
    // The callback and getState() must give the same object, so a page told of a change and one
    // that asks cannot disagree.
    expect(states.at(-1)).toBe(updater.getState());
    expect(logs).toEqual(log === null ? [] : [log]);
  });

  it('hand a downloaded update over with a read-only state and its install action', () => {
    const updater = createUpdater();
    updater.start();
    autoUpdater.answerUpdateAvailable();
    autoUpdater.finishDownload({ name: '1.0.17' });
    expect(downloads).toHaveLength(1);
    // The length check above justifies the cast to a tuple of one.
    const [{ state, actions }] = downloads as [(typeof downloads)[number]];
    expect(state.status).toBe('downloaded');
    expect(Object.isFrozen(state)).toBe(true);
    expect(Object.isFrozen(state.release)).toBe(true);
    expect(Object.isFrozen(actions)).toBe(true);
    expect(actions.install()).toBe(true);
    expect(autoUpdater.quitAndInstallCalls).toBe(1);
    // Squirrel.Windows quits the application itself.
    expect(autoUpdater.appQuitRequests).toBe(1);
    // updateDownloaded turns false while installing, although the release is already on disk; a
    // refused or failed install sets it back to true.
    expect(updater.getState()).toMatchObject({ status: 'installing', updateDownloaded: false, errorCode: null });
    expect(logs.at(-1)).toBe('info [desktop-updater] installing');
  });

  // Runs of white space become one space and the ends are trimmed; text left empty becomes null.
  // In the first row each 17-character line keeps its length, so the 4,000 limit falls after 235
  // of them (3,995 characters) plus "Balan". Dates are given in UTC, so 11:00 at +01:00 becomes
  // 10:00Z, and a blank or unreadable date becomes null.
  it.each<[string, FakeRelease, { name: string | null; date: string | null; notes: string | null }]>([
    [
      'notes of 5000 characters over several lines and a blank date',
      { notes: `${'Balance changes.\n'.repeat(250)}${'x'.repeat(750)}`, name: '  1.0.17  ', date: '   ' },
      { name: '1.0.17', date: null, notes: `${'Balance changes. '.repeat(235)}Balan` },
    ],
    [
      'a Squirrel.Windows release with only its name',
      { name: '1.0.17' },
      { name: '1.0.17', date: null, notes: null },
    ],
    [
      'values that are not text and a date that is not a date',
      { notes: 42, name: { version: '1.0.17' }, date: 'soon' },
      { name: null, date: null, notes: null },
    ],
    [
      'a name of tabs and line breaks, and a date written as text',
      { name: '\t\r\n ', date: '2025-03-01T11:00:00+01:00', notes: 'One\r\n\r\ntwo\tthree' },
      { name: null, date: '2025-03-01T10:00:00.000Z', notes: 'One two three' },
    ],
    [
      'a name of 300 characters whose 200th unit starts an emoji',
      { name: `${'n'.repeat(199)}\u{1F600}${'n'.repeat(99)}` },
      { name: 'n'.repeat(199), date: null, notes: null },
    ],
  ])('keep a release record of %s (Squirrel.Mac)', (_label, release, expected) => {
    // The macOS client is needed for the date rows, since on Windows the updater drops the date
    // whatever it holds.
    autoUpdater = new FakeAutoUpdater({ platform: 'darwin' });
    const updater = createUpdater({ platform: 'darwin', feedUrl: MAC_FEED });
    updater.start();
    autoUpdater.finishDownload(release);
    const state = updater.getState();
    expect(state.release).toEqual(expected);
    expect(state.release?.notes?.length ?? 0).toBeLessThanOrEqual(4000);
    // The limit counts UTF-16 units. In the emoji row, 199 letters are followed by a character of
    // two units; cutting at 200 would leave half of it, so the name ends at 199.
    expect(state.release?.name?.length ?? 0).toBeLessThanOrEqual(200);
  });

  it('give no release date on Windows, whatever date Electron passes', () => {
    const updater = createUpdater();
    updater.start();
    // Emitted directly, with the arguments in Electron's order: event, notes, name, date, address.
    // The date is valid, so the null below comes from the platform and not from a failed
    // conversion.
    autoUpdater.emit('update-downloaded', {}, 'Fixes', '1.0.17', new Date('2025-03-01T10:00:00Z'), WINDOWS_FEED);
    expect(updater.getState().release).toEqual({ name: '1.0.17', date: null, notes: 'Fixes' });
  });

  it('take an error after a download as an install that did not happen, which may be asked again', () => {
    const updater = createUpdater();
    updater.start();
    autoUpdater.finishDownload({ name: '1.0.17' });
    // With a release already downloaded, the error must not throw it away: updateDownloaded stays
    // true, a new check is still refused and the install is accepted.
    autoUpdater.emitError(new Error('Squirrel failed'));
    expect(updater.getState()).toMatchObject({ status: 'downloaded', updateDownloaded: true, errorCode: 'INSTALL_FAILED' });
    expect(updater.checkForUpdates()).toBe(false);
    expect(updater.installDownloadedUpdate()).toBe(true);
  });

  it('survive callbacks that fail', () => {
    const updater = createUpdater({
      onStateChange: () => {
        throw new Error('page gone');
      },
      onUpdateDownloaded: () => {
        throw new Error('page gone');
      },
    });
    updater.start();
    autoUpdater.finishDownload({ name: '1.0.17' });
    expect(updater.getState().status).toBe('downloaded');
    expect(logs).toContain('warn [desktop-updater] state-callback-failed');
    // The download callback runs after the state callback, so its warning comes last. Neither
    // failure stops the updater from reaching "downloaded".
    expect(logs.at(-1)).toBe('warn [desktop-updater] download-callback-failed');
  });
});

describe('failed checks', () => {
  it('fail at once when the client refuses, and a later check is accepted', () => {
    const updater = createUpdater();
    updater.start();
    // Ends the first check, so that the next request reaches the client instead of being refused
    // as a second one.
    autoUpdater.answerNoUpdate();
    autoUpdater.failNextCheck = new Error('Can not find Squirrel');
    expect(updater.checkForUpdates()).toBe(false);
    expect(updater.getState()).toMatchObject({ status: 'error', errorCode: 'CHECK_FAILED', checkInProgress: false });
    expect(logs.at(-1)).toBe('error [desktop-updater] check-failed');
    expect(updater.checkForUpdates()).toBe(true);
    expect(updater.getState()).toMatchObject({ status: 'checking', errorCode: null });
  });

  it('fail later when the running check fails later', async () => {
    const updater = createUpdater();
    updater.start();
    autoUpdater.failPendingCheck();
    // The failure arrives through the check's promise, so the state changes only after pending
    // promise callbacks have run.
    await settle();
    expect(updater.getState()).toMatchObject({ status: 'error', errorCode: 'CHECK_FAILED', checkInProgress: false });
    expect(logs.at(-1)).toBe('error [desktop-updater] check-failed');
  });

  it('make no second transition when the late failure follows an error event', async () => {
    const updater = createUpdater();
    updater.start();
    autoUpdater.emitError(new Error('Update check failed'));
    // Taken after the error event, which already ended the check; the late rejection of that same
    // check must add nothing.
    const seen = states.length;
    autoUpdater.failPendingCheck();
    await settle();
    expect(states).toHaveLength(seen);
    expect(updater.getState().errorCode).toBe('CHECK_FAILED');
  });

  it('leave a newer check alone when an older one fails late', async () => {
    const updater = createUpdater();
    updater.start();
    // The event frees the updater for a new check while the first one's promise is still open. The
    // later rejection has to be matched to the check it belongs to, or it would end the newer one.
    autoUpdater.emitError(new Error('Update check failed'));
    expect(updater.checkForUpdates()).toBe(true);
    autoUpdater.failPendingCheck();
    await settle();
    expect(updater.getState()).toMatchObject({ status: 'checking', checkInProgress: true, errorCode: null });
  });

});

describe('installing', () => {
  // Brings a new updater to "downloaded" for the install tests. Tests for macOS assign their
  // client before calling it.
  function downloaded(overrides: Partial<DesktopUpdaterOptions> = {}) {
    const updater = createUpdater(overrides);
    updater.start();
    autoUpdater.finishDownload({ name: '1.0.17' });
    return updater;
  }

  it('is refused before anything was downloaded', () => {
    const updater = createUpdater();
    // Asked twice: before start(), and again while the first check is still running.
    expect(updater.installDownloadedUpdate()).toBe(false);
    updater.start();
    expect(updater.installDownloadedUpdate()).toBe(false);
    expect(autoUpdater.quitAndInstallCalls).toBe(0);
  });

  it('returns to "downloaded" when Squirrel.Mac reports later that its relaunch failed, and can be tried again', async () => {
    autoUpdater = new FakeAutoUpdater({ platform: 'darwin' });
    const updater = downloaded({ platform: 'darwin', feedUrl: MAC_FEED });
    // This failure comes after quitAndInstall has returned, so the install is first accepted and
    // reported as "installing", then taken back.
    autoUpdater.failNextRelaunch = new Error('Could not locate update bundle');
    expect(updater.installDownloadedUpdate()).toBe(true);
    expect(updater.getState().status).toBe('installing');
    await settle();
    expect(updater.getState()).toMatchObject({ status: 'downloaded', updateDownloaded: true, errorCode: 'INSTALL_FAILED' });
    expect(logs.slice(-2)).toEqual(['info [desktop-updater] installing', 'error [desktop-updater] install-failed']);
    expect(updater.installDownloadedUpdate()).toBe(true);
    expect(updater.getState()).toMatchObject({ status: 'installing', errorCode: null });
    // The failed attempt never got as far as asking the application to quit; the one request comes
    // from the second attempt.
    expect(autoUpdater.appQuitRequests).toBe(1);
  });

  it('returns to "downloaded" when the quit of the install is refused, and can be tried again', () => {
    const updater = downloaded();
    expect(updater.installDownloadedUpdate()).toBe(true);
    // Tells the updater that the application did not quit after all. Unlike a failed install this
    // leaves errorCode null and logs a warning, because nothing went wrong in the client.
    updater.installQuitRefused();
    expect(updater.getState()).toMatchObject({ status: 'downloaded', updateDownloaded: true, errorCode: null });
    expect(logs.at(-1)).toBe('warn [desktop-updater] install-quit-refused');
    const seen = states.length;
    // With no install under way the call does nothing, so a caller may repeat it without causing
    // another transition.
    updater.installQuitRefused();
    expect(states).toHaveLength(seen);
    expect(updater.installDownloadedUpdate()).toBe(true);
    expect(autoUpdater.updateExeStarts).toBe(2);
  });

  it('is not repeated while installing', () => {
    const updater = downloaded();
    expect(updater.installDownloadedUpdate()).toBe(true);
    expect(updater.installDownloadedUpdate()).toBe(false);
    expect(autoUpdater.quitAndInstallCalls).toBe(1);
  });

  it('stays disposed when the shutdown it started disposed of the updater before quitting failed', () => {
    // Squirrel.Mac announces the quit for the update before it closes the windows.
    autoUpdater = new FakeAutoUpdater({ platform: 'darwin' });
    const updater = downloaded({ platform: 'darwin', feedUrl: MAC_FEED });
    // The listener disposes of the updater and then throws while the install call is still on the
    // stack. The updater's handling of that failure must notice the disposal and not put the state
    // back to "downloaded".
    autoUpdater.on('before-quit-for-update', () => {
      updater.dispose();
      throw new Error('quit refused');
    });
    expect(updater.installDownloadedUpdate()).toBe(false);
    expect(updater.getState().status).toBe('disposed');
  });
});

describe('disposing', () => {
  it('ends timers and removes exactly its own subscriptions, once', () => {
    const foreign = (): void => undefined;
    // One foreign listener is added before start() and another after it, so a clean-up that
    // removed listeners by event name or by position would be caught.
    autoUpdater.on('error', foreign);
    autoUpdater.on('before-quit-for-update', foreign);
    const updater = createUpdater({ argv: ['Palvero.exe', '--squirrel-firstrun'] });
    updater.start();
    autoUpdater.on('update-downloaded', foreign);
    updater.dispose();
    expect(clock.pendingDelays()).toEqual([]);
    expect(listenerCounts()).toEqual([0, 0, 0, 1, 1]);
    // A count of one could also be the updater's own leftover; comparing the function itself rules
    // that out.
    expect(autoUpdater.listeners('error')).toEqual([foreign]);
    // Checked separately because this event is not among those listenerCounts covers.
    expect(autoUpdater.listenerCount('before-quit-for-update')).toBe(1);
    expect(updater.getState()).toMatchObject({ status: 'disposed', checkInProgress: false, updateDownloaded: false, release: null, errorCode: null });
    const seen = states.length;
    updater.dispose();
    expect(states).toHaveLength(seen);
    expect(listenerCounts()).toEqual([0, 0, 0, 1, 1]);
  });

  it('clears a downloaded release and refuses everything after', async () => {
    const updater = createUpdater();
    updater.start();
    autoUpdater.finishDownload({ name: '1.0.17' });
    updater.dispose();
    expect(updater.getState()).toMatchObject({ status: 'disposed', updateDownloaded: false, release: null });
    expect(updater.installDownloadedUpdate()).toBe(false);
    expect(updater.checkForUpdates()).toBe(false);
    expect(updater.start().status).toBe('disposed');
    expect(listenerCounts()).toEqual([0, 0, 0, 0, 0]);
    clock.advance(2 * SIX_HOURS);
    // The one check is the one start() made; two more intervals add none, so the periodic timer is
    // gone.
    expect(autoUpdater.checkCalls).toBe(1);
    await settle();
    expect(updater.getState().status).toBe('disposed');
  });

  it('ignores a check that fails after the updater was disposed', async () => {
    const updater = createUpdater();
    updater.start();
    updater.dispose();
    // The check was open when the updater was disposed of. Its rejection must neither change the
    // state nor surface as an unhandled one.
    autoUpdater.failPendingCheck();
    await settle();
    expect(updater.getState().status).toBe('disposed');
  });

  it('works before start, leaving nothing to start', () => {
    const updater = createUpdater();
    // Disposal is final even before the first start(): starting afterwards leaves the state
    // "disposed" and sets no feed.
    updater.dispose();
    expect(updater.start().status).toBe('disposed');
    expect(autoUpdater.feedCalls).toEqual([]);
  });
});

describe('logging', () => {
  // The logger here has no warn at all and an error operation that throws, so both an absent level
  // and a broken one are covered.
  it('writes nothing for a level without an operation and survives a failing sink', () => {
    const lines: string[] = [];
    const updater = createUpdater({
      logger: {
        error: () => {
          throw new Error('stderr closed');
        },
        info: (line) => lines.push(line),
      },
    });
    updater.start();
    autoUpdater.emitError(new Error('Update check failed'));
    // Sent after the error line failed to be written, to show that the updater still handles
    // events: the state leaves "error" and the next info line is recorded.
    autoUpdater.emitUpdateNotAvailable();
    expect(lines).toEqual(['[desktop-updater] checking', '[desktop-updater] up-to-date']);
    expect(updater.getState().status).toBe('up-to-date');
  });
});
