/*
 * Drives the native notification service with an Electron double and a hand-moved clock, so that
 * each answer of show() can be provoked on demand. The shared window, origin, clock and double are
 * rebuilt before each test, and createService passes getters that read the window and origin at
 * call time, so a test may change them after the service exists. A typical test calls show(),
 * takes the newest fake notification, confirms it, fails it or advances the clock, and only then
 * awaits the answer. The click tests go on from there and check the window calls and page loads
 * that follow.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Notification as ElectronNotification } from 'electron';
import { afterEach, beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import {
  DEFAULT_DELIVERY_TIMEOUT_MS,
  MAX_NOTIFICATION_IDS,
  createNativeNotificationService,
  type NativeNotificationServiceOptions,
  type NativeNotificationShowResult,
  type NotificationFacility,
} from '../../src/native-notifications';
import { FakeClock } from '../support/fake-clock';
import {
  FakeNotification,
  createElectronDouble,
  type ElectronDouble,
  type FakeBrowserWindow,
  type FakeNotificationOptions,
} from '../support/electron-double';

const ICON = '/opt/palvero/assets/icon.png';
const EN_MESSAGE = 'You have an important new message in your inbox.';
const ES_MESSAGE = 'Tienes un nuevo mensaje importante en tu buzón.';

let appData: string;
let double: ElectronDouble;
let clock: FakeClock;
let mainWindow: FakeBrowserWindow | null;
let rendererOrigin: string | null;

beforeEach(() => {
  // The created list, the supported flag and the planned show() failure sit on the class, not on
  // the double, so building a new double does not clear them between tests.
  FakeNotification.reset();
  appData = mkdtempSync(path.join(tmpdir(), 'palvero-notify-'));
  // Windows, where the system reports notifications it could not show.
  double = createElectronDouble({ appData, platform: 'win32' });
  clock = new FakeClock();
  // Hidden and without keyboard focus, because show() answers "foreground" for a focused window
  // and would create no notification.
  mainWindow = new double.BrowserWindow({ show: false });
  rendererOrigin = 'http://127.0.0.1:4100';
});

afterEach(() => {
  double.dispose();
  rmSync(appData, { recursive: true, force: true });
});

/**
 * Overrides are spread last, so a test can replace a single option, such as the Notification class
 * or the timeout, and keep the other defaults.
 */
function createService(overrides: Partial<NativeNotificationServiceOptions> = {}) {
  return createNativeNotificationService({
    Notification: double.Notification,
    // A closure and not the window itself: tests set mainWindow to null or to a new window after
    // the service is built, and the service has to see that.
    getMainWindow: () => mainWindow,
    getRendererOrigin: () => rendererOrigin,
    iconPath: ICON,
    timers: clock,
    ...overrides,
  });
}

/**
 * Carries no title or body, so the service falls back to its own copy. Extra fields come last and
 * may override the locale or add a key that makes the request invalid.
 */
function message(notificationId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { notificationId, locale: 'es', ...extra };
}

/**
 * Throws when the list is empty, so a show() that was refused early fails with a clear message and
 * not with a property access on undefined.
 */
function latest(): FakeNotification {
  const notification = FakeNotification.created.at(-1);
  if (notification === undefined) throw new Error('No notification was created.');
  return notification;
}

/** The answer once pending callbacks have run, or 'pending'. */
async function settled(promise: Promise<NativeNotificationShowResult>): Promise<string> {
  // setImmediate fires after the promise callbacks that are already queued, so a resolved answer
  // wins the race and an unresolved one loses to 'pending'. Awaiting the answer directly would
  // hang, because the fake clock moves only when a test advances it.
  const pending = new Promise<string>((resolve) => setImmediate(() => resolve('pending')));
  return Promise.race([promise.then((result) => result.status), pending]);
}

/**
 * Confirms between the call and the await, which relies on show() creating its notification
 * synchronously. When the id is refused instead, latest() is an older notification, whose second
 * confirmation has no effect, and the refusal is what comes back.
 */
async function showConfirmed(service: ReturnType<typeof createService>, notificationId: string): Promise<string> {
  const answer = service.show(message(notificationId));
  latest().confirmShown();
  return (await answer).status;
}

describe('createNativeNotificationService', () => {
  it("accepts Electron's Notification class", () => {
    // A check for the type checker only. It does nothing at run time, so an incompatible facility
    // type shows up when the tests are type-checked, not when they run.
    expectTypeOf<typeof ElectronNotification>().toExtend<NotificationFacility>();
  });

  // NaN and infinity are listed because a plain "not above zero" comparison is false for both and
  // would let them through as a delay.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('refuses a delivery timeout of %s', (deliveryTimeoutMs) => {
    expect(() => createService({ deliveryTimeoutMs })).toThrow('Native notification delivery timeout must be a positive number of milliseconds.');
  });

  it('answers isSupported from the platform, and false when asking throws', () => {
    const service = createService();
    expect(service.isSupported()).toBe(true);
    // The same service has to change its answer, so support must be asked on each call and not
    // stored at creation.
    FakeNotification.supported = false;
    expect(service.isSupported()).toBe(false);
    // Object.assign gives the subclass its own isSupported, which hides the inherited one and
    // leaves FakeNotification unchanged for other tests.
    const throwing = createService({
      Notification: Object.assign(class extends FakeNotification {}, { isSupported: () => { throw new Error('no dbus'); } }),
    });
    expect(throwing.isSupported()).toBe(false);
  });

  it('shows the notification and answers "shown" once the system confirms it', async () => {
    const service = createService();
    const answer = service.show(message('msg-1', { systemAlertTitle: 'Nuevo mensaje', systemAlertBody: 'Ana te escribió' }));
    // show() has already been called on the notification here, yet the answer waits: "shown"
    // stands for the system's confirmation, not for a call that returned.
    expect(await settled(answer)).toBe('pending');
    expect(FakeNotification.created).toHaveLength(1);
    expect(latest().options).toEqual({ title: 'Nuevo mensaje', body: 'Ana te escribió', icon: ICON, silent: false });
    expect(latest().showCalls).toBe(1);
    latest().confirmShown();
    expect(await answer).toEqual({ status: 'shown' });
    expect(Object.isFrozen(await answer)).toBe(true);
    // The confirmation must also cancel the delivery timer, or it would stay pending after the
    // answer.
    expect(clock.pendingDelays()).toEqual([]);
  });

  // Title and body are used as a pair or not at all. A missing body, a "<" in the body or a title
  // of 61 characters replaces both with the shell's copy in the request's locale, and the request
  // still counts as valid.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a title without body', { locale: 'en', systemAlertTitle: 'Only a title' }, 'Palvero', EN_MESSAGE],
    ['no system copy', { locale: 'es' }, 'Palvero', ES_MESSAGE],
    ['a body with "<"', { locale: 'es', systemAlertTitle: 'Nuevo', systemAlertBody: '<img src=x>' }, 'Palvero', ES_MESSAGE],
    ['a 61-character title', { locale: 'en', systemAlertTitle: 't'.repeat(61), systemAlertBody: 'fine' }, 'Palvero', EN_MESSAGE],
  ])("uses the shell's copy for %s", async (_label, fields, title, body) => {
    const service = createService();
    const answer = service.show({ notificationId: 'msg-1', ...fields });
    expect(latest().options).toMatchObject({ title, body });
    latest().confirmShown();
    expect(await answer).toEqual({ status: 'shown' });
  });

  it.each<[string, () => void, unknown, string]>([
    ['an extra key', () => undefined, message('msg-1', { url: 'https://evil.test/' }), 'invalid'],
    ['locale "pt"', () => undefined, { notificationId: 'msg-1', locale: 'pt' }, 'invalid'],
    ['no notification support', () => { FakeNotification.supported = false; }, message('msg-1'), 'unsupported'],
    ['no main window', () => { mainWindow = null; }, message('msg-1'), 'unavailable'],
    ['a destroyed main window', () => { mainWindow!.destroy(); }, message('msg-1'), 'unavailable'],
    ['a main window with keyboard focus', () => { mainWindow!.focus(); }, message('msg-1'), 'foreground'],
  ])('answers at once and creates nothing for %s', async (_label, arrange, value, status) => {
    const service = createService();
    // Runs after the service is built, so the refusal has to come from state read during show().
    arrange();
    expect(await service.show(value)).toEqual({ status });
    expect(FakeNotification.created).toEqual([]);
    // A refused request must not start a delivery timer, since no outcome would ever cancel it.
    expect(clock.pendingDelays()).toEqual([]);
  });

  it('checks the request before the platform and the platform before the window', async () => {
    FakeNotification.supported = false;
    mainWindow = null;
    const service = createService();
    // This request breaks three rules at once: an id of 201 characters, no platform support and no
    // window. The status therefore tells which check ran first. The next request has a good id and
    // still breaks the other two.
    expect(await service.show(message('x'.repeat(201)))).toEqual({ status: 'invalid' });
    expect(await service.show(message('msg-1'))).toEqual({ status: 'unsupported' });
  });

  it('shows one notification for two quick requests with one id, and keeps refusing the id once shown', async () => {
    const service = createService();
    const first = service.show(message('msg-1'));
    // The first request is still unconfirmed, so an id has to be claimed as soon as show() accepts
    // it and not only once it is shown.
    expect(await service.show(message('msg-1'))).toEqual({ status: 'duplicate' });
    expect(FakeNotification.created).toHaveLength(1);
    latest().confirmShown();
    expect(await first).toEqual({ status: 'shown' });
    // Refused for another reason than before: the id is no longer in flight but remembered as
    // shown.
    expect(await service.show(message('msg-1'))).toEqual({ status: 'duplicate' });
    expect(FakeNotification.created).toHaveLength(1);
  });

  it.each<[string, (notification: FakeNotification) => void]>([
    ['the platform reports a failure', (notification) => notification.reportFailure('Toast notifications are disabled')],
    ['show() throws', () => undefined],
  ])('answers "failed" when %s, and the id may be retried', async (label, fail) => {
    const service = createService();
    // Has to be set before show(), because the error is thrown inside that call. The other row
    // needs an existing notification, so its failure is reported afterwards through fail.
    if (label === 'show() throws') FakeNotification.failNextShow = new Error('No notification server');
    const answer = service.show(message('msg-1'));
    fail(latest());
    expect(await answer).toEqual({ status: 'failed' });
    expect(clock.pendingDelays()).toEqual([]);
    // A failure gives the id back, so the retry creates a second notification instead of answering
    // "duplicate".
    expect(await showConfirmed(service, 'msg-1')).toBe('shown');
    expect(FakeNotification.created).toHaveLength(2);
  });

  it('answers "failed" when the notification cannot be created', async () => {
    class Unbuildable extends FakeNotification {
      constructor(options: FakeNotificationOptions) {
        super(options);
        // Thrown out of the constructor, so the service never receives an object it could listen
        // to or show.
        throw new Error('Invalid icon');
      }
    }
    const service = createService({ Notification: Unbuildable });
    expect(await service.show(message('msg-1'))).toEqual({ status: 'failed' });
    // "failed" again and not "duplicate": the claim on the id is released even when no
    // notification object came into being.
    expect(await service.show(message('msg-1'))).toEqual({ status: 'failed' });
    expect(clock.pendingDelays()).toEqual([]);
  });

  it('answers "failed" when no confirmation arrives within the delivery limit', async () => {
    const service = createService();
    const answer = service.show(message('msg-1'));
    expect(clock.pendingDelays()).toEqual([DEFAULT_DELIVERY_TIMEOUT_MS]);
    // 4999 ms leaves the answer pending and one more millisecond fails it, which pins the default
    // limit at exactly 5000 ms. Until then the id stays claimed, as the refused repeat shows.
    clock.advance(4999);
    expect(await settled(answer)).toBe('pending');
    expect(await service.show(message('msg-1'))).toEqual({ status: 'duplicate' });
    clock.advance(1);
    expect(await answer).toEqual({ status: 'failed' });
  });

  it('counts only the first outcome', async () => {
    const service = createService({ deliveryTimeoutMs: 200 });
    const late = service.show(message('late'));
    // Reaching the limit of 200 ms settles the request as failed before the system's confirmation
    // comes in.
    clock.advance(200);
    latest().confirmShown();
    expect(await late).toEqual({ status: 'failed' });
    // The late confirmation did not make the id count as shown.
    expect(await showConfirmed(service, 'late')).toBe('shown');

    const shown = service.show(message('shown'));
    latest().confirmShown();
    // The reverse order: a failure after the confirmation changes neither the answer nor the
    // memory of the id, so the next request is a duplicate.
    latest().reportFailure('late failure');
    expect(await shown).toEqual({ status: 'shown' });
    expect(await service.show(message('shown'))).toEqual({ status: 'duplicate' });
  });

  it(`remembers the last ${MAX_NOTIFICATION_IDS} shown ids`, async () => {
    const service = createService();
    expect(await showConfirmed(service, 'first')).toBe('shown');
    // Starts at 1 because 'first' already takes one place, so the loop fills the memory exactly.
    // With a limit of 3 it would hold first, other-1 and other-2.
    for (let index = 1; index < MAX_NOTIFICATION_IDS; index += 1) {
      expect(await showConfirmed(service, `other-${index}`)).toBe('shown');
    }
    expect(await service.show(message('first'))).toEqual({ status: 'duplicate' });
    // One id over the limit pushes out the oldest, 'first'. The refused repeat just before did not
    // renew its place.
    expect(await showConfirmed(service, 'one-more')).toBe('shown');
    // Showing 'first' again pushes out other-1 in turn, which is why the last check uses other-2,
    // now the oldest id still remembered.
    expect(await showConfirmed(service, 'first')).toBe('shown');
    expect(await service.show(message('other-2'))).toEqual({ status: 'duplicate' });
  });

  describe('a click', () => {
    it.each<[string, (notification: FakeNotification) => void]>([
      ['after the system confirmed it', (notification) => notification.confirmShown()],
      ['after the delivery limit passed', () => clock.advance(DEFAULT_DELIVERY_TIMEOUT_MS)],
    ])('%s brings the window forward on the message, at the origin current at the click', async (_label, complete) => {
      const service = createService();
      // The id holds a space to show that it is encoded when it becomes part of the page path.
      const answer = service.show({ notificationId: 'a b', locale: 'en' });
      const notification = latest();
      complete(notification);
      await answer;
      mainWindow!.minimize();
      // The renderer server restarted on another port since the notification appeared.
      rendererOrigin = 'http://127.0.0.1:4200';
      // A click has no deadline: it must still work a minute later, even for a request that was
      // already answered "failed".
      clock.advance(60_000);
      notification.click();
      // The window was minimized above, so it has to be restored as well as shown and focused. The
      // comparison also fixes the order of the calls.
      expect(mainWindow!.calls).toEqual(['restore', 'show', 'focus']);
      // Port 4200 comes from the click, the locale "en" from the original request, and 'a b' has
      // become a%20b.
      expect(mainWindow!.webContents.loadedUrls).toEqual(['http://127.0.0.1:4200/en/events/message/a%20b']);
    });

    it('opens the message in a new main window when the player closed it', async () => {
      // As on macOS, the application keeps running with no window open.
      double.app.on('window-all-closed', () => undefined);
      // Assigned only inside the factory, so a null at the end would mean that the click never
      // asked for a new window.
      let created: FakeBrowserWindow | null = null;
      const service = createService({
        getOrCreateMainWindow: () => {
          if (mainWindow === null || mainWindow.isDestroyed()) {
            created = new double.BrowserWindow({ show: false });
            mainWindow = created;
          }
          return mainWindow;
        },
      });
      expect(await showConfirmed(service, 'msg-1')).toBe('shown');
      mainWindow!.close();
      mainWindow = null;
      latest().click();
      expect(double.app.state).toBe('running');
      expect(created).not.toBeNull();
      expect(created!.isVisible()).toBe(true);
      expect(created!.isFocused()).toBe(true);
      expect(created!.webContents.loadedUrls).toEqual(['http://127.0.0.1:4100/es/events/message/msg-1']);
    });

    it('does nothing without a renderer origin', async () => {
      const service = createService();
      expect(await showConfirmed(service, 'msg-1')).toBe('shown');
      rendererOrigin = null;
      latest().click();
      // The origin has to be checked before the window is touched; otherwise the window would come
      // forward without a page to open.
      expect(mainWindow!.calls).toEqual([]);
      expect(mainWindow!.webContents.loadedUrls).toEqual([]);
    });

    it('does not throw into the event when the window cannot be made', async () => {
      const service = createService({ getOrCreateMainWindow: () => { throw new Error('BrowserWindow cannot be created'); } });
      // Showing succeeds although this factory throws, because the factory is needed only for the
      // click.
      expect(await showConfirmed(service, 'msg-1')).toBe('shown');
      expect(() => latest().click()).not.toThrow();
    });
  });
});
