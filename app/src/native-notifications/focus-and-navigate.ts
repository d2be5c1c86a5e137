import { notificationPath, type NotificationPayload } from './payload';

/** What a notification click uses of an Electron `BrowserWindow`. */
export interface NotificationWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  isVisible(): boolean;
  show(): void;
  focus(): void;
  isFocused(): boolean;
  loadURL(url: string): Promise<void>;
}

/**
 * Brings the window forward on the message. Gives false when there was nothing to
 * bring forward; it never throws, because it runs inside the notification's click event.
 */
export function focusAndNavigate(
  window: NotificationWindow | null | undefined,
  rendererOrigin: string | null | undefined,
  payload: Pick<NotificationPayload, 'locale' | 'notificationId'>,
): boolean {
  try {
    if (window === null || window === undefined || window.isDestroyed()) return false;
    if (rendererOrigin === null || rendererOrigin === undefined || rendererOrigin === '') return false;
    // Resolved before the window moves, so a message that cannot be addressed leaves it alone.
    const messageUrl = new URL(notificationPath(payload), rendererOrigin).toString();
    if (window.isMinimized()) window.restore();
    if (!window.isVisible()) window.show();
    window.focus();
    // A failed load leaves Chromium's error page in the window; the click has done its part.
    window.loadURL(messageUrl).catch(() => undefined);
    return true;
  } catch {
    return false;
  }
}
