/*
 * Sends the page's session and link operations over the ipcMain double, passing a sender URL ahead
 * of the arguments. One token goes through write, read and clear against a real file in the
 * user-data folder, then the same channels are called by senders that must be refused. The last
 * test checks when the channels appear. Every test builds its own harness, and the afterEach hook
 * disposes of them.
 */
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_REQUESTS } from '../../src/bridge-contract';
import { createMainHarness, runDevelopmentMain, DEV_URL, disposeMainHarnesses } from '../support/main-harness';

const PAGE_URL = 'http://localhost:3000/es/account';
const TOKEN = 'rt-9f8e7d6c5b4a-secret';

afterEach(disposeMainHarnesses);

describe('session requests of the page', () => {
  it('keep the refresh token encrypted in the user-data folder, owner-only, and never in the logs', async () => {
    const harness = await runDevelopmentMain();
    const invoke = (operation: keyof typeof BRIDGE_REQUESTS, ...args: unknown[]): Promise<unknown> =>
      harness.double.ipcMain.invoke(BRIDGE_REQUESTS[operation], PAGE_URL, ...args);
    expect(await invoke('secureSessionWrite', TOKEN)).toEqual({ status: 'success' });
    const file = path.join(harness.double.app.getPath('userData'), 'secure-session.bin');
    // Looks for the token's raw bytes in the file, so a plain-text store fails here even though
    // reading it back would work.
    expect(readFileSync(file).includes(Buffer.from(TOKEN))).toBe(false);
    // The mask drops the file-type bits and leaves the permissions, here read and write for the
    // owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(await invoke('secureSessionRead')).toEqual({ status: 'success', refreshToken: TOKEN });
    expect(await invoke('secureSessionClear')).toEqual({ status: 'success' });
    // A cleared session is a successful read with a null token, not an error.
    expect(await invoke('secureSessionRead')).toEqual({ status: 'success', refreshToken: null });
    expect(`${harness.stdout.text()}${harness.stderr.text()}`).not.toContain(TOKEN);
  });

  it('open only allowed links, and refuse every operation to a sender off the renderer origin', async () => {
    const harness = await runDevelopmentMain();
    const { ipcMain, shell } = harness.double;
    expect(await ipcMain.invoke(BRIDGE_REQUESTS.openExternal, PAGE_URL, 'https://discord.gg/palvero')).toBe(true);
    expect(await ipcMain.invoke(BRIDGE_REQUESTS.openExternal, PAGE_URL, 'mailto:help@palvero.com')).toBe(false);
    expect(shell.opened).toEqual(['https://discord.gg/palvero']);

    const foreign = 'https://play.palvero.com/';
    expect(await ipcMain.invoke(BRIDGE_REQUESTS.secureSessionWrite, foreign, TOKEN)).toEqual({ status: 'invalid' });
    expect(await ipcMain.invoke(BRIDGE_REQUESTS.secureSessionRead, foreign)).toEqual({ status: 'invalid' });
    expect(await ipcMain.invoke(BRIDGE_REQUESTS.secureSessionClear, null)).toEqual({ status: 'invalid' });
    expect(await ipcMain.invoke(BRIDGE_REQUESTS.openExternal, foreign, 'https://discord.gg/palvero')).toBe(false);
    expect(shell.opened).toHaveLength(1);
    // Refused calls must end before encryption is touched: not even its availability was asked
    // for.
    expect(harness.double.safeStorage.availabilityChecks).toBe(0);
  });

  it('registers one handler per operation once the session is hardened', async () => {
    const harness = createMainHarness({ environment: { PV_DESKTOP_DEV_URL: DEV_URL } });
    harness.main.start();
    // Starting alone registers nothing; the channels appear during the ready sequence.
    expect(harness.double.ipcMain.channels()).toEqual([]);
    await harness.ready();
    expect(new Set(harness.double.ipcMain.channels())).toEqual(new Set(Object.values(BRIDGE_REQUESTS)));
  });
});
