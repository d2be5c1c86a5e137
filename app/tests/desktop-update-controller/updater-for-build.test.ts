/*
 * Checks which updater createUpdaterForBuild picks from the platform, the channel and the build
 * flags. The build helper starts from a packaged Windows direct build, and a test overrides the
 * settings that matter to it. The presence of prepareUpdate tells the two working updaters apart,
 * and the feed calls on the fake auto updater show whether the platform client was configured.
 */
import { describe, expect, it } from 'vitest';
import { createUpdaterForBuild, type UpdaterForBuildOptions } from '../../src/desktop-update-controller';
import { FakeAutoUpdater, FakeShell } from '../support/electron-double';
import { FakeClock } from '../support/fake-clock';

const FEED = 'https://api.palvero.com/public/desktop/updates/direct/win32/x64';

function build(overrides: Partial<UpdaterForBuildOptions> = {}) {
  const autoUpdater = new FakeAutoUpdater();
  const shell = new FakeShell();
  const updater = createUpdaterForBuild({
    platform: 'win32',
    distributionChannel: 'direct',
    isPackaged: true,
    clientUpdatesEnabled: true,
    feedUrl: FEED,
    autoUpdater,
    openPath: (filePath) => shell.openPath(filePath),
    timers: new FakeClock(),
    argv: [],
    logger: {},
    osReleaseText: 'ID=debian\n',
    ...overrides,
  });
  return { autoUpdater, shell, updater };
}

describe('createUpdaterForBuild', () => {
  it('gives packaged Windows builds the desktop updater on the platform client', () => {
    const { autoUpdater, updater } = build();
    expect('prepareUpdate' in updater).toBe(false);
    expect(updater.start()).toMatchObject({ enabled: true, status: 'checking' });
    expect(autoUpdater.getFeedURL()).toBe(FEED);
  });

  it('gives Linux direct builds the package updater, opening packages through openPath', () => {
    const { autoUpdater, updater } = build({ platform: 'linux', feedUrl: '' });
    expect('prepareUpdate' in updater).toBe(true);
    // The package updater answers start with true, while the Windows one answers with its state.
    // Code that handles both has to read the state through getState.
    expect(updater.start()).toBe(true);
    expect(updater.getState()).toMatchObject({ enabled: true, canCheck: false, status: 'idle' });
    expect(autoUpdater.feedCalls).toEqual([]);
  });

  // A packaged build with client updates turned off reports the same reason as an unpackaged run.
  // The Steam case shows the channel deciding on Linux too, where a direct build would get the
  // package updater.
  it.each<[string, Partial<UpdaterForBuildOptions>, string]>([
    ['a QA build on Windows', { clientUpdatesEnabled: false }, 'development-build'],
    ['an unpackaged run on Windows', { isPackaged: false }, 'development-build'],
    ['a QA build on Linux', { platform: 'linux', clientUpdatesEnabled: false }, 'development-build'],
    ['a Steam build on Linux', { platform: 'linux', distributionChannel: 'steam', feedUrl: '' }, 'steam-channel'],
    ['a direct build on another platform', { platform: 'freebsd' }, 'unsupported-platform'],
  ])('keeps updating off for %s', (_label, overrides, reason) => {
    const { autoUpdater, updater } = build(overrides);
    updater.start();
    expect(updater.getState()).toMatchObject({ enabled: false, status: 'disabled', disabledReason: reason });
    // Checked after start, so a disabled updater must not set a feed even when it is told to run.
    expect(autoUpdater.feedCalls).toEqual([]);
  });
});
