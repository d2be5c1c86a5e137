/** Electron's session: permission handlers, response headers and device grants. */
import { EventEmitter } from 'node:events';
import type { HeadersReceivedResponse, OnHeadersReceivedListenerDetails } from 'electron';
import { ElectronEvent } from './events';

type PermissionCheckHandler = (webContents: unknown, permission: string, origin: string, details: Record<string, unknown>) => boolean;
type PermissionRequestHandler = (webContents: unknown, permission: string, callback: (granted: boolean) => void, details: Record<string, unknown>) => void;
type HeadersListener = (details: OnHeadersReceivedListenerDetails, callback: (response: HeadersReceivedResponse) => void) => void;

export class FakeSession extends EventEmitter {
  private checkHandler: PermissionCheckHandler | null = null;
  private requestHandler: PermissionRequestHandler | null = null;
  private headersListener: HeadersListener | null = null;

  readonly webRequest = {
    onHeadersReceived: (filterOrListener: unknown, maybeListener?: unknown): void => {
      const listener = (typeof filterOrListener === 'function' ? filterOrListener : maybeListener ?? null) as HeadersListener | null;
      // Electron keeps one listener per event: a new one replaces the old.
      this.headersListener = listener;
    },
  };

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.checkHandler = handler;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.requestHandler = handler;
  }

  /** A synchronous permission check (navigator.permissions.query and the like). Electron's default grants. */
  checkPermission(permission: string, origin: string): boolean {
    return this.checkHandler === null ? true : this.checkHandler(null, permission, origin, { requestingUrl: origin });
  }

  /** A page's permission prompt. Electron's default grants. */
  requestPermission(permission: string, requestingUrl: string): Promise<boolean> {
    const handler = this.requestHandler;
    if (handler === null) return Promise.resolve(true);
    return new Promise((resolve) => handler(null, permission, resolve, { requestingUrl }));
  }

  /** A response arrives: the listener sees its headers and decides what the page gets. */
  receiveHeaders(url: string, responseHeaders: Record<string, string[]>): Promise<Record<string, string[]> | undefined> {
    const listener = this.headersListener;
    if (listener === null) return Promise.resolve(responseHeaders);
    const details = {
      id: 1,
      url,
      method: 'GET',
      resourceType: 'mainFrame',
      timestamp: Date.now(),
      statusLine: 'HTTP/1.1 200 OK',
      statusCode: 200,
      responseHeaders,
    } as unknown as OnHeadersReceivedListenerDetails;
    return new Promise((resolve) => listener(details, (response) => {
      resolve(response.cancel === true ? undefined : (response.responseHeaders as Record<string, string[]> | undefined) ?? responseHeaders);
    }));
  }

  hasHeadersListener(): boolean {
    return this.headersListener !== null;
  }

  // --- Devices: WebHID, Web Serial and WebUSB ------------------------------------
  private devicePermissionHandler: ((details: Record<string, unknown>) => boolean) | null = null;
  /** Devices a page was given once: Chromium keeps such grants in the profile across runs. */
  private readonly grantedDevices = new Set<string>();

  setDevicePermissionHandler(handler: ((details: Record<string, unknown>) => boolean) | null): void {
    this.devicePermissionHandler = handler;
  }

  /** A grant an earlier run left in the profile. */
  rememberDeviceGrant(deviceId: string): void {
    this.grantedDevices.add(deviceId);
  }

  /** Whether the page may use a device (`navigator.hid.getDevices` and the like): the handler decides, else the remembered grants. */
  checkDevicePermission(deviceType: 'hid' | 'serial' | 'usb', deviceId: string, origin: string): boolean {
    const handler = this.devicePermissionHandler;
    if (handler === null) return this.grantedDevices.has(deviceId);
    return handler({ deviceType, device: { deviceId }, origin });
  }

  /**
   * A page's chooser request (`navigator.hid.requestDevice`, `navigator.serial.requestPort`,
   * `navigator.usb.requestDevice`): gives the id of the device granted, or null when the
   * request is cancelled. Unless a listener prevents the default Electron cancels; then the
   * listener's callback decides, no id (HID, USB) or an empty one (serial) cancelling.
   */
  requestDevice(deviceType: 'hid' | 'serial' | 'usb', deviceIds: readonly string[]): Promise<string | null> {
    const eventName = { hid: 'select-hid-device', serial: 'select-serial-port', usb: 'select-usb-device' }[deviceType];
    return new Promise((resolve) => {
      const event = new ElectronEvent();
      const answer = (deviceId?: string | null): void => {
        const granted = typeof deviceId === 'string' && deviceId !== '' ? deviceId : null;
        if (granted !== null) this.grantedDevices.add(granted);
        resolve(granted);
      };
      if (deviceType === 'serial') {
        this.emit(eventName, event, deviceIds.map((portId) => ({ portId, portName: portId })), null, answer);
      } else {
        this.emit(eventName, event, { deviceList: deviceIds.map((deviceId) => ({ deviceId, name: deviceId })), frame: null }, answer);
      }
      if (!event.defaultPrevented) resolve(null);
    });
  }
  // --- End of devices ------------------------------------------------------------
}
