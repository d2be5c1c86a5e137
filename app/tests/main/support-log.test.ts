/*
 * Starts the main process against an Electron double and checks where its log file lands, which
 * lines it holds, who may read it and how large it may grow. Each test starts its own harness,
 * lets the renderer server write, then reads the log folder. The first also compares the file with
 * captured standard error, because the two show the same events in different forms. Harnesses are
 * disposed of after each test.
 */
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KEPT_LOG_FILES, LOG_FILE_NAME, MAX_LOG_FILE_BYTES } from '../../src/log-file';
import { eventually } from '../support/fake-clock';
import { disposeMainHarnesses, runDevelopmentMain, runMain } from '../support/main-harness';

afterEach(disposeMainHarnesses);

describe("the main process's log file", () => {
  it("receives the main process's lines and the renderer server's output, in the logs folder of the user data", async () => {
    const harness = await runMain();
    const logs = path.join(harness.double.app.getPath('userData'), 'logs');
    expect(harness.double.app.getPath('logs')).toBe(logs);
    // The renderer server writes from its own process, so both lines must have arrived before the
    // window is made to fail; the exact comparison of standard error depends on that order.
    await eventually(() => harness.logText().includes('renderer diagnostics') && harness.logText().includes('renderer ready'), 'the renderer output in the log file');
    harness.double.windows.open()[0]!.webContents.renderProcessGone('killed', 9);
    const text = harness.logText();
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[warn\] \[renderer\] renderer diagnostics$/m);
    expect(text).toMatch(/\[info\] \[renderer\] renderer ready to serve$/m);
    expect(text).toMatch(/\[error\] Renderer process ended: killed$/m);
    // Standard error shows what it showed before the log file existed.
    expect(harness.stderr.text()).toBe('[renderer] renderer diagnostics\nRenderer process ended: killed\n');
    // Masking with 0o777 drops the file-type bits, leaving the permissions: the owner alone may
    // read and write.
    expect(statSync(path.join(logs, LOG_FILE_NAME)).mode & 0o777).toBe(0o600);
    expect(statSync(logs).mode & 0o777).toBe(0o700);
  });

  it('follows the identity: a QA build logs in its own user-data folder, macOS in ~/Library/Logs/{name}', async () => {
    const qa = await runDevelopmentMain();
    expect(qa.double.app.getPath('logs')).toBe(path.join(qa.appData, 'Palvero QA', 'logs'));
    // A short run leaves just the current file; numbered files appear once it has been rotated, as
    // in the flood test.
    expect(readdirSync(qa.double.app.getPath('logs'))).toEqual([LOG_FILE_NAME]);

    const mac = await runDevelopmentMain({ platform: 'darwin' });
    expect(mac.double.app.getPath('logs')).toBe(path.join(mac.root, 'Library', 'Logs', 'Palvero QA'));
    expect(mac.logText()).toContain('Crash dumps are kept in');
  });

  it('stays within its bound while the renderer server writes without pause', async () => {
    const floodBytes = 12 * 1024 * 1024;
    const harness = await runMain({ environment: { FIXTURE_RENDERER_FLOOD_BYTES: String(floodBytes) } });
    // The flood also reaches standard error, as it did before the log file.
    await eventually(() => harness.stderr.chunks.at(-1)?.includes('flood done') === true, 'the end of the flood', 120_000);
    const logs = harness.double.app.getPath('logs');
    const names = readdirSync(logs).sort();
    expect(names).toEqual(['main.1.log', 'main.2.log', 'main.3.log', 'main.log']);
    const total = names.reduce((sum, name) => sum + statSync(path.join(logs, name)).size, 0);
    // The bound covers the kept files plus the one being written, hence the + 1.
    expect(total).toBeLessThanOrEqual((KEPT_LOG_FILES + 1) * MAX_LOG_FILE_BYTES);
    // Rotation drops the oldest output, so the last line written must still be there.
    expect(harness.logText()).toContain('flood done');
  }, 180_000);
});
