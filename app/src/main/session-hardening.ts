import { createContentSecurityPolicy, isTrustedRendererUrl } from '../security';

export type ResponseHeaders = Record<string, string[] | string>;

interface HeadersDetails {
  readonly url: string;
  readonly responseHeaders?: Record<string, string[]>;
}

interface PreventableEvent {
  preventDefault(): void;
}

/** What the hardening uses of Electron's default `Session`. */
export interface SessionFacility {
  setPermissionCheckHandler(handler: () => boolean): void;
  setPermissionRequestHandler(handler: (webContents: unknown, permission: string, callback: (granted: boolean) => void) => void): void;
  setDevicePermissionHandler(handler: (details: unknown) => boolean): void;
  on(event: 'select-hid-device', listener: (event: PreventableEvent, details: unknown, callback: (deviceId?: string | null) => void) => void): unknown;
  on(event: 'select-serial-port', listener: (event: PreventableEvent, portList: unknown, webContents: unknown, callback: (portId: string) => void) => void): unknown;
  on(event: 'select-usb-device', listener: (event: PreventableEvent, details: unknown, callback: (deviceId?: string) => void) => void): unknown;
  readonly webRequest: {
    onHeadersReceived(listener: (details: HeadersDetails, callback: (response: { responseHeaders?: ResponseHeaders }) => void) => void): void;
  };
}

/**
 * Replaces whatever policy the renderer server sent, in any letter case, with the
 * shell's own; a report-only policy and every other header pass through untouched.
 */
export function withContentSecurityPolicy(responseHeaders: ResponseHeaders | undefined, apiOrigin: string | null): Record<string, string[] | string> {
  const headers: Record<string, string[] | string> = {};
  for (const [name, value] of Object.entries(responseHeaders ?? {})) {
    if (name.toLowerCase() !== 'content-security-policy') headers[name] = value;
  }
  headers['Content-Security-Policy'] = [createContentSecurityPolicy(apiOrigin === null ? [] : [apiOrigin])];
  return headers;
}

/** What the hardening uses of a window's `WebContents`. */
export interface DeviceSelectingContents {
  on(event: 'select-bluetooth-device', listener: (event: PreventableEvent, devices: unknown, callback: (deviceId: string) => void) => void): unknown;
}

/**
 * The game needs no camera, microphone, location, web notifications or devices: refuse
 * every permission, every device, and cancel every device chooser, where Electron would
 * otherwise keep the grants the page once had or pick a device itself.
 */
export function installPermissionDenials(session: SessionFacility): void {
  session.setPermissionCheckHandler(() => false);
  session.setPermissionRequestHandler((_webContents, _permission, callback) => callback(false));
  session.setDevicePermissionHandler(() => false);
  // Each chooser cancels with its own documented answer: no device id, or an empty one.
  session.on('select-hid-device', (event, _details, callback) => {
    event.preventDefault();
    callback();
  });
  session.on('select-serial-port', (event, _portList, _webContents, callback) => {
    event.preventDefault();
    callback('');
  });
  session.on('select-usb-device', (event, _details, callback) => {
    event.preventDefault();
    callback();
  });
}

/** Without the default prevented Electron selects the first Bluetooth device found; an empty id cancels. */
export function refuseBluetoothDeviceSelection(contents: DeviceSelectingContents): void {
  contents.on('select-bluetooth-device', (event, _devices, callback) => {
    event.preventDefault();
    callback('');
  });
}

export interface PolicyInjectionSources {
  readonly rendererOrigin: () => string | null;
  readonly apiOrigin: () => string | null;
}

/** Only responses of the renderer origin carry the shell's policy; other origins keep their headers. */
export function installContentSecurityPolicy(session: SessionFacility, sources: PolicyInjectionSources): void {
  session.webRequest.onHeadersReceived((details, callback) => {
    if (isTrustedRendererUrl(details.url, sources.rendererOrigin())) {
      callback({ responseHeaders: withContentSecurityPolicy(details.responseHeaders, sources.apiOrigin()) });
    } else {
      callback({ responseHeaders: details.responseHeaders });
    }
  });
}
