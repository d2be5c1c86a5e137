/*
 * Checks that the main window reopens where the player left it and falls back to a default place
 * when the saved state cannot be used. Most tests make two starts on one root folder: the first
 * moves the window or plants a state file, the second reads it back. Saves happen after a delay or
 * when the window closes, so a fake clock is used where the moment of saving matters. The last two
 * groups drive the keeper without the main process and pin down the screen double that the other
 * tests rest on.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DESKTOP_WINDOW_BOUNDS } from '../../src/window-options';
import { createWindowStateKeeper, WINDOW_STATE_FILE_NAME, WINDOW_STATE_SAVE_DELAY_MS } from '../../src/window-state';
import { createElectronDouble, SCREEN_BEFORE_READY_MESSAGE, type DisplayInit, type FakeBrowserWindow } from '../support/electron-double';
import { FakeClock } from '../support/fake-clock';
import { createMainHarness, DEV_URL, disposeMainHarnesses, type HarnessOptions, type MainHarness } from '../support/main-harness';

afterEach(disposeMainHarnesses);

/**
 * The primary display. Its work area is 40 pixels shorter than its bounds, so centring and
 * maximising can be told apart from filling the display: a 1440x1000 window is centred at (1920 -
 * 1440) / 2 = 240 and (1040 - 1000) / 2 = 20.
 */
const LEFT: DisplayInit = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
/**
 * Lies directly to the right of the first, so every x from 1920 on belongs to it. Its work area
 * starts 25 pixels down, which separates it from the full bounds a full-screen window covers.
 */
const RIGHT: DisplayInit = { id: 7, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 25, width: 2560, height: 1415 }, scaleFactor: 2 };

/** Where a first start opens: the default size centred in the primary display's work area. */
const DEFAULT_PLACE = { x: 240, y: 20, width: DESKTOP_WINDOW_BOUNDS.defaultWidth, height: DESKTOP_WINDOW_BOUNDS.defaultHeight };

/** One run on the development URL up to its shown main window; `root` makes it the next start on the same machine. */
async function start(options: HarnessOptions = {}): Promise<{ harness: MainHarness; window: FakeBrowserWindow }> {
  // Options are spread after the displays so that a test can replace them, while the environment
  // is merged separately: a test that adds a variable keeps the development URL.
  const harness = createMainHarness({ displays: [LEFT, RIGHT], ...options, environment: { PV_DESKTOP_DEV_URL: DEV_URL, ...options.environment } });
  harness.main.start();
  await harness.ready();
  expect(harness.main.inspect().phase).toBe('running');
  const window = harness.double.windows.open()[0]!;
  // The window exists hidden until its first content is ready; this reports that moment, on which
  // the saved state is revealed.
  window.readyToShow();
  return { harness, window };
}

/**
 * The folder is asked of the app double on each call, because the user-data path belongs to that
 * harness's run.
 */
function stateFile(harness: MainHarness): string {
  return path.join(harness.double.app.getPath('userData'), WINDOW_STATE_FILE_NAME);
}

describe('the main window comes back as the player left it', () => {
  it('opens where it was moved and resized, on the second display, after a quit', async () => {
    const first = await start();
    // Without a state file the window takes the default place, which also shows that the later
    // position comes from the save.
    expect(first.window.getBounds()).toEqual(DEFAULT_PLACE);
    first.window.setBounds({ x: 2100, y: 140, width: 1600, height: 900 });
    // Quitting closes the window and saves at once; no timer has to run out first.
    first.harness.double.app.quit();
    expect(first.harness.double.app.state).toBe('quit');
    expect(statSync(stateFile(first.harness)).mode & 0o777).toBe(0o600);

    // Reusing the root gives the second start the first one's user data, and with it the state
    // file.
    const second = await start({ root: first.harness.root });
    expect(second.window.getBounds()).toEqual({ x: 2100, y: 140, width: 1600, height: 900 });
    expect(second.window.isVisible()).toBe(true);
    expect(second.harness.logText()).not.toContain('Window state');
  });

  it('comes back maximised, and keeps the place it returns to', async () => {
    const first = await start();
    // Only the position is given, so the window keeps its default size. This is the place that has
    // to survive being maximised.
    first.window.setBounds({ x: 100, y: 30 });
    first.window.maximize();
    first.harness.double.app.quit();

    const second = await start({ root: first.harness.root });
    expect(second.window.isMaximized()).toBe(true);
    // Maximised, the window fills the work area, 1040 high, and not the display's full 1080.
    expect(second.window.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    second.window.unmaximize();
    // The saved bounds are the normal ones, not the maximised ones; otherwise leaving the
    // maximised state would have no place to return to.
    expect(second.window.getBounds()).toEqual({ ...DEFAULT_PLACE, x: 100, y: 30 });
  });

  it('keeps a crash between two saves at the last complete state', async () => {
    const timers = new FakeClock();
    const first = await start({ timers });
    first.window.setBounds({ x: 300, y: 30 });
    // A move only schedules a save, so nothing is on disk until the delay has passed.
    expect(existsSync(stateFile(first.harness))).toBe(false);
    timers.advance(WINDOW_STATE_SAVE_DELAY_MS);
    const saved = readFileSync(stateFile(first.harness), 'utf8');
    first.window.setBounds({ x: 900, y: 10 });
    // One millisecond short of the delay, so the move to 900, 10 is still pending when the process
    // ends and must be lost.
    timers.advance(WINDOW_STATE_SAVE_DELAY_MS - 1);
    // The crash: no close, no quit events; a write it interrupted left its temporary file.
    writeFileSync(`${stateFile(first.harness)}.4f2a.tmp`, '{"version":1,"bou');
    first.harness.double.app.exit(1);
    expect(readFileSync(stateFile(first.harness), 'utf8')).toBe(saved);

    const second = await start({ root: first.harness.root });
    // The second start reads the complete file and takes no notice of the partial temporary file
    // beside it.
    expect(second.window.getBounds()).toEqual({ ...DEFAULT_PLACE, x: 300, y: 30 });
  });

  it('opens at its default place on a display connected now when the saved one is gone', async () => {
    const first = await start();
    // This position is on the second display, which the next start no longer has.
    first.window.setBounds({ x: 2500, y: 300 });
    first.harness.double.app.quit();

    const second = await start({ root: first.harness.root, displays: [LEFT] });
    expect(second.window.getBounds()).toEqual(DEFAULT_PLACE);
    expect(second.harness.logText()).toContain('Window state not restored: its display is no longer connected; the window opens at its default size.');
  });

  // A state that would be restored as it stands: it ends at x 1600 and y 1000, inside the first
  // display's 1920x1040 work area. Each refused row changes one thing in it, so the logged reason
  // can only come from that change.
  const valid = { version: 1, bounds: { x: 100, y: 100, width: 1500, height: 900 }, displayId: 1, maximized: false, fullScreen: false };
  it.each<[string, (file: string, root: string) => void, string]>([
    ['a size beyond the limits', (file) => writeFileSync(file, JSON.stringify({ ...valid, bounds: { ...valid.bounds, width: 3000 } })), "its size 3000x900 is outside the window's limits"],
    ['a size below the limits', (file) => writeFileSync(file, JSON.stringify({ ...valid, bounds: { ...valid.bounds, height: 300 } })), "its size 1500x300 is outside the window's limits"],
    ['a place off the screen', (file) => writeFileSync(file, JSON.stringify({ ...valid, bounds: { ...valid.bounds, x: -5000 } })), 'its place is off the screen'],
    ['a file that is not JSON', (file) => writeFileSync(file, '{"version":1,'), 'the file is not JSON'],
    ['a file of another shape', (file) => writeFileSync(file, JSON.stringify({ ...valid, bounds: [100, 100, 1500, 900] })), 'the file is not a window state this version wrote'],
    ['another version', (file) => writeFileSync(file, JSON.stringify({ ...valid, version: 2 })), 'the file is not a window state this version wrote'],
    ['a hostile size', (file) => writeFileSync(file, JSON.stringify({ ...valid, bounds: { ...valid.bounds, width: 1e300 } })), 'the file is not a window state this version wrote'],
    ['a file too large to be ours', (file) => writeFileSync(file, JSON.stringify({ ...valid, padding: 'x'.repeat(5000) })), 'the file is larger than 4096 bytes'],
    ['a symbolic link elsewhere', (file, root) => {
      const elsewhere = path.join(root, 'elsewhere.json');
      // The link's target holds a state that is valid in itself, so the refusal is due to the link
      // and not to the content.
      writeFileSync(elsewhere, JSON.stringify(valid));
      symlinkSync(elsewhere, file);
    }, 'the file is not a regular file'],
  ])('starts at the defaults with a log line for %s', async (_label, plant, reason) => {
    // This first run is there to settle the root and the user-data folder; the file is planted in
    // it before the run under test starts.
    const before = createMainHarness({ environment: { PV_DESKTOP_DEV_URL: DEV_URL } });
    before.main.start();
    plant(stateFile(before), before.root);

    const { harness, window } = await start({ root: before.root });
    expect(window.getBounds()).toEqual(DEFAULT_PLACE);
    expect(harness.logText()).toContain(`Window state not restored: ${reason}; the window opens at its default size.`);
    // Standard error shows what it always showed.
    expect(harness.stderr.text()).not.toContain('Window state');
    harness.double.app.quit();
    // The next save replaces the link itself and never writes through it.
    expect(statSync(stateFile(harness)).isFile()).toBe(true);
    const elsewhere = path.join(before.root, 'elsewhere.json');
    // Only the symbolic-link row creates this file. Saving through the link would have put the
    // default bounds in place of 100, 100 and 1500x900.
    if (existsSync(elsewhere)) expect(JSON.parse(readFileSync(elsewhere, 'utf8'))).toEqual(valid);
  });

  it('moves a window that hangs over its work area inside it', async () => {
    const before = createMainHarness({ environment: { PV_DESKTOP_DEV_URL: DEV_URL } });
    before.main.start();
    // The window would reach x 2400 and y 1300, past the work area's 1920 and 1040. It keeps its
    // size and is moved back to 1920 - 1400 = 520 and 1040 - 800 = 240.
    writeFileSync(stateFile(before), JSON.stringify({ ...valid, bounds: { x: 1000, y: 500, width: 1400, height: 800 } }));
    const { window } = await start({ root: before.root });
    expect(window.getBounds()).toEqual({ x: 520, y: 240, width: 1400, height: 800 });
  });

  it('records a full-screen state that the main window, never full-screenable, does not take back', async () => {
    const before = createMainHarness({ environment: { PV_DESKTOP_DEV_URL: DEV_URL } });
    before.main.start();
    writeFileSync(stateFile(before), JSON.stringify({ ...valid, fullScreen: true }));
    const { window } = await start({ root: before.root });
    expect(window.isFullScreenable()).toBe(false);
    expect(window.isFullScreen()).toBe(false);
    // The rest of the saved state still applies; only the full-screen flag has no effect.
    expect(window.getBounds()).toEqual(valid.bounds);
  });
});

describe('the window-state keeper over a full-screenable window', () => {
  it('brings the full-screen state back with its normal bounds behind it', () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'palvero-window-state-'));
    try {
      // Each call is one start over the same folder, with a fresh double and keeper, so the file
      // is all that carries over.
      const run = () => {
        const double = createElectronDouble({ appData: folder, displays: [LEFT, RIGHT] });
        double.app.becomeReady();
        const lines: string[] = [];
        const keeper = createWindowStateKeeper({
          folder,
          screen: double.screen,
          limits: DESKTOP_WINDOW_BOUNDS,
          timers: new FakeClock(),
          logger: { warn: (line) => lines.push(line) },
        });
        // The order follows the window's life: the bounds are needed to create it, tracking begins
        // before it changes, and revealing then applies the saved full-screen state.
        const placement = keeper.restore();
        const window = new double.BrowserWindow({ show: false, fullscreenable: true, ...placement.bounds });
        keeper.track(window);
        keeper.reveal(window, placement);
        return { window, lines };
      };
      const first = run();
      first.window.setBounds({ x: 2000, y: 100 });
      first.window.setFullScreen(true);
      // Full screen covers the display's whole bounds from y 0, including the 25 pixels outside
      // its work area.
      expect(first.window.getBounds()).toEqual(RIGHT.bounds);
      // The fake clock is never advanced here, so the state can only be written by the close.
      first.window.close();

      const second = run();
      expect(second.lines).toEqual([]);
      expect(second.window.isFullScreen()).toBe(true);
      expect(second.window.getBounds()).toEqual(RIGHT.bounds);
      second.window.setFullScreen(false);
      // The normal bounds were recorded apart from the full-screen ones: the position set before,
      // with the default 1440x1000 size.
      expect(second.window.getBounds()).toEqual({ x: 2000, y: 100, width: 1440, height: 1000 });
      // A finished save leaves no temporary file behind.
      expect(readdirSync(folder)).toEqual([WINDOW_STATE_FILE_NAME]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("the double's screen, as Electron's", () => {
  it('refuses use before ready and reports displays added and removed in a later task', async () => {
    const double = createElectronDouble({ appData: path.join(os.tmpdir(), 'unused-app-data'), displays: [LEFT] });
    expect(() => double.screen.getPrimaryDisplay()).toThrow(SCREEN_BEFORE_READY_MESSAGE);
    double.app.becomeReady();
    const events: string[] = [];
    double.screen.on('display-added', (_event, display: { id: number }) => events.push(`added ${display.id}`));
    double.screen.on('display-removed', (_event, display: { id: number }) => events.push(`removed ${display.id}`));
    double.screen.addDisplay(RIGHT);
    double.screen.removeDisplay(LEFT.id);
    // Both changes have been made, but listeners must not run inside the calls that made them.
    expect(events).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual(['added 7', 'removed 1']);
    // With the left display gone, the right one becomes primary.
    expect(double.screen.getPrimaryDisplay()).toMatchObject({ id: 7, scaleFactor: 2, workArea: RIGHT.workArea });
    // The rectangle overlaps no display, and a match is still returned instead of nothing.
    expect(double.screen.getDisplayMatching({ x: -3000, y: 0, width: 10, height: 10 }).id).toBe(7);
  });
});
