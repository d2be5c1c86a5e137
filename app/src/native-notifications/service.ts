/*
 * Shows native notifications for messages and reports one status per request. A request passes
 * payload, support, window and duplicate checks before it is delivered; delivery then settles on
 * the first of the show event, the failed event, an exception or a timeout. Ids move from a
 * pending set to a bounded set of shown ones, which is how repeats are recognised. Notification
 * objects are held separately so that a later click can still open the message.
 */
import { SYSTEM_TIMERS, type Timers } from '../timers';
import { focusAndNavigate, type NotificationWindow } from './focus-and-navigate';
import {
  DEFAULT_NOTIFICATION_TITLE,
  notificationMessage,
  validateNotificationPayload,
  type NotificationPayload,
} from './payload';

/**
 * Limits both the remembered ids and the notifications kept alive. Once 500 newer ids have been
 * shown, an old id is no longer recognised as a duplicate.
 */
export const MAX_NOTIFICATION_IDS = 500;

export const DEFAULT_DELIVERY_TIMEOUT_MS = 5000;

export interface NotificationOptions {
  readonly title: string;
  readonly body: string;
  readonly icon?: string;
  readonly silent: boolean;
}

/** One notification as Electron's `Notification` instance offers it. */
export interface NotificationHandle {
  on(event: 'show', listener: () => void): unknown;
  on(event: 'click', listener: () => void): unknown;
  on(event: 'failed', listener: (event: unknown, error: string) => void): unknown;
  show(): void;
}

/** What the service uses of Electron's `Notification` class. */
export interface NotificationFacility {
  isSupported(): boolean;
  new (options: NotificationOptions): NotificationHandle;
}

export type NativeNotificationShowStatus = 'shown' | 'invalid' | 'unsupported' | 'unavailable' | 'foreground' | 'duplicate' | 'failed';

export interface NativeNotificationShowResult {
  readonly status: NativeNotificationShowStatus;
}

export interface NativeNotificationServiceOptions {
  readonly Notification: NotificationFacility;
  readonly getMainWindow: () => NotificationWindow | null | undefined;
  /** For clicks: the player may have closed the window since the notification appeared. */
  readonly getOrCreateMainWindow?: () => NotificationWindow | null | undefined;
  readonly getRendererOrigin: () => string | null | undefined;
  readonly iconPath: string;
  readonly deliveryTimeoutMs?: number;
  readonly timers?: Timers;
}

export interface NativeNotificationService {
  readonly isSupported: () => boolean;
  readonly show: (value: unknown) => Promise<NativeNotificationShowResult>;
}

/** Insertion-ordered set that forgets its oldest entries beyond a limit. */
function createBoundedSet<T>(limit: number): { has(value: T): boolean; touch(value: T): void; delete(value: T): void } {
  // A Set iterates in insertion order, so the first entry is the oldest. Touching deletes and adds
  // again to move a known value to the newest end: with limit 2, touching a, b, a, c leaves a and
  // c. Calling has does not refresh a value.
  const entries = new Set<T>();
  return {
    has: (value) => entries.has(value),
    touch: (value) => {
      entries.delete(value);
      entries.add(value);
      for (const oldest of entries) {
        if (entries.size <= limit) break;
        entries.delete(oldest);
      }
    },
    delete: (value) => entries.delete(value),
  };
}

/**
 * Ids and live notifications belong to the service instance, in memory only: a second service, or
 * a restart, starts with no duplicates known.
 */
export function createNativeNotificationService(options: NativeNotificationServiceOptions): NativeNotificationService {
  const {
    Notification,
    getMainWindow,
    getOrCreateMainWindow = getMainWindow,
    getRendererOrigin,
    iconPath,
    deliveryTimeoutMs = DEFAULT_DELIVERY_TIMEOUT_MS,
    timers = SYSTEM_TIMERS,
  } = options;
  // Also refuses NaN and Infinity, which would give no usable deadline for the answer.
  if (!Number.isFinite(deliveryTimeoutMs) || deliveryTimeoutMs <= 0) {
    throw new Error('Native notification delivery timeout must be a positive number of milliseconds.');
  }

  const shownIds = createBoundedSet<string>(MAX_NOTIFICATION_IDS);
  // Covers the time between a request and its outcome, when the id is not yet in shownIds. It
  // needs no limit because finish removes each id, and the timeout ensures finish runs.
  const pendingIds = new Set<string>();
  // Electron drops a notification nobody references, and its click with it; these stay
  // clickable until newer ones push them out.
  const liveNotifications = createBoundedSet<NotificationHandle>(MAX_NOTIFICATION_IDS);

  function isSupported(): boolean {
    try {
      return Notification.isSupported();
    } catch {
      return false;
    }
  }

  // Background means only that the window lacks focus, so a visible window behind another
  // application still gets notifications. A window that throws when queried counts as unavailable.
  function windowState(): 'unavailable' | 'foreground' | 'background' {
    try {
      const window = getMainWindow();
      if (window === null || window === undefined || window.isDestroyed()) return 'unavailable';
      return window.isFocused() ? 'foreground' : 'background';
    } catch {
      return 'unavailable';
    }
  }

  // The window and origin are looked up at click time, since either may have changed after the
  // notification was shown.
  function openMessage(payload: NotificationPayload): void {
    try {
      focusAndNavigate(getOrCreateMainWindow(), getRendererOrigin(), payload);
    } catch {
      // Creating the window failed; a throw here would escape Electron's event loop.
    }
  }

  // The id becomes pending before anything else happens, so a second request made in the same tick
  // is already a duplicate.
  function deliver(payload: NotificationPayload): Promise<NativeNotificationShowResult> {
    const id = payload.notificationId;
    pendingIds.add(id);
    return new Promise((resolve) => {
      let finished = false;
      let timer: unknown;
      let notification: NotificationHandle | null = null;
      // The first outcome wins and later ones are ignored. Only a shown id is remembered; a failed
      // one leaves the pending set without a trace, so the page may request it again.
      const finish = (status: 'shown' | 'failed'): void => {
        if (finished) return;
        finished = true;
        if (timer !== undefined) timers.clearTimeout(timer);
        pendingIds.delete(id);
        if (status === 'shown') shownIds.touch(id);
        resolve(Object.freeze({ status }));
      };
      try {
        // Validation leaves title and body either both set or both null, so the two fallbacks
        // apply together.
        notification = new Notification({
          title: payload.systemAlertTitle ?? DEFAULT_NOTIFICATION_TITLE,
          body: payload.systemAlertBody ?? notificationMessage(payload.locale),
          icon: iconPath,
          silent: false,
        });
        const handle = notification;
        liveNotifications.touch(handle);
        handle.on('click', () => openMessage(payload));
        handle.on('show', () => finish('shown'));
        handle.on('failed', () => {
          // The system refused it, so there is nothing left to click.
          liveNotifications.delete(handle);
          finish('failed');
        });
        // A notification confirmed late stays clickable, but the page has its answer.
        timer = timers.setTimeout(() => finish('failed'), deliveryTimeoutMs);
        // Comes last so that the listeners and the timer are in place even if an event fires
        // during the call.
        handle.show();
      } catch {
        // Still null when the constructor itself threw, in which case nothing was registered.
        if (notification !== null) liveNotifications.delete(notification);
        finish('failed');
      }
    });
  }

  // The order decides which status a request gets: a repeated id sent while the window has focus
  // answers foreground, not duplicate. Refusals before delivery leave both id sets untouched, so
  // the same id can be sent again later.
  function show(value: unknown): Promise<NativeNotificationShowResult> {
    const payload = validateNotificationPayload(value);
    if (payload === null) return Promise.resolve(Object.freeze({ status: 'invalid' }));
    if (!isSupported()) return Promise.resolve(Object.freeze({ status: 'unsupported' }));
    const state = windowState();
    // The two remaining window states are spelled like their result statuses and are passed on
    // unchanged.
    if (state !== 'background') return Promise.resolve(Object.freeze({ status: state }));
    const id = payload.notificationId;
    if (shownIds.has(id) || pendingIds.has(id)) return Promise.resolve(Object.freeze({ status: 'duplicate' }));
    return deliver(payload);
  }

  return Object.freeze({ isSupported, show });
}
