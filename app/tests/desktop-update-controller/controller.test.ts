/*
 * Checks the controller that turns whatever updater a build has into one read-only state record
 * and into answers to check and install requests. Controllers fetch the updater through an
 * accessor over the module variable `current`, so a test can replace it or set it to null while
 * keeping the same controller. Direct builds are tried with the Windows updater over a fake auto
 * updater whose events the tests fire by hand, with the Linux package updater over stub functions,
 * and with small hand-written objects. The final table feeds odd values straight into
 * directDesktopUpdateState, the function that reads an updater's state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createDesktopUpdateController,
  directDesktopUpdateState,
  providerManagedDesktopUpdateState,
  unavailableDesktopUpdateState,
  type DesktopUpdateState,
  type DesktopUpdaterHandle,
} from '../../src/desktop-update-controller';
import { createLinuxPackageUpdater } from '../../src/linux-package-updater';
import { createDesktopUpdater, type DesktopUpdater } from '../../src/updater';
import { FakeAutoUpdater } from '../support/electron-double';
import { FakeClock } from '../support/fake-clock';

const FEED = 'https://api.palvero.com/public/desktop/updates/direct/win32/x64';

let autoUpdater: FakeAutoUpdater;
let current: DesktopUpdaterHandle | null;

beforeEach(() => {
  autoUpdater = new FakeAutoUpdater();
  current = null;
});

function controllerFor(distributionChannel: string) {
  // Passes a function and not the value, so the controller sees later changes to `current`.
  return createDesktopUpdateController({ distributionChannel, getUpdater: () => current });
}

/**
 * Shares the module's `autoUpdater`, on which tests fire events and count checks. No test here
 * advances the FakeClock, so the counts come from start() and from explicit checks. With
 * isPackaged false the updater stays disabled.
 */
function windowsUpdater(isPackaged = true): DesktopUpdater {
  return createDesktopUpdater({
    autoUpdater,
    isPackaged,
    platform: 'win32',
    distributionChannel: 'direct',
    feedUrl: FEED,
    argv: [],
    timers: new FakeClock(),
    logger: {},
  });
}

async function settle(): Promise<void> {
  // setImmediate runs after the pending promise callbacks, so a chain built on already resolved
  // promises is finished when this returns.
  await new Promise((resolve) => setImmediate(resolve));
}

describe('creating the controller', () => {
  it('needs an updater accessor', () => {
    // The cast gets the incomplete options past the compiler, so that the check at run time is
    // reached.
    expect(() => createDesktopUpdateController({ distributionChannel: 'direct' } as never)).toThrow('Desktop update controller requires an updater accessor.');
  });
});

describe.each(['steam', 'microsoft-store'] as const)('a %s build', (channel) => {
  it('is managed by its store, whatever updater exists', () => {
    current = windowsUpdater();
    // The updater is running its first check by now, yet the expected record shows no check in
    // progress: the store's record wins over the updater's state.
    current.start?.();
    const controller = controllerFor(channel);
    const expected = {
      canCheck: false,
      canInstall: false,
      checkInProgress: false,
      disabledReason: `${channel}-provider-managed`,
      enabled: false,
      errorCode: null,
      provider: channel,
      release: null,
      started: true,
      status: 'provider-managed',
      updateDownloaded: false,
    };
    expect(controller.getState()).toEqual(expected);
    expect(controller.checkForUpdates()).toEqual({ status: 'provider-managed', state: expected });
    expect(controller.installDownloadedUpdate()).toEqual({ status: 'provider-managed', state: expected });
    // The one check is that of start(). The controller's own checkForUpdates was answered without
    // reaching the updater.
    expect(autoUpdater.checkCalls).toBe(1);
  });
});

describe('a build of an unknown channel', () => {
  it('has no updates', () => {
    // A working updater is present on purpose, to show that the channel alone decides the answer.
    current = windowsUpdater();
    const controller = controllerFor('beta');
    const state = unavailableDesktopUpdateState('unsupported-channel');
    expect(controller.getState()).toEqual(state);
    expect(controller.checkForUpdates()).toEqual({ status: 'unavailable', state });
    expect(controller.installDownloadedUpdate()).toEqual({ status: 'unavailable', state });
  });
});

describe('a direct build', () => {
  it('is "updater-not-initialized" before the updater exists and again after shutdown', () => {
    // Created while there is no updater and kept to the end of the test, so every later answer
    // shows that the accessor is called anew.
    const controller = controllerFor('direct');
    const missing = unavailableDesktopUpdateState('updater-not-initialized');
    expect(controller.getState()).toEqual(missing);
    expect(controller.checkForUpdates()).toEqual({ status: 'unavailable', state: missing });
    expect(controller.installDownloadedUpdate()).toEqual({ status: 'unavailable', state: missing });

    const updater = windowsUpdater();
    current = updater;
    updater.start();
    expect(controller.getState()).toMatchObject({ provider: 'direct', status: 'checking', started: true });

    // Shutdown preparation disposes of the updater and forgets it.
    updater.dispose();
    // Two stages of shutdown: while the disposed updater is still referenced the state is
    // 'disposed', and once `current` is null it is the same record as before the start.
    expect(controller.getState()).toMatchObject({ status: 'disposed', canCheck: false, canInstall: false });
    current = null;
    expect(controller.getState()).toEqual(missing);
    expect(controller.checkForUpdates()).toEqual({ status: 'unavailable', state: missing });
  });

  it('follows the desktop updater from check to install', () => {
    const updater = windowsUpdater();
    current = updater;
    const controller = controllerFor('direct');
    expect(controller.getState()).toMatchObject({ status: 'idle', started: false, canCheck: false });
    // An updater that exists but has not been started refuses a check. That is 'rejected', not
    // 'unavailable', since it could act later.
    expect(controller.checkForUpdates()).toMatchObject({ status: 'rejected' });

    updater.start();
    expect(controller.getState()).toMatchObject({ status: 'checking', checkInProgress: true, canCheck: false });
    expect(controller.checkForUpdates()).toMatchObject({ status: 'rejected', state: { status: 'checking' } });
    // Still 1: the request made during the running check was turned down before it reached the
    // auto updater.
    expect(autoUpdater.checkCalls).toBe(1);

    autoUpdater.answerNoUpdate();
    expect(controller.getState()).toMatchObject({ status: 'up-to-date', canCheck: true, canInstall: false });
    expect(controller.installDownloadedUpdate()).toMatchObject({ status: 'rejected' });
    const checked = controller.checkForUpdates();
    // The state in the answer is read after the operation, so it already says 'checking' and not
    // the earlier 'up-to-date'.
    expect(checked).toMatchObject({ status: 'accepted', state: { status: 'checking', canCheck: false } });
    expect(autoUpdater.checkCalls).toBe(2);

    autoUpdater.answerUpdateAvailable();
    autoUpdater.finishDownload({ name: '1.0.17', notes: 'Fixes', date: new Date('2025-03-01T10:00:00Z') });
    const downloaded = controller.getState();
    // With an update waiting, a further check is closed and only the install is open.
    expect(downloaded).toMatchObject({
      status: 'downloaded',
      canCheck: false,
      canInstall: true,
      updateDownloaded: true,
      // Squirrel.Windows knows no release date.
      release: { date: null, name: '1.0.17', notes: 'Fixes' },
    });
    // Freezing is shallow, so the nested release has to be frozen separately from the record
    // around it.
    expect(Object.isFrozen(downloaded.release)).toBe(true);

    expect(controller.installDownloadedUpdate()).toMatchObject({ status: 'accepted', state: { status: 'installing' } });
    // Installing: no check in progress, and still no check may start.
    expect(controller.getState()).toMatchObject({ status: 'installing', checkInProgress: false, canCheck: false, canInstall: false });
    expect(controller.checkForUpdates()).toMatchObject({ status: 'rejected' });
  });

  it('reports a desktop updater that stays disabled', () => {
    const updater = windowsUpdater(false);
    current = updater;
    updater.start();
    const controller = controllerFor('direct');
    // `started` is true although nothing runs: start() was called, but the development build keeps
    // the updater disabled.
    expect(controller.getState()).toMatchObject({ enabled: false, started: true, status: 'disabled', disabledReason: 'development-build', canCheck: false });
    // 'unavailable' stands for an updater that cannot act at all, 'rejected' for an enabled one
    // that declines this request.
    expect(controller.checkForUpdates()).toMatchObject({ status: 'unavailable' });
  });

  it('follows the Linux package updater, which never checks', async () => {
    const opened: string[] = [];
    const updater = createLinuxPackageUpdater({
      isPackaged: true,
      osReleaseText: 'ID=ubuntu\nID_LIKE=debian\n',
      downloadPackage: () => Promise.resolve('/tmp/palvero-update-a1/Palvero-Update.deb'),
      // The promise resolves with a message and does not reject; the updater must read that text
      // as a failure to open the package.
      openPackage: (packagePath) => {
        opened.push(packagePath);
        return Promise.resolve('No application is registered as handling this file');
      },
    });
    current = updater;
    const controller = controllerFor('direct');
    // Unlike the Windows updater it counts as started without a call to start(), and `canCheck`
    // stays false even when it is idle.
    expect(controller.getState()).toMatchObject({ enabled: true, started: true, status: 'idle', canCheck: false });
    expect(controller.checkForUpdates()).toMatchObject({ status: 'rejected' });

    updater.prepareUpdate('https://api.palvero.com/public/desktop/downloads/linux/x64/deb');
    // The stub download is already resolved, so one turn of the event loop is enough to reach
    // 'downloaded'.
    await settle();
    expect(controller.getState()).toMatchObject({ status: 'downloaded', canInstall: true, release: null });
    // 'accepted' says only that the install has begun. The failed opening becomes visible after
    // the next settle, as 'error' with its code.
    expect(controller.installDownloadedUpdate()).toMatchObject({ status: 'accepted', state: { status: 'installing' } });
    await settle();
    expect(opened).toEqual(['/tmp/palvero-update-a1/Palvero-Update.deb']);
    expect(controller.getState()).toMatchObject({ status: 'error', errorCode: 'installer-open-failed', canInstall: false });
  });

  it('reports a disabled Linux package updater as unavailable to act on', () => {
    current = createLinuxPackageUpdater({ isPackaged: false, osReleaseText: '', openPackage: () => '' });
    const controller = controllerFor('direct');
    expect(controller.getState()).toMatchObject({ status: 'disabled', disabledReason: 'development-build', enabled: false });
    // Install follows the same rule as check: a disabled updater gives 'unavailable', not
    // 'rejected'.
    expect(controller.installDownloadedUpdate()).toMatchObject({ status: 'unavailable' });
  });

  // Only the value true counts as accepted, so the truthy 'yes' is rejected. An operation that
  // throws is rejected too, and its error does not reach the caller. Without the operation there
  // is nothing to ask, which gives 'unavailable'.
  it.each<[string, DesktopUpdaterHandle, string]>([
    ['an operation that does not give exactly true', { getState: () => ({ enabled: true, started: true, status: 'idle' }), checkForUpdates: () => 'yes' }, 'rejected'],
    ['an operation that fails', {
      getState: () => ({ enabled: true, started: true, status: 'idle' }),
      checkForUpdates: () => {
        throw new Error('client gone');
      },
    }, 'rejected'],
    ['no check operation', { getState: () => ({ enabled: true, started: true, status: 'idle' }) }, 'unavailable'],
  ])('answers a check against %s', (_label, updater, status) => {
    current = updater;
    expect(controllerFor('direct').checkForUpdates()).toMatchObject({ status });
  });

  it('gives a fresh read-only record with every answer', () => {
    current = windowsUpdater();
    const controller = controllerFor('direct');
    const first = controller.getState();
    expect(Object.isFrozen(first)).toBe(true);
    // A new record per call means that a state a caller has kept cannot change later.
    expect(controller.getState()).not.toBe(first);
    const result = controller.checkForUpdates();
    expect(Object.isFrozen(result)).toBe(true);
    // The result and the state inside it are frozen one by one, as freezing the outer object would
    // not cover the inner one.
    expect(Object.isFrozen(result.state)).toBe(true);
  });
});

describe('directDesktopUpdateState', () => {
  // A healthy idle updater that could check. Most rows below spread it and change one thing, so
  // the expected difference can be traced to that change.
  const base = { enabled: true, started: true, status: 'idle', checkInProgress: false, updateDownloaded: false };

  // A getState that fails counts as no updater. Flags must be exactly true, so 1 and 'yes' read as
  // false. The updater's own `canCheck` can only withdraw permission: false is kept, while 'no' is
  // ignored and the derived true stands. Installing needs both the 'downloaded' status and the
  // mark, and either one alone gives false. From a release record only text fields are kept: the
  // name 1 becomes null, 'Fixes' stays, and a list instead of a record gives null.
  it.each<[string, unknown, Partial<DesktopUpdateState>]>([
    ['no updater', null, unavailableDesktopUpdateState('updater-not-initialized')],
    ['an updater without getState', { checkForUpdates: () => true }, unavailableDesktopUpdateState('updater-not-initialized')],
    ['an updater whose getState fails', {
      getState: () => {
        throw new Error('gone');
      },
    }, unavailableDesktopUpdateState('updater-not-initialized')],
    ['a state that is not a record', { getState: () => 'idle' }, { status: 'unavailable', enabled: false, canCheck: false, provider: 'direct' }],
    ['flags that are only truthy', { getState: () => ({ enabled: 1, started: 'yes', status: 'idle' }) }, { enabled: false, started: false, canCheck: false }],
    ['its own canCheck of false', { getState: () => ({ ...base, canCheck: false }) }, { canCheck: false }],
    ['its own canCheck that is not a boolean', { getState: () => ({ ...base, canCheck: 'no' }) }, { canCheck: true }],
    ['a status that is not text', { getState: () => ({ ...base, status: 7 }) }, { status: 'unavailable' }],
    ['a downloaded mark without the downloaded status', { getState: () => ({ ...base, status: 'error', updateDownloaded: true }) }, { canInstall: false, canCheck: false }],
    ['the downloaded status without the mark', { getState: () => ({ ...base, status: 'downloaded' }) }, { canInstall: false }],
    ['a disposed updater', { getState: () => ({ ...base, status: 'disposed' }) }, { canCheck: false }],
    ['codes that are not text', { getState: () => ({ ...base, errorCode: 5, disabledReason: {} }) }, { errorCode: null, disabledReason: null }],
    ['a release that is a list', { getState: () => ({ ...base, release: ['1.0.17'] }) }, { release: null }],
    ['a release with fields that are not text', { getState: () => ({ ...base, release: { name: 1, date: new Date(0), notes: 'Fixes', extra: 'x' } }) }, { release: { name: null, date: null, notes: 'Fixes' } }],
  ])('reads %s', (_label, updater, expected) => {
    const state = directDesktopUpdateState(updater);
    expect(state).toMatchObject(expected);
    // toMatchObject ignores additional fields, so the keys are compared separately. Every state
    // must have the same set as a store-managed one, whatever the updater supplied.
    expect(Object.keys(state).sort()).toEqual(Object.keys(providerManagedDesktopUpdateState('steam')).sort());
  });
});
