import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_REQUESTS } from '../../src/bridge-contract';
import { FakeNotification } from '../support/electron-double';
import { runDevelopmentMain, DEV_URL, disposeMainHarnesses, type MainHarness } from '../support/main-harness';

const PAGE_URL = 'http://localhost:3000/es/inbox';
const FOREIGN_URL = 'http://127.0.0.1:3000/es/inbox';

beforeEach(() => FakeNotification.reset());

afterEach(disposeMainHarnesses);

function ask(harness: MainHarness, operation: keyof typeof BRIDGE_REQUESTS, ...args: unknown[]): Promise<unknown> {
  return harness.double.ipcMain.invoke(BRIDGE_REQUESTS[operation], PAGE_URL, ...args);
}

describe('notification requests of the page', () => {
  it('follow the page order: read the preference, claim the prompt, store the answer, then show', async () => {
    const harness = await runDevelopmentMain();
    const payload = { notificationId: 'msg-1', locale: 'en' };
    expect(await ask(harness, 'nativeNotificationShow', payload)).toEqual({ status: 'disabled' });
    // Claiming before any preference read names no active player.
    expect(await ask(harness, 'nativeNotificationClaimPrompt', 'player-1')).toEqual({ status: 'invalid' });
    expect(await ask(harness, 'nativeNotificationPreference', 'player-1')).toEqual({ status: 'disabled' });
    expect(await ask(harness, 'nativeNotificationClaimPrompt', 'player-2')).toEqual({ status: 'invalid' });
    expect(await ask(harness, 'nativeNotificationClaimPrompt', 'player-1')).toEqual({ status: 'claimed' });
    expect(await ask(harness, 'nativeNotificationClaimPrompt', 'player-1')).toEqual({ status: 'already-claimed' });
    expect(await ask(harness, 'nativeNotificationSetPreference', 'player-1', true)).toEqual({ status: 'enabled' });

    const shown = ask(harness, 'nativeNotificationShow', payload);
    await Promise.resolve();
    const [notification] = FakeNotification.created;
    expect(notification?.options).toEqual({
      title: 'Palvero',
      body: 'You have an important new message in your inbox.',
      icon: path.join(harness.appFolder, 'assets', 'icon.png'),
      silent: false,
    });
    notification!.confirmShown();
    expect(await shown).toEqual({ status: 'shown' });

    const preferences = readFileSync(path.join(harness.double.app.getPath('userData'), 'native-notification-preferences.json'), 'utf8');
    expect(preferences).toBe('{"version":1,"enabledPlayerIds":["player-1"],"promptedPlayerIds":["player-1"]}\n');
  });

  it('answers "disabled" before looking at the payload when the player has not opted in', async () => {
    const harness = await runDevelopmentMain();
    expect(await ask(harness, 'nativeNotificationPreference', 'player-1')).toEqual({ status: 'disabled' });
    expect(await ask(harness, 'nativeNotificationShow', { notificationId: 'msg-1', locale: 'pt', extra: true })).toEqual({ status: 'disabled' });
    expect(await ask(harness, 'nativeNotificationSetPreference', 'player-1', true)).toEqual({ status: 'enabled' });
    expect(await ask(harness, 'nativeNotificationShow', { notificationId: 'msg-1', locale: 'pt' })).toEqual({ status: 'invalid' });
  });

  it('answers "unsupported" for every preference operation where the system has no notifications', async () => {
    const harness = await runDevelopmentMain();
    FakeNotification.supported = false;
    expect(await ask(harness, 'nativeNotificationPreference', 'player-1')).toEqual({ status: 'unsupported' });
    expect(await ask(harness, 'nativeNotificationSetPreference', 'player-1', true)).toEqual({ status: 'unsupported' });
    expect(await ask(harness, 'nativeNotificationClaimPrompt', 'player-1')).toEqual({ status: 'unsupported' });
  });

  it('refuses a sender off the renderer origin before any service sees it', async () => {
    const harness = await runDevelopmentMain();
    for (const operation of ['nativeNotificationShow', 'nativeNotificationPreference', 'nativeNotificationSetPreference', 'nativeNotificationClaimPrompt'] as const) {
      expect(await harness.double.ipcMain.invoke(BRIDGE_REQUESTS[operation], FOREIGN_URL, 'player-1', true)).toEqual({ status: 'invalid' });
    }
    // A frame that is gone is judged as no URL at all.
    expect(await harness.double.ipcMain.invoke(BRIDGE_REQUESTS.nativeNotificationPreference, null, 'player-1')).toEqual({ status: 'invalid' });
  });

  it.each([
    ['the main window closes', (harness: MainHarness) => harness.double.windows.all[0]!.close()],
    ['shutdown begins', (harness: MainHarness) => harness.main.prepareForShutdown()],
  ])('forget the active player when %s', async (_label, end) => {
    const harness = await runDevelopmentMain({ platform: 'darwin' });
    await ask(harness, 'nativeNotificationSetPreference', 'player-1', true);
    end(harness);
    // The page that asks next is in a main window (a new one once the old one closed).
    harness.main.ensureMainWindow();
    expect(await ask(harness, 'nativeNotificationShow', { notificationId: 'msg-1', locale: 'es' })).toEqual({ status: 'disabled' });
    expect(await ask(harness, 'nativeNotificationClaimPrompt', 'player-1')).toEqual({ status: 'invalid' });
  });

  it('open the message in a recreated window when a notification is clicked after the window closed on macOS', async () => {
    const harness = await runDevelopmentMain({ platform: 'darwin' });
    await ask(harness, 'nativeNotificationSetPreference', 'player-1', true);
    const shown = ask(harness, 'nativeNotificationShow', { notificationId: 'a b', locale: 'en' });
    await Promise.resolve();
    const [notification] = FakeNotification.created;
    notification!.confirmShown();
    expect(await shown).toEqual({ status: 'shown' });

    harness.double.windows.all[0]!.close();
    expect(harness.double.app.state).toBe('running');
    notification!.click();
    const reopened = harness.double.windows.open();
    expect(reopened).toHaveLength(1);
    expect(reopened[0]!.webContents.loadedUrls).toEqual([DEV_URL, 'http://localhost:3000/en/events/message/a%20b']);
    expect(reopened[0]!.isFocused()).toBe(true);
  });
});
