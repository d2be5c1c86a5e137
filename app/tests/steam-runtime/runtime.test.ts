/*
 * Covers the life of a runtime from its first use to its disposal: no app id, client
 * initialisation, the relaunch check, the overlay and dispose. Initialisation is lazy, so a test
 * sets up the double, calls an operation such as status or enableOverlay, and then counts what
 * reached Steam. Outcomes are remembered: a failed load or initialisation, a relaunch and a
 * disposal each leave a reason that later calls repeat without trying again. The counts on the
 * double matter as much as the answers, since a repeated call to Steam would not show in the
 * result.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSteamRuntime } from '../../src/steam-runtime';
import { DOUBLE_STEAM_ID, SteamworksDouble, type SteamworksDoubleOptions } from '../support/steamworks-double';
import { APP_ID, startRuntime } from './harness';

describe('a runtime without an app id', () => {
  // The value 4294967296 is one above the largest app id, so an invalid id is treated like an
  // absent one.
  it.each([undefined, null, '', '0', 'spacewar', 4294967296])('never loads the binding for app id %j', async (appId) => {
    // The runtime turns a throwing loader into a reason instead of passing the error on, so the
    // throw alone would not fail this test; the call count at the end does.
    const loadSteamworks = vi.fn(() => {
      throw new Error('A build of another channel must not load Steamworks.');
    });
    const runtime = createSteamRuntime({ appId, loadSteamworks });

    expect(runtime.status()).toEqual({ available: false, reason: 'not-configured' });
    expect(runtime.restartAppIfNecessary()).toBe(false);
    expect(runtime.enableOverlay()).toBe(false);
    // The second pair of parentheses calls the returned remover at once, which shows that there is
    // one to call even without an app id.
    runtime.onMicroTransaction(() => undefined)();
    expect(await runtime.requestWebApiTicket('palvero-desktop')).toEqual({ status: 'unavailable', reason: 'not-configured' });
    expect(await runtime.syncAchievements(['FIRST_TERRITORY'])).toEqual({ status: 'unavailable', reason: 'not-configured' });
    expect(runtime.releaseAuthTicket('ticket-0001')).toBe(false);
    runtime.releaseAllAuthTickets();
    runtime.dispose();

    expect(loadSteamworks).not.toHaveBeenCalled();
  });
});

describe('client initialisation', () => {
  it('initialises once for the app id and reports the local player', () => {
    const { runtime, steam } = startRuntime();

    const status = runtime.status();
    runtime.status();
    // The overlay needs an initialised client too, so this call would show up as a second load or
    // init if the first were not kept.
    runtime.enableOverlay();

    expect(status).toEqual({ available: true, appId: APP_ID, steamId: DOUBLE_STEAM_ID.toString() });
    expect(Object.isFrozen(status)).toBe(true);
    expect(steam.loadCount).toBe(1);
    expect(steam.initCalls).toEqual([APP_ID]);
  });

  it('takes a Steam ID given as decimal text', () => {
    const { runtime } = startRuntime({ steamId64: '76561198000000001' });
    expect(runtime.status()).toEqual({ available: true, appId: APP_ID, steamId: '76561198000000001' });
  });

  // The error code is what marks a package as missing. An error without that code, like the one
  // for the unsupported platform below, counts as a failed initialisation.
  const moduleNotFound = Object.assign(new Error("Cannot find module 'steamworks.js'"), { code: 'MODULE_NOT_FOUND' });
  it.each([
    ['the package is not installed', () => { throw moduleNotFound; }, 'package-unavailable'],
    ['the package offers no init', () => ({ restartAppIfNecessary: () => false }), 'package-unavailable'],
    ['the package gives no module', () => null, 'package-unavailable'],
    ['the package refuses this platform', () => { throw new Error('Unsupported OS: linux, architecture: riscv64'); }, 'initialization-failed'],
  ])('gives the right reason when %s', (_label, loadSteamworks, reason) => {
    const { runtime, logs } = startRuntime({}, { loadSteamworks });

    expect(runtime.status()).toEqual({ available: false, reason });
    // Exactly one log line goes out for the failure, with the reason ahead of the detail.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(new RegExp(`^\\[steam-runtime\\] ${reason}: `));
  });

  // In these cases init itself is called once and something in or after it goes wrong. A Steam ID
  // must be a bigint or canonical decimal text within 64 bits: 2n ** 64n is one too large, and a
  // number is refused because ids of this size exceed 2^53 and lose digits. No listener is added
  // here, so the last row also shows that registering the callback is part of initialisation.
  it.each<[string, SteamworksDoubleOptions]>([
    ['Steam is not running', { initError: new Error("Failed to load module '/root/.steam/sdk64/steamclient.so'") }],
    ['the Steam ID is 0', { steamId64: 0n }],
    ['the Steam ID is the text 0', { steamId64: '0' }],
    ['the Steam ID is missing', { steamId64: undefined }],
    ['the Steam ID is a number, already rounded', { steamId64: Number(DOUBLE_STEAM_ID) }],
    ['the Steam ID is past 64 bits', { steamId64: 2n ** 64n }],
    ['the Steam ID has a leading zero', { steamId64: '076561197960287930' }],
    ['there is no local player', { without: ['localplayer'] }],
    ['the callback cannot be registered', { registerError: new Error('Steam refused the callback.') }],
  ])('fails for good when %s', (_label, options) => {
    const { runtime, steam } = startRuntime(options);

    expect(runtime.status()).toEqual({ available: false, reason: 'initialization-failed' });
    // The repeated query and the overlay call must meet the remembered failure; the single entry
    // in initCalls below proves that neither started a new attempt.
    expect(runtime.status()).toEqual({ available: false, reason: 'initialization-failed' });
    expect(runtime.enableOverlay()).toBe(false);

    expect(steam.initCalls).toHaveLength(1);
    expect(steam.liveRegistrations()).toBe(0);
    expect(steam.overlayCalls).toBe(0);
  });

  it('names an invalid player identity for operators', () => {
    const { runtime, logs } = startRuntime({ steamId64: '0' });
    runtime.status();
    expect(logs).toEqual(['[steam-runtime] initialization-failed: Steam returned an invalid player identity.']);
  });

  // Failure to load is remembered across different operations, not only across repeated status
  // queries.
  it('loads a missing package only once', () => {
    const loadSteamworks = vi.fn(() => {
      throw Object.assign(new Error('Cannot find module'), { code: 'MODULE_NOT_FOUND' });
    });
    const { runtime } = startRuntime({}, { loadSteamworks });

    runtime.status();
    runtime.restartAppIfNecessary();
    runtime.enableOverlay();
    runtime.status();

    expect(loadSteamworks).toHaveBeenCalledTimes(1);
  });
});

describe('restartAppIfNecessary', () => {
  // The check has to run without initialising the client, and once Steam answers true no later
  // call may initialise it. That is why initCalls is compared both before and after the other
  // operations.
  it('asks Steam before any initialisation, and a relaunch ends Steam for this process', async () => {
    const { runtime, steam } = startRuntime({ restartAnswer: true });

    expect(runtime.restartAppIfNecessary()).toBe(true);
    expect(steam.restartCalls).toEqual([APP_ID]);
    expect(steam.initCalls).toEqual([]);

    expect(runtime.status()).toEqual({ available: false, reason: 'restart-required' });
    expect(runtime.enableOverlay()).toBe(false);
    expect(await runtime.requestWebApiTicket('palvero-desktop')).toEqual({ status: 'unavailable', reason: 'restart-required' });
    expect(steam.initCalls).toEqual([]);
  });

  it('keeps Steam usable when no relaunch is needed', () => {
    const { runtime } = startRuntime({ restartAnswer: false });
    expect(runtime.restartAppIfNecessary()).toBe(false);
    expect(runtime.status().available).toBe(true);
  });

  it('counts only an exact true as a relaunch', () => {
    const steam = new SteamworksDouble();
    // These are all truthy, so a plain truth test in the runtime would wrongly report a relaunch.
    const answers: unknown[] = [1, 'true', {}];
    // Spreading the double's module keeps its other operations, so status can still initialise the
    // client afterwards.
    const module = { ...steam.module, restartAppIfNecessary: () => answers.shift() };
    const runtime = createSteamRuntime({ appId: APP_ID, loadSteamworks: () => module });
    expect([runtime.restartAppIfNecessary(), runtime.restartAppIfNecessary(), runtime.restartAppIfNecessary()]).toEqual([false, false, false]);
    expect(runtime.status().available).toBe(true);
  });

  // An error from the check answers false, so the caller does not quit, but it also rules out
  // initialisation from then on.
  it('treats a failing check as a failed initialisation', () => {
    const { runtime, steam } = startRuntime({ restartAnswer: new Error('Steam is not installed.') });
    expect(runtime.restartAppIfNecessary()).toBe(false);
    expect(runtime.status()).toEqual({ available: false, reason: 'initialization-failed' });
    expect(steam.initCalls).toEqual([]);
  });

  it('reports a relaunch asked for after initialisation', () => {
    const { runtime } = startRuntime({ restartAnswer: true });
    // Enabling the overlay initialises the client, so the relaunch answer arrives while Steam is
    // already in use and must still replace the available status.
    runtime.enableOverlay();
    runtime.restartAppIfNecessary();
    expect(runtime.status()).toEqual({ available: false, reason: 'restart-required' });
  });

  it('gives false without the operation', () => {
    const { runtime } = startRuntime({ without: ['restartAppIfNecessary'] });
    expect(runtime.restartAppIfNecessary()).toBe(false);
  });
});

describe('enableOverlay', () => {
  // Success is remembered: the second call answers true although Steam was asked only once.
  it('initialises the client first and enables the overlay once', () => {
    const { runtime, steam } = startRuntime();
    expect(runtime.enableOverlay()).toBe(true);
    expect(runtime.enableOverlay()).toBe(true);
    expect(steam.initCalls).toEqual([APP_ID]);
    expect(steam.overlayCalls).toBe(1);
  });

  // Unlike a failed initialisation, a failed overlay is not remembered. Two calls reach Steam
  // twice, and the client stays available in between.
  it('tries again after a failure', () => {
    const { runtime, steam } = startRuntime({ overlayError: new Error('No window system.') });
    expect(runtime.enableOverlay()).toBe(false);
    expect(runtime.enableOverlay()).toBe(false);
    expect(steam.overlayCalls).toBe(2);
    expect(runtime.status().available).toBe(true);
  });

  it('gives false without the operation', () => {
    const { runtime } = startRuntime({ without: ['electronEnableSteamOverlay'] });
    expect(runtime.enableOverlay()).toBe(false);
    expect(runtime.status().available).toBe(true);
  });
});

describe('dispose', () => {
  // The runtime holds three kinds of things when it is disposed: a live ticket, a callback
  // registration, and the timers of the pump and the ticket expiry. Each has its own expectation
  // below.
  it('ends the runtime for good and gives everything back', async () => {
    const { runtime, steam, clock } = startRuntime({ withRunCallbacks: true });
    const listener = vi.fn();
    runtime.onMicroTransaction(listener);
    const ticket = await runtime.requestWebApiTicket('palvero-desktop');

    runtime.dispose();
    // Disposing twice must change nothing; a second round of cancelling would raise the ticket's
    // count to 2.
    runtime.dispose();

    expect(steam.tickets.map((issued) => issued.cancelCount)).toEqual([1]);
    expect(steam.liveRegistrations()).toBe(0);
    expect(clock.pendingDelays()).toEqual([]);
    expect(runtime.status()).toEqual({ available: false, reason: 'disposed' });
    expect(await runtime.requestWebApiTicket('palvero-desktop')).toEqual({ status: 'unavailable', reason: 'disposed' });
    expect(await runtime.syncAchievements(['FIRST_TERRITORY'])).toEqual({ status: 'unavailable', reason: 'disposed' });
    expect(runtime.restartAppIfNecessary()).toBe(false);
    expect(runtime.releaseAuthTicket(ticket.status === 'success' ? ticket.ticketId : '')).toBe(false);

    // Adding a listener after disposal still returns a working remover but must not bring the
    // client back, which the single entry in initCalls confirms.
    const lateListener = vi.fn();
    runtime.onMicroTransaction(lateListener)();
    steam.emitMicroTransaction({ app_id: APP_ID, order_id: 7, authorized: true });
    expect(listener).not.toHaveBeenCalled();
    expect(lateListener).not.toHaveBeenCalled();
    expect(steam.initCalls).toEqual([APP_ID]);
    // The relaunch check above answered false without asking Steam, so disposal comes before that
    // question as well.
    expect(steam.restartCalls).toEqual([]);
  });
});
