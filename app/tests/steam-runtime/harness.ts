/*
 * Wires a Steam runtime to test doubles and returns it with them, so a test can drive the clock
 * and read the warnings.
 */
import { createSteamRuntime, type SteamRuntimeOptions } from '../../src/steam-runtime';
import { FakeClock } from '../support/fake-clock';
import { SteamworksDouble, type SteamworksDoubleOptions } from '../support/steamworks-double';

export const APP_ID = 3_141_590;

/** A runtime for app APP_ID over a fresh Steamworks double, on a fake clock. */
export function startRuntime(doubleOptions: SteamworksDoubleOptions = {}, runtimeOptions: SteamRuntimeOptions = {}) {
  const steam = new SteamworksDouble(doubleOptions);
  const clock = new FakeClock();
  const logs: string[] = [];
  let issued = 0;
  // runtimeOptions is spread last and can replace any default; a test passing its own logger
  // leaves logs empty.
  const runtime = createSteamRuntime({
    appId: APP_ID,
    loadSteamworks: steam.load,
    timers: clock,
    // Handles count up from ticket-0001 for each runtime, so tests can predict them.
    createTicketHandle: () => `ticket-${String((issued += 1)).padStart(4, '0')}`,
    logger: { warn: (message) => logs.push(message) },
    ...runtimeOptions,
  });
  return { steam, clock, runtime, logs };
}
