import { afterEach, describe, expect, it } from 'vitest';
import { DISABLE_HARDWARE_ACCELERATION_AFTER_READY } from '../support/electron-double';
import { disposeMainHarnesses, type HarnessOptions, startMain } from '../support/main-harness';

afterEach(disposeMainHarnesses);

describe('starting without hardware acceleration', () => {
  it.each<[string, HarnessOptions, string]>([
    ['the switch', { argv: ['--pv-disable-gpu'] }, '--pv-disable-gpu'],
    ['the variable', { environment: { PV_DESKTOP_DISABLE_GPU: '1' } }, 'PV_DESKTOP_DISABLE_GPU=1'],
  ])('%s turns it off before the platform is ready, and the log says so', async (_label, options, cause) => {
    const harness = startMain(options);
    expect(harness.double.app.isReady()).toBe(false);
    expect(harness.double.app.isHardwareAccelerationEnabled()).toBe(false);
    expect(harness.double.app.appendedSwitches).toEqual(['disable-gpu']);
    expect(harness.logText()).toContain(`[info] Hardware acceleration is off (${cause}).`);
    await harness.ready();
    // Nothing asks again once ready, where Electron would refuse.
    expect(harness.main.inspect().phase).toBe('running');
    expect(harness.double.app.isHardwareAccelerationEnabled()).toBe(false);
  });

  it.each<[string, HarnessOptions]>([
    ['neither', {}],
    ['another value of the variable', { environment: { PV_DESKTOP_DISABLE_GPU: 'true' } }],
    ['a switch with a value', { argv: ['--pv-disable-gpu=1'] }],
  ])('keeps it on for %s', async (_label, options) => {
    const harness = startMain(options);
    await harness.ready();
    expect(harness.double.app.isHardwareAccelerationEnabled()).toBe(true);
    expect(harness.logText()).not.toContain('Hardware acceleration');
  });

  it('is refused by Electron once the platform is ready', async () => {
    const harness = startMain();
    await harness.ready();
    expect(() => harness.double.app.disableHardwareAcceleration()).toThrow(DISABLE_HARDWARE_ACCELERATION_AFTER_READY);
    expect(harness.double.app.isHardwareAccelerationEnabled()).toBe(true);
  });
});
