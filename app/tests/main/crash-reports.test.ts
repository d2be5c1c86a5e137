import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createElectronDouble } from '../support/electron-double';
import { disposeMainHarnesses, RELEASE_DESCRIPTOR, runDevelopmentMain, startMain } from '../support/main-harness';

afterEach(disposeMainHarnesses);

describe('local crash dumps', () => {
  it('starts Crashpad with uploading off at module start, before the platform is ready and before any window', () => {
    const harness = startMain({ descriptor: { ...RELEASE_DESCRIPTOR, buildMode: 'qa', qaTargetProfile: 'PROD' } });
    const started = harness.double.crashReporter.started;
    expect(started).toMatchObject({ uploadToServer: false, submitURL: '', appWasReady: false, openWindows: 0 });
    // The QA identity's own folder: Crashpad starts once the user-data folder is settled.
    expect(started?.databasePath).toBe(path.join(harness.appData, 'Palvero QA PROD', 'Crashpad'));
    expect(harness.double.crashReporter.startCalls).toHaveLength(1);
  });

  it('keeps the dump of a crashed page and logs its reason, exit code and the dump folder', async () => {
    const harness = await runDevelopmentMain();
    const window = harness.double.windows.open()[0]!;
    window.webContents.crash(11);
    const folder = harness.double.app.getPath('crashDumps');
    const dumps = readdirSync(path.join(folder, 'completed'));
    expect(dumps).toHaveLength(1);
    expect(readFileSync(path.join(folder, 'completed', dumps[0]!)).subarray(0, 4).toString()).toBe('MDMP');
    const text = harness.logText();
    expect(text).toMatch(/\[error\] Renderer process ended: crashed\n.*\[error\] Page process ended abnormally \(reason crashed, exit code 11\); crash dumps are in (.*)\.\n/);
    expect(text).toContain(`crash dumps are in ${folder}.`);
    // Standard error keeps its one line.
    expect(harness.stderr.text()).toBe('Renderer process ended: crashed\n');
  });

  it('logs the abnormal end of another child process, and nothing for a clean exit or during shutdown', async () => {
    const harness = await runDevelopmentMain();
    harness.double.app.childProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 139, serviceName: 'gpu-process' });
    harness.double.app.childProcessGone({ type: 'Utility', reason: 'clean-exit', exitCode: 0, serviceName: 'network.mojom.NetworkService', name: 'Network Service' });
    harness.double.app.childProcessGone({ type: 'Utility', reason: 'oom', exitCode: -536870904, serviceName: 'audio.mojom.AudioService', name: 'Audio Service' });
    harness.main.prepareForShutdown();
    harness.double.app.childProcessGone({ type: 'Utility', reason: 'killed', exitCode: 9, name: 'Palvero Renderer' });
    const folder = harness.double.app.getPath('crashDumps');
    const ends = harness.logText().split('\n').filter((line) => line.includes('ended abnormally'));
    expect(ends.map((line) => line.replace(/^\S+ /, ''))).toEqual([
      `[error] Child process GPU (gpu-process) ended abnormally (reason crashed, exit code 139); crash dumps are in ${folder}.`,
      `[error] Child process Utility (Audio Service) ended abnormally (reason oom, exit code -536870904); crash dumps are in ${folder}.`,
    ]);
  });

  it('is modelled on Electron: uploading needs a URL, and pages opened before the start are not watched', () => {
    const double = createElectronDouble({ appData: path.join('/nonexistent', 'appData') });
    expect(() => double.crashReporter.start({})).toThrow('submitURL must be specified when uploadToServer is true');
    const before = new double.BrowserWindow({});
    expect(before.webContents.crashpad).toBeNull();
    expect(double.crashReporter.started).toBeNull();
  });
});
