/*
 * Checks two things a runtime does with Steam callbacks: it passes micro-transaction answers on to
 * listeners, and it pumps callbacks for a binding that needs pumping. In the first half a test
 * adds listeners, emits a raw value through the Steamworks double and compares what arrives;
 * malformed values must vanish without a call. The second half watches timers, using the fake
 * clock where time has to pass and hand-made timers where the handle itself or a failing timer
 * matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { CALLBACK_INTERVAL_MS, type SteamMicroTransactionAuthorization } from '../../src/steam-runtime';
import type { Timers } from '../../src/timers';
import { APP_ID, startRuntime } from './harness';

function listen() {
  const started = startRuntime();
  const received: SteamMicroTransactionAuthorization[] = [];
  started.runtime.onMicroTransaction((authorization) => received.push(authorization));
  return { ...started, received };
}

describe('micro-transaction authorisations', () => {
  // Text keeps ids exact that a number cannot hold: 18446744073709551615 lies far above
  // 9007199254740991, the largest safe integer. An id already given as text is not limited to 64
  // bits, since 40 digits still pass.
  it.each([
    ['a number order id', 123456, '123456'],
    ['the largest safe number', Number.MAX_SAFE_INTEGER, '9007199254740991'],
    ['a big integer of 20 digits', 18446744073709551615n, '18446744073709551615'],
    ['a text order id', '98765432109876543210', '98765432109876543210'],
    ['a text order id of 40 digits', '9'.repeat(40), '9'.repeat(40)],
  ])('pass on %s as decimal text', (_label, orderId, text) => {
    const { steam, received } = listen();
    steam.emitMicroTransaction({ app_id: APP_ID, order_id: orderId, authorized: true });
    expect(received).toEqual([{ appId: APP_ID, orderId: text, authorized: true }]);
    expect(Object.isFrozen(received[0])).toBe(true);
  });

  it('pass on a refusal', () => {
    const { steam, received } = listen();
    steam.emitMicroTransaction({ app_id: APP_ID, order_id: 5n, authorized: false });
    expect(received).toEqual([{ appId: APP_ID, orderId: '5', authorized: false }]);
  });

  // Most rows spoil one field of a record that would otherwise pass, so a failure points at that
  // field's check. The number 2^53 is refused because it may be a rounded neighbour: 2^53 + 1
  // becomes the same number. The value 10n ** 40n has 41 digits, one more than the longest id
  // accepted above.
  it.each([
    ['another app id', { app_id: APP_ID + 1, order_id: 7, authorized: true }],
    ['the app id as text', { app_id: String(APP_ID), order_id: 7, authorized: true }],
    ['order id 0', { app_id: APP_ID, order_id: 0, authorized: true }],
    ['order id 0n', { app_id: APP_ID, order_id: 0n, authorized: true }],
    ['a negative order id', { app_id: APP_ID, order_id: -7n, authorized: true }],
    ['an order id number above 2^53 - 1', { app_id: APP_ID, order_id: Number.MAX_SAFE_INTEGER + 1, authorized: true }],
    ['a fractional order id', { app_id: APP_ID, order_id: 7.5, authorized: true }],
    ['an order id with a leading zero', { app_id: APP_ID, order_id: '07', authorized: true }],
    ['an order id of 41 digits', { app_id: APP_ID, order_id: 10n ** 40n, authorized: true }],
    ['an order id in words', { app_id: APP_ID, order_id: 'seven', authorized: true }],
    ['authorized given as 1', { app_id: APP_ID, order_id: 7, authorized: 1 }],
    ['authorized given as text', { app_id: APP_ID, order_id: 7, authorized: 'true' }],
    ['no order id', { app_id: APP_ID, authorized: true }],
    ['no record', 'app_id=3141590'],
    ['nothing', null],
  ])('ignore a callback with %s', (_label, value) => {
    const { steam, received } = listen();
    steam.emitMicroTransaction(value);
    expect(received).toEqual([]);
  });

  // Two kinds of failure are covered: a synchronous throw must not stop the loop over the
  // listeners, and a promise that rejects later must be caught, or the test run would report an
  // unhandled rejection.
  it('reach every listener in the order added, even when one fails', () => {
    const { runtime, steam } = startRuntime();
    const calls: string[] = [];
    runtime.onMicroTransaction(() => calls.push('first'));
    runtime.onMicroTransaction(() => {
      calls.push('failing');
      throw new Error('The page is gone.');
    });
    // eslint-disable-next-line @typescript-eslint/no-misused-promises -- an async listener's rejection must not escape
    runtime.onMicroTransaction(async () => {
      calls.push('rejecting');
      await Promise.resolve();
      throw new Error('The page is gone.');
    });
    runtime.onMicroTransaction(() => calls.push('last'));

    steam.emitMicroTransaction({ app_id: APP_ID, order_id: 7, authorized: true });

    expect(calls).toEqual(['first', 'failing', 'rejecting', 'last']);
  });

  it('stop reaching a listener once it is removed, even from within a delivery', () => {
    const { runtime, steam } = startRuntime();
    const later = vi.fn();
    const removeLater = runtime.onMicroTransaction(later);
    // This listener runs after the one it removes, so the first emission still reaches `later` and
    // the second does not. That gives the single call expected below.
    const removeFirst = runtime.onMicroTransaction(() => removeLater());
    steam.emitMicroTransaction({ app_id: APP_ID, order_id: 7, authorized: true });
    removeFirst();
    steam.emitMicroTransaction({ app_id: APP_ID, order_id: 8, authorized: true });
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('are registered with Steam once, when the first listener arrives', () => {
    const { runtime, steam } = startRuntime();
    expect(steam.loadCount).toBe(0);
    runtime.onMicroTransaction(() => undefined);
    runtime.onMicroTransaction(() => undefined);
    runtime.status();
    expect(steam.initCalls).toEqual([APP_ID]);
    // Two listeners and a status query still leave one registration, so the listeners share it
    // instead of each holding their own.
    expect(steam.registrations.map((registration) => registration.type)).toEqual([steam.module.SteamCallback.MicroTxnAuthorizationResponse]);
  });

  // A value that cannot be called still yields a remover that can be, and Steam is not loaded on
  // its account.
  it('ignore a listener that is not an operation', () => {
    const { runtime, steam } = startRuntime();
    const remove = runtime.onMicroTransaction('listener' as never);
    remove();
    expect(steam.loadCount).toBe(0);
  });

  // A missing callback type costs only the purchase answers; the client itself still counts as
  // available.
  it('are not listened for when the package offers no callback type', () => {
    const { runtime, steam } = startRuntime({ without: ['SteamCallback'] });
    runtime.onMicroTransaction(() => undefined);
    expect(runtime.status().available).toBe(true);
    expect(steam.registrations).toEqual([]);
  });
});

describe('the callback pump', () => {
  it('does not run for steamworks.js, which dispatches callbacks itself', () => {
    const { runtime, clock } = startRuntime();
    runtime.status();
    expect(clock.pendingDelays()).toEqual([]);
  });

  // The double is told to fail with an error, yet 340 ms bring ten calls, so a failed run must
  // still arm the next one. After disposal another 340 ms add none.
  it('runs callbacks every 34 ms when the binding offers runCallbacks, through failures, until disposal', () => {
    const { runtime, steam, clock } = startRuntime({ withRunCallbacks: true, runCallbacksError: new Error('Steam hiccup.') });
    runtime.status();

    clock.advance(CALLBACK_INTERVAL_MS * 10);
    expect(steam.runCallbacksCalls).toBe(10);

    runtime.dispose();
    clock.advance(CALLBACK_INTERVAL_MS * 10);
    expect(steam.runCallbacksCalls).toBe(10);
    expect(clock.pendingDelays()).toEqual([]);
  });

  // Real Node timers are used here because only a real handle can tell through hasRef whether it
  // keeps the event loop alive.
  it('and the ticket expiry never hold the process open', async () => {
    const handles: NodeJS.Timeout[] = [];
    const timers: Timers = {
      now: () => Date.now(),
      setTimeout: (callback, delayMs) => {
        const handle = setTimeout(callback, delayMs);
        handles.push(handle);
        return handle;
      },
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    };
    const { runtime } = startRuntime({ withRunCallbacks: true }, { timers });
    await runtime.requestWebApiTicket('palvero-desktop');

    // One handle belongs to the callback pump and one to the expiry of the ticket just issued.
    expect(handles).toHaveLength(2);
    expect(handles.map((handle) => handle.hasRef())).toEqual([false, false]);
    runtime.dispose();
  });

  // The timer fails only after the callback has been registered, so initialisation has to undo its
  // own earlier step. One registration made and none alive shows that it was undone, not skipped.
  it('is given back when initialisation fails after the callback was registered', () => {
    const timers: Timers = {
      now: () => 0,
      setTimeout: () => {
        throw new Error('No timers left.');
      },
      clearTimeout: () => undefined,
    };
    const { runtime, steam } = startRuntime({ withRunCallbacks: true }, { timers });
    expect(runtime.status()).toEqual({ available: false, reason: 'initialization-failed' });
    expect(steam.registrations).toHaveLength(1);
    expect(steam.liveRegistrations()).toBe(0);
  });
});
