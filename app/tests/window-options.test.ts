/*
 * Checks the options record from which the main window is created: its fixed size, the title bar
 * of each platform, the renderer's restrictions and the switches handed to the renderer. Each test
 * overrides a few fields of one packaged Windows input and inspects the record, so no window is
 * opened and any platform can be tested on any host. The last test alters a returned record to
 * show that calls share no state.
 */
import type { BrowserWindowConstructorOptions } from 'electron';
import { describe, expect, it } from 'vitest';
import {
  DESKTOP_TITLE_BAR_HEIGHT,
  DESKTOP_WINDOW_BOUNDS,
  createMainWindowOptions,
  type MainWindowOptionsInput,
} from '../src/window-options';

const BASE_INPUT: MainWindowOptionsInput = {
  appVersion: '1.0.16',
  clientUpdatesEnabled: true,
  distributionChannel: 'direct',
  iconPath: '/opt/palvero/icon.png',
  isPackaged: true,
  platform: 'win32',
  bridgeScriptPath: '/opt/palvero/resources/app/build/bridge.js',
};

/**
 * Overrides are spread last and so win over the base input. An override that is present but null,
 * as in the icon test, replaces the base value too.
 */
function optionsFor(overrides: Partial<MainWindowOptionsInput> = {}): BrowserWindowConstructorOptions {
  return createMainWindowOptions({ ...BASE_INPUT, ...overrides });
}

function argumentsFor(overrides: Partial<MainWindowOptionsInput> = {}): string[] | undefined {
  return optionsFor(overrides).webPreferences?.additionalArguments;
}

/**
 * Height 30 repeats DESKTOP_TITLE_BAR_HEIGHT as a literal, so a changed constant fails here
 * instead of moving the expectation along with it.
 */
const OVERLAY = { color: '#030303', symbolColor: '#EDE0C8', height: 30 };

describe('window constants', () => {
  it('fix the title bar height and frozen window bounds', () => {
    expect(DESKTOP_TITLE_BAR_HEIGHT).toBe(30);
    expect(DESKTOP_WINDOW_BOUNDS).toEqual({
      defaultWidth: 1440,
      defaultHeight: 1000,
      minWidth: 1280,
      minHeight: 720,
      maxWidth: 1920,
      maxHeight: 1200,
    });
    // Freezing matters because the bounds are one shared object: a caller's write would otherwise
    // change the size of later windows.
    expect(Object.isFrozen(DESKTOP_WINDOW_BOUNDS)).toBe(true);
  });
});

describe('createMainWindowOptions', () => {
  it.each(['darwin', 'win32', 'linux'])('gives the fixed window shape on %s', (platform) => {
    expect(optionsFor({ platform })).toMatchObject({
      title: 'Palvero',
      width: 1440,
      height: 1000,
      minWidth: 1280,
      minHeight: 720,
      maxWidth: 1920,
      maxHeight: 1200,
      resizable: true,
      maximizable: false,
      fullscreenable: false,
      backgroundColor: '#0B0804',
      show: false,
    });
  });

  // The checks ask for absent keys, not undefined values: toHaveProperty would still find a key
  // that was set to undefined.
  it('insets the traffic lights on macOS without overlay or icon', () => {
    const options = optionsFor({ platform: 'darwin' });
    expect(options.titleBarStyle).toBe('hiddenInset');
    expect(options).not.toHaveProperty('titleBarOverlay');
    expect(options).not.toHaveProperty('icon');
  });

  it('hides the title bar behind the overlay on Windows, without icon', () => {
    const options = optionsFor({ platform: 'win32' });
    expect(options.titleBarStyle).toBe('hidden');
    expect(options.titleBarOverlay).toEqual(OVERLAY);
    expect(options).not.toHaveProperty('icon');
  });

  it('hides the title bar behind the overlay on Linux and sets the icon path', () => {
    const options = optionsFor({ platform: 'linux', iconPath: '/usr/share/icons/palvero.png' });
    expect(options.titleBarStyle).toBe('hidden');
    expect(options.titleBarOverlay).toEqual(OVERLAY);
    expect(options.icon).toBe('/usr/share/icons/palvero.png');
  });

  // Both the empty text and null count as no icon, and the key is then left out altogether.
  it.each([[''], [null]])('sets no icon on Linux for icon path %j', (iconPath) => {
    expect(optionsFor({ platform: 'linux', iconPath })).not.toHaveProperty('icon');
  });

  // Packaging affects only devTools among these settings: open in an unpackaged run, closed in a
  // packaged one. The other restrictions hold in both, so development runs meet the same limits as
  // packaged ones.
  it.each([
    ['darwin', true],
    ['darwin', false],
    ['win32', true],
    ['win32', false],
    ['linux', true],
    ['linux', false],
  ])('locks down the renderer on %s (packaged: %s)', (platform, isPackaged) => {
    const preferences = optionsFor({ platform, isPackaged }).webPreferences;
    expect(preferences).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      nodeIntegration: false,
      devTools: !isPackaged,
      preload: BASE_INPUT.bridgeScriptPath,
    });
  });

  it('preloads the given bridge script', () => {
    const bridgeScriptPath = 'C:\\Program Files\\Palvero\\resources\\bridge.js';
    expect(optionsFor({ bridgeScriptPath }).webPreferences?.preload).toBe(bridgeScriptPath);
  });

  // The comparison covers order as well as content, and later tests rely on it by reading the
  // channel at index 0 and the version at index 1.
  it('passes the renderer its switches in a fixed order', () => {
    expect(argumentsFor({
      distributionChannel: 'steam',
      appVersion: '1.0.16',
      clientUpdatesEnabled: true,
      isPackaged: false,
    })).toEqual([
      '--pv-distribution-channel=steam',
      '--pv-app-version=1.0.16',
      '--pv-client-updates-enabled=true',
      '--pv-is-packaged=false',
    ]);
  });

  it('reports updates disabled in a packaged run', () => {
    expect(argumentsFor({ clientUpdatesEnabled: false, isPackaged: true })).toEqual([
      '--pv-distribution-channel=direct',
      '--pv-app-version=1.0.16',
      '--pv-client-updates-enabled=false',
      '--pv-is-packaged=true',
    ]);
  });

  // Trimming and lower-casing come before the lookup, so " Microsoft-Store " is recognised.
  // Unknown names such as "itch", and the empty text, fall back to direct.
  it.each([
    [' Microsoft-Store ', '--pv-distribution-channel=microsoft-store'],
    ['STEAM', '--pv-distribution-channel=steam'],
    ['itch', '--pv-distribution-channel=direct'],
    ['', '--pv-distribution-channel=direct'],
  ])('normalises channel %j to %s', (distributionChannel, expected) => {
    expect(argumentsFor({ distributionChannel })?.[0]).toBe(expected);
  });

  // The space in "build 7" stays within a single array element, so the version is neither cut,
  // quoted nor escaped.
  it('passes the application version unchanged', () => {
    expect(argumentsFor({ appVersion: '2.0.0-qa.20250101120000+build 7' })?.[1])
      .toBe('--pv-app-version=2.0.0-qa.20250101120000+build 7');
  });

  // Changes the top level, the overlay, the web preferences and the argument list, since a shallow
  // copy would protect only the first of these.
  it('returns a new record on each call', () => {
    const first = optionsFor({ platform: 'linux' });
    const firstOverlay = first.titleBarOverlay;
    // The option's type also allows a plain boolean, so the check narrows it before the height is
    // written.
    if (typeof firstOverlay === 'object') firstOverlay.height = 99;
    first.width = 1;
    first.webPreferences!.sandbox = false;
    first.webPreferences!.additionalArguments!.push('--pv-extra=1');

    const second = optionsFor({ platform: 'linux' });
    expect(second.width).toBe(1440);
    expect(second.titleBarOverlay).toEqual(OVERLAY);
    expect(second.webPreferences?.sandbox).toBe(true);
    // Four is the untouched count; a shared array would hold five after the push above.
    expect(second.webPreferences?.additionalArguments).toHaveLength(4);
    expect(DESKTOP_WINDOW_BOUNDS.defaultWidth).toBe(1440);
  });
});
