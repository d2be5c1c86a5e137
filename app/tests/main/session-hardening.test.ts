/*
 * Checks how a session is locked down: the content security policy put on renderer responses, the
 * refusal of permissions, and the refusal of devices and their choosers. The pure header function
 * is tested first, then the installers, which hook a fake session or fake web contents that the
 * tests drive by hand. Several tests first show that the fake grants something when left alone, so
 * that a later refusal can only come from the installed handler. One test runs the whole shell to
 * see that the device refusals are wired in.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createContentSecurityPolicy } from '../../src/security';
import {
  installContentSecurityPolicy,
  installPermissionDenials,
  refuseBluetoothDeviceSelection,
  withContentSecurityPolicy,
} from '../../src/main/session-hardening';
import { ElectronEvent, FakeWebContents, createElectronDouble, type ElectronDouble, type FakeSession } from '../support/electron-double';
import { disposeMainHarnesses, runMain } from '../support/main-harness';

const RENDERER_ORIGIN = 'http://127.0.0.1:43123';
const API_ORIGIN = 'https://api.palvero.com';

/**
 * Built with the same function the shell uses, so comparisons with it show which policy was
 * applied. The wording of the connect-src directive is checked separately through connectSource.
 */
const SHELL_POLICY = createContentSecurityPolicy([API_ORIGIN]);

/** A response as the renderer server might send it: its own policy, in every spelling. */
function serverHeaders(): Record<string, string[]> {
  return {
    'content-security-policy': ["default-src *; script-src * 'unsafe-eval'"],
    'Content-Security-Policy': ['default-src *'],
    'CONTENT-SECURITY-POLICY': ["connect-src *"],
    'Content-Security-Policy-Report-Only': ["default-src 'self'; report-uri /csp"],
    'Content-Type': ['text/html; charset=utf-8'],
    'Set-Cookie': ['a=1', 'b=2'],
  };
}

/**
 * Compares the whole name in lower case, so a leftover spelling shows up as an extra entry while
 * the Report-Only header does not count.
 */
function policyHeaderNames(headers: Record<string, unknown>): string[] {
  return Object.keys(headers).filter((name) => name.toLowerCase() === 'content-security-policy');
}

/**
 * Directives are separated by a semicolon and a blank: "default-src 'self'; connect-src 'self'"
 * splits in two and yields the second. A policy without the directive yields undefined.
 */
function connectSource(policy: string): string | undefined {
  return policy.split('; ').find((directive) => directive.startsWith('connect-src'));
}

let appData = '';
let double: ElectronDouble;
let session: FakeSession;

// Handlers stay on a session once installed, so every test starts with a new double and an empty
// folder.
beforeEach(() => {
  appData = mkdtempSync(path.join(os.tmpdir(), 'pv-session-hardening-'));
  double = createElectronDouble({ appData });
  session = double.session.defaultSession;
});

afterEach(() => {
  double.dispose();
  rmSync(appData, { recursive: true, force: true });
});

describe('withContentSecurityPolicy', () => {
  it('replaces the policy in every letter case with the shell policy and passes the rest through', () => {
    const input = serverHeaders();
    // Three spellings go in and one key comes out. A leftover second policy header would matter,
    // because browsers enforce all the policies they receive together.
    expect(withContentSecurityPolicy(input, API_ORIGIN)).toStrictEqual({
      'Content-Security-Policy-Report-Only': ["default-src 'self'; report-uri /csp"],
      'Content-Type': ['text/html; charset=utf-8'],
      'Set-Cookie': ['a=1', 'b=2'],
      'Content-Security-Policy': [SHELL_POLICY],
    });
  });

  it('lets the page connect to its own origin and the API origin', () => {
    // The fallbacks turn a missing header into an empty policy, so the test fails at the
    // expectation below instead of on an undefined value.
    const [policy] = withContentSecurityPolicy({}, API_ORIGIN)['Content-Security-Policy'] ?? [];
    expect(connectSource(policy ?? '')).toBe(`connect-src 'self' ${API_ORIGIN}`);
  });

  it('without an API origin lets the page connect to its own origin only', () => {
    const headers = withContentSecurityPolicy(serverHeaders(), null);
    expect(headers['Content-Security-Policy']).toStrictEqual([createContentSecurityPolicy([])]);
    expect(connectSource(createContentSecurityPolicy([]))).toBe("connect-src 'self'");
  });

  it('leaves its input as it was', () => {
    const input = serverHeaders();
    // The copy has to be deep and taken before the call; the header values are arrays, which a
    // shallow copy would share with the input.
    const before = structuredClone(input);
    withContentSecurityPolicy(input, API_ORIGIN);
    expect(input).toStrictEqual(before);
  });

  it('gives a response without headers the shell policy alone', () => {
    expect(withContentSecurityPolicy(undefined, API_ORIGIN)).toStrictEqual({ 'Content-Security-Policy': [SHELL_POLICY] });
  });
});

describe('installPermissionDenials', () => {
  // The last name is no real permission: the refusal must not depend on a list of known ones.
  const permissions = ['media', 'geolocation', 'notifications', 'clipboard-read', 'midi', 'fullscreen', 'openExternal', 'unknown-permission'];

  // The baseline for the next test: without handlers the fake session grants both the check and
  // the request.
  it('changes what an unconfigured session would grant', async () => {
    expect(session.checkPermission('media', RENDERER_ORIGIN)).toBe(true);
    await expect(session.requestPermission('media', `${RENDERER_ORIGIN}/`)).resolves.toBe(true);
  });

  it.each(permissions)('refuses checks and requests for %s', async (permission) => {
    installPermissionDenials(session);
    expect(session.checkPermission(permission, RENDERER_ORIGIN)).toBe(false);
    await expect(session.requestPermission(permission, `${RENDERER_ORIGIN}/`)).resolves.toBe(false);
  });
});

describe('devices', () => {
  afterEach(() => disposeMainHarnesses());

  it('refuses a device a page was granted in an earlier run, which Electron would allow', () => {
    session.rememberDeviceGrant('hid-1');
    // The remembered grant is honoured before the handlers are installed, so the refusals below
    // prove that an old grant no longer counts.
    expect(session.checkDevicePermission('hid', 'hid-1', RENDERER_ORIGIN)).toBe(true);
    installPermissionDenials(session);
    for (const deviceType of ['hid', 'serial', 'usb'] as const) expect(session.checkDevicePermission(deviceType, 'hid-1', RENDERER_ORIGIN)).toBe(false);
  });

  it('cancels every device chooser with its documented answer, and no device is granted', async () => {
    installPermissionDenials(session);
    // Pairs each chooser event with the exact arguments its callback must receive: one for the
    // serial port, none for the other two.
    for (const [event, answer] of [['select-hid-device', []], ['select-serial-port', ['']], ['select-usb-device', []]] as const) {
      const chosen = new ElectronEvent();
      const answers: unknown[][] = [];
      // The serial event carries a port list and a second argument, the others a single details
      // object. The callback comes last in both shapes, so the handler has to take it from a
      // different position.
      const args = event === 'select-serial-port' ? [[{ portId: 'port-1' }], null] : [{ deviceList: [{ deviceId: 'device-1' }] }];
      session.emit(event, chosen, ...args, (...given: unknown[]) => answers.push(given));
      // One answer list inside the outer array means the callback ran exactly once. The event name
      // is included so that a failure tells which chooser broke.
      expect([event, chosen.defaultPrevented, answers]).toEqual([event, true, [answer]]);
    }
    // The same refusal seen from the requesting side: the request resolves to null, and the check
    // after the loop finds no grant left behind.
    for (const deviceType of ['hid', 'serial', 'usb'] as const) await expect(session.requestDevice(deviceType, ['device-1'])).resolves.toBeNull();
    expect(session.checkDevicePermission('usb', 'device-1', RENDERER_ORIGIN)).toBe(false);
  });

  it('cancels the Bluetooth chooser, where a listener that lets the default stand gets the first device', async () => {
    const devices = [{ deviceId: 'bt-1', deviceName: 'Headset' }];
    const permissive = new FakeWebContents();
    // Listening without preventing the default is not enough: the fake then picks the first
    // device, "bt-1".
    permissive.on('select-bluetooth-device', () => undefined);
    await expect(permissive.requestBluetoothDevice(devices)).resolves.toBe('bt-1');

    const contents = new FakeWebContents();
    refuseBluetoothDeviceSelection(contents);
    await expect(contents.requestBluetoothDevice(devices)).resolves.toBeNull();
    const answers: string[] = [];
    const event = new ElectronEvent();
    contents.emit('select-bluetooth-device', event, devices, (deviceId: string) => answers.push(deviceId));
    // Both halves are needed, the prevented default and a single answer to the callback, so they
    // are compared together.
    expect([event.defaultPrevented, answers]).toEqual([true, ['']]);
  });

  it('are refused in the running shell: its session and its main window', async () => {
    const harness = await runMain();
    const [window] = harness.double.windows.open();
    // Counts listeners on the real wiring's window; exactly one means the Bluetooth refusal was
    // attached, and not twice.
    const listeners = (name: string): number => (window?.webContents as FakeWebContents).listenerCount(name);
    expect(listeners('select-bluetooth-device')).toBe(1);
    const { defaultSession } = harness.double.session;
    defaultSession.rememberDeviceGrant('usb-1');
    expect(defaultSession.checkDevicePermission('usb', 'usb-1', RENDERER_ORIGIN)).toBe(false);
  });
});

describe('installContentSecurityPolicy', () => {
  // The installer gets functions that read these variables, so a test can change an origin after
  // installation and the next response sees the new value.
  let rendererOrigin: string | null;
  let apiOrigin: string | null;

  beforeEach(() => {
    rendererOrigin = RENDERER_ORIGIN;
    apiOrigin = API_ORIGIN;
    installContentSecurityPolicy(session, { rendererOrigin: () => rendererOrigin, apiOrigin: () => apiOrigin });
  });

  // Path, query and fragment vary while the origin stays the same; only the origin may decide
  // whether a response is rewritten.
  it.each([
    `${RENDERER_ORIGIN}/`,
    `${RENDERER_ORIGIN}/any/path?x`,
    `${RENDERER_ORIGIN}/_next/static/chunk.js#top`,
  ])('gives a response from the renderer (%s) the shell policy alone', async (url) => {
    const headers = await session.receiveHeaders(url, serverHeaders());
    expect(headers).toBeDefined();
    expect(policyHeaderNames(headers ?? {})).toStrictEqual(['Content-Security-Policy']);
    expect(headers?.['Content-Security-Policy']).toStrictEqual([SHELL_POLICY]);
    expect(headers?.['Content-Security-Policy-Report-Only']).toStrictEqual(["default-src 'self'; report-uri /csp"]);
    expect(headers?.['Set-Cookie']).toStrictEqual(['a=1', 'b=2']);
  });

  // The first three differ from the renderer origin in one part each: host name, port and scheme.
  // The API address is there too, because being allowed as a connection target does not make its
  // responses the renderer's.
  it.each([
    'http://localhost:43123/',
    'http://127.0.0.1:43124/',
    'https://127.0.0.1:43123/',
    'https://fonts.googleapis.com/css2?family=Inter',
    'https://api.palvero.com/v1/session',
  ])('leaves a response from %s as it came', async (url) => {
    // The expected headers are built afresh, so a handler that altered the object it was given
    // would fail here as well.
    await expect(session.receiveHeaders(url, serverHeaders())).resolves.toStrictEqual(serverHeaders());
  });

  it('rewrites nothing while the renderer origin is unknown', async () => {
    // With no known origin there is nothing to match, so even a response from the usual renderer
    // address keeps its headers.
    rendererOrigin = null;
    await expect(session.receiveHeaders(`${RENDERER_ORIGIN}/`, serverHeaders())).resolves.toStrictEqual(serverHeaders());
  });

  it('reads both origins when each response arrives', async () => {
    // Both values change after installation. The response from the new origin gets the policy
    // without an API origin, and one from the old origin is no longer rewritten.
    rendererOrigin = 'http://127.0.0.1:50000';
    apiOrigin = null;
    const moved = await session.receiveHeaders('http://127.0.0.1:50000/', serverHeaders());
    expect(moved?.['Content-Security-Policy']).toStrictEqual([createContentSecurityPolicy([])]);
    await expect(session.receiveHeaders(`${RENDERER_ORIGIN}/`, serverHeaders())).resolves.toStrictEqual(serverHeaders());
  });
});
