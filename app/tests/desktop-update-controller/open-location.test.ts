/*
 * Runs update locations through openDesktopUpdateLocation and looks at the answer and at the links
 * that reached the fake shell. The open helper builds a fresh controller for a call and gives it
 * the same updater getter as the opener; that getter reads the shared variable current. A test
 * therefore sets current before it calls open, or leaves it null to act as an app without an
 * updater. A location goes to the system, to the updater's prepareUpdate, or nowhere when it is
 * rejected.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createDesktopUpdateController,
  openDesktopUpdateLocation,
  type DesktopUpdaterHandle,
} from '../../src/desktop-update-controller';
import { createLinuxPackageUpdater, type DownloadLinuxPackageOptions } from '../../src/linux-package-updater';
import type { UpdateLocationContext } from '../../src/update-location';
import { createDesktopUpdater } from '../../src/updater';
import { FakeAutoUpdater, FakeShell } from '../support/electron-double';
import { FakeClock } from '../support/fake-clock';

const API = 'https://api.palvero.com';
const DOWNLOADS = `${API}/public/desktop/downloads`;

let shell: FakeShell;
let current: DesktopUpdaterHandle | null;

beforeEach(() => {
  shell = new FakeShell();
  current = null;
});

function open(uri: unknown, context: UpdateLocationContext) {
  const getUpdater = () => current;
  return openDesktopUpdateLocation(uri, {
    controller: createDesktopUpdateController({ distributionChannel: context.distributionChannel, getUpdater }),
    getUpdater,
    context,
    openExternal: (url) => shell.openExternal(url),
  });
}

const WINDOWS: UpdateLocationContext = { apiBaseUrl: API, architecture: 'x64', distributionChannel: 'direct', platform: 'win32' };
const LINUX: UpdateLocationContext = { apiBaseUrl: API, architecture: 'x64', distributionChannel: 'direct', platform: 'linux' };
const STEAM: UpdateLocationContext = { architecture: 'x64', distributionChannel: 'steam', platform: 'win32', steamAppId: '480' };
const STORE: UpdateLocationContext = { architecture: 'x64', distributionChannel: 'microsoft-store', platform: 'win32' };

describe('opening an update location', () => {
  it.each<[string, string, UpdateLocationContext]>([
    ['the Windows installer in the browser', `${DOWNLOADS}/win32/x64/exe`, WINDOWS],
    ['the Steam page in the Steam client', 'steam://store/480', STEAM],
    ['the Store page in the Store', 'ms-windows-store://pdp/?ProductId=9NBLGGH4R315', STORE],
  ])('hands %s to the system', async (_label, uri, context) => {
    const result = await open(uri, context);
    expect(result.status).toBe('accepted');
    expect(shell.opened).toEqual([uri]);
  });

  // The dot segment case turns win32/x64/exe into win32/x64/./exe, yet the shell must get the path
  // without the dot. If the raw text were passed on, the location that was checked and the one
  // that is opened could differ.
  it.each([
    ['a host in capitals', (target: string) => `https://API.Palvero.com/public/desktop/downloads/${target}`],
    ['a dot segment', (target: string) => `${DOWNLOADS}/${target.replace(/\/([a-z]+)$/, '/./$1')}`],
  ])('hands on the location as it was checked, not with %s', async (_label, written) => {
    await expect(open(written('win32/x64/exe'), WINDOWS)).resolves.toMatchObject({ status: 'accepted' });
    expect(shell.opened).toEqual([`${DOWNLOADS}/win32/x64/exe`]);
    const prepared: unknown[] = [];
    // push returns the new length, so the first call records the location and yields 1 > 0, which
    // is the true that counts as accepted.
    current = { getState: () => ({}), prepareUpdate: (location: unknown) => prepared.push(location) > 0 };
    await expect(open(written('linux/x64/deb'), LINUX)).resolves.toMatchObject({ status: 'accepted' });
    expect(prepared).toEqual([`${DOWNLOADS}/linux/x64/deb`]);
  });

  it.each<[string, string, UpdateLocationContext]>([
    ['a download of another platform', `${DOWNLOADS}/darwin/x64/dmg`, WINDOWS],
    ['a page of another Steam app', 'steam://store/481', STEAM],
    ['a web page', 'https://palvero.com/download', WINDOWS],
  ])('refuses %s without any side effect', async (_label, uri, context) => {
    // This updater would agree to any location, so a rejected result has to come from the check of
    // the location itself.
    current = { getState: () => ({}), prepareUpdate: () => true };
    const result = await open(uri, context);
    expect(result.status).toBe('rejected');
    expect(shell.opened).toEqual([]);
  });

  it('answers "unavailable" with the state from before the attempt when the system cannot open it', async () => {
    const autoUpdater = new FakeAutoUpdater();
    const updater = createDesktopUpdater({
      autoUpdater,
      isPackaged: true,
      platform: 'win32',
      distributionChannel: 'direct',
      feedUrl: `${API}/public/desktop/updates/direct/win32/x64`,
      argv: [],
      timers: new FakeClock(),
      logger: {},
    });
    updater.start();
    // Ends the check that start began, which brings the state to up-to-date before the location is
    // opened.
    autoUpdater.answerNoUpdate();
    current = updater;
    shell.refuseNext = new Error('No application knows this link');
    // Not awaited yet, because the updater has to move on while the request is pending. Awaiting
    // here would let the test pass even if the state were read after the refusal.
    const pending = open(`${DOWNLOADS}/win32/x64/exe`, WINDOWS);
    // The state moves on while the system is asked.
    updater.checkForUpdates();
    const result = await pending;
    expect(result).toMatchObject({ status: 'unavailable', state: { status: 'up-to-date' } });
    expect(updater.getState().status).toBe('checking');
  });

  it('lets the Linux package updater fetch a Linux download instead of the browser', async () => {
    const downloads: DownloadLinuxPackageOptions[] = [];
    current = createLinuxPackageUpdater({
      isPackaged: true,
      osReleaseText: 'ID=fedora\n',
      downloadPackage: (options) => {
        downloads.push(options);
        // A promise that does not settle keeps the download running, so checkInProgress is still
        // true when the second location arrives.
        return new Promise(() => undefined);
      },
      openPackage: () => '',
    });
    const first = await open(`${DOWNLOADS}/linux/x64/deb`, LINUX);
    expect(first).toMatchObject({ status: 'accepted', state: { status: 'available', checkInProgress: true } });
    // The deb was asked for, but ID=fedora makes the updater fetch the rpm under the same base
    // path instead.
    expect(downloads.map((options) => options.updateUri)).toEqual([`${DOWNLOADS}/linux/x64/rpm`]);
    expect(shell.opened).toEqual([]);
    const second = await open(`${DOWNLOADS}/linux/x64/rpm`, LINUX);
    // Even the package type that suits this system is turned down while the first download is
    // pending, and no second download starts.
    expect(second).toMatchObject({ status: 'rejected', state: { status: 'available' } });
    expect(downloads).toHaveLength(1);
  });

  it('opens a Linux download in the browser while no package updater exists', async () => {
    const result = await open(`${DOWNLOADS}/linux/x64/deb`, LINUX);
    // Without an updater the request still succeeds through the browser, and the state tells why
    // updating is off.
    expect(result).toMatchObject({ status: 'accepted', state: { disabledReason: 'updater-not-initialized' } });
    expect(shell.opened).toEqual([`${DOWNLOADS}/linux/x64/deb`]);
  });
});
