/*
 * Follows a web API ticket from the request through validation to its release. A request checks
 * the identity, asks Steam, checks the bytes and the new id, and only then keeps the ticket as
 * active; a ticket rejected on the way is cancelled where it can be. An active ticket ends by
 * release, by expiry, by a newer one for the same identity, by a fifth ticket, or with the
 * runtime. The tests read cancelCount on the double to see that Steam got the ticket back, and
 * pendingDelays to see that no expiry is left over.
 */
import { describe, expect, it } from 'vitest';
import { TICKET_LIFETIME_MS, type SteamWebApiTicketResult } from '../../src/steam-runtime';
import type { SteamworksTicket } from '../support/steamworks-double';
import { DOUBLE_STEAM_ID } from '../support/steamworks-double';
import { APP_ID, startRuntime } from './harness';

/**
 * Narrows the result to its success case, so a test that needs an id stops with the actual answer
 * when the request went wrong.
 */
function ticketIdOf(result: SteamWebApiTicketResult): string {
  if (result.status !== 'success') throw new Error(`Expected a ticket, got ${JSON.stringify(result)}.`);
  return result.ticketId;
}

describe('requestWebApiTicket', () => {
  it('gives the ticket bytes as lower-case hexadecimal under a fresh ticket id', async () => {
    // The bytes 0x00 and 0x0f check that each byte gives two digits: without padding the text
    // would be shorter than '00abcd0f'.
    const { runtime, steam } = startRuntime({ ticketBytes: () => Buffer.from([0x00, 0xab, 0xcd, 0x0f]) });

    const result = await runtime.requestWebApiTicket('palvero-desktop');

    expect(result).toEqual({
      status: 'success',
      appId: APP_ID,
      steamId: DOUBLE_STEAM_ID.toString(),
      ticketHex: '00abcd0f',
      ticketId: 'ticket-0001',
    });
    expect(Object.isFrozen(result)).toBe(true);
    expect(steam.tickets.map((ticket) => [ticket.identity, ticket.cancelCount])).toEqual([['palvero-desktop', 0]]);
  });

  // The identity is checked before the binding is loaded, so a bad one costs nothing. The 129
  // characters are one more than the limit that the next test reaches.
  it.each<[unknown, string]>([['', 'empty'], ['palvero desktop', 'a space'], ['x'.repeat(129), '129 characters'], ['palvéro', 'a non-ASCII letter'], [42, 'a number'], [null, 'null']])(
    'refuses the identity %j (%s) without touching Steam',
    async (identity) => {
      const { runtime, steam } = startRuntime();
      expect(await runtime.requestWebApiTicket(identity)).toEqual({ status: 'invalid' });
      expect(steam.loadCount).toBe(0);
    },
  );

  it('accepts an identity of 128 characters from the whole alphabet', async () => {
    const { runtime } = startRuntime();
    // Seven characters cover the kinds allowed, and 121 more bring the length to exactly 128.
    const identity = `Aa0._:-${'z'.repeat(121)}`;
    expect((await runtime.requestWebApiTicket(identity)).status).toBe('success');
  });

  it('answers capability-unavailable when the client cannot issue web API tickets', async () => {
    const { runtime } = startRuntime({ without: ['auth.getAuthTicketForWebApi'] });
    expect(await runtime.requestWebApiTicket('palvero-desktop')).toEqual({ status: 'unavailable', reason: 'capability-unavailable' });
  });

  it('answers failed when Steam does not validate the ticket in time', async () => {
    const { runtime, steam } = startRuntime();
    // Here the request to Steam itself fails, so no ticket exists to cancel and the answer is
    // failed, not unavailable: a later request may still succeed.
    steam.ticketError = new Error("Steam didn't validated the ticket in time.");
    expect(await runtime.requestWebApiTicket('palvero-desktop')).toEqual({ status: 'failed' });
  });

  // Steam has already issued the ticket when its bytes turn out to be unusable, so it must be
  // cancelled, and no expiry may be started for it. The sizes 0 and 4097 lie just outside the
  // accepted range.
  it.each([
    ['no bytes', Buffer.alloc(0)],
    ['4097 bytes', Buffer.alloc(4097, 1)],
    ['text', 'abcd'],
    ['a list of numbers', [1, 2, 3]],
    ['nothing', undefined],
  ])('cancels a ticket of %s and answers failed', async (_label, bytes) => {
    const { runtime, steam, clock } = startRuntime({ ticketBytes: () => bytes });
    expect(await runtime.requestWebApiTicket('palvero-desktop')).toEqual({ status: 'failed' });
    expect(steam.tickets[0]!.cancelCount).toBe(1);
    expect(clock.pendingDelays()).toEqual([]);
  });

  it('takes a ticket of exactly 4096 bytes', async () => {
    const { runtime } = startRuntime({ ticketBytes: () => Buffer.alloc(4096, 0xfe) });
    const result = await runtime.requestWebApiTicket('palvero-desktop');
    // Each byte becomes two digits, so the largest ticket gives 8192 characters; the text is not
    // cut.
    expect(result.status === 'success' && result.ticketHex).toBe('fe'.repeat(4096));
  });

  // The id comes from an injected function and is checked like outside input. A bad id or a throw
  // leaves the caller no way to release the ticket, so the runtime has to cancel it.
  it.each<[string, () => unknown]>([
    ['too short', () => 'short'],
    ['with a slash', () => 'ticket/0001'],
    ['not text', () => 12345678],
    ['failing', () => { throw new Error('No randomness.'); }],
  ])('cancels the ticket when its id is %s', async (_label, createTicketHandle) => {
    const { runtime, steam } = startRuntime({}, { createTicketHandle });
    expect(await runtime.requestWebApiTicket('palvero-desktop')).toEqual({ status: 'failed' });
    expect(steam.tickets[0]!.cancelCount).toBe(1);
  });

  it('cancels a ticket whose id is already active', async () => {
    // Different identities are used so that the one-per-identity rule stays out of play. The
    // newcomer is cancelled and the holder of the id keeps it, which the release at the end
    // confirms.
    const { runtime, steam } = startRuntime({}, { createTicketHandle: () => 'same-ticket-id' });
    await runtime.requestWebApiTicket('first');
    expect(await runtime.requestWebApiTicket('second')).toEqual({ status: 'failed' });
    expect(steam.tickets.map((ticket) => ticket.cancelCount)).toEqual([0, 1]);
    expect(runtime.releaseAuthTicket('same-ticket-id')).toBe(true);
  });

  // Each object lacks one of the two operations. The one without bytes can still be cancelled and
  // is; the one without cancel can only be refused.
  it('refuses a ticket that cannot give its bytes or cannot be cancelled', async () => {
    const { runtime, steam } = startRuntime({ deferTickets: true });
    let cancelled = 0;
    const withoutBytes = { cancel: () => (cancelled += 1) } as unknown as SteamworksTicket;
    const withoutCancel = { getBytes: () => Buffer.from([1]) } as unknown as SteamworksTicket;

    const first = runtime.requestWebApiTicket('first');
    const second = runtime.requestWebApiTicket('second');
    // Gives the requests a microtask turn to get as far as the double, whose pending list is read
    // by index next.
    await Promise.resolve();
    steam.pendingTickets[0]!.resolve(withoutBytes);
    steam.pendingTickets[1]!.resolve(withoutCancel);

    expect(await first).toEqual({ status: 'failed' });
    expect(await second).toEqual({ status: 'failed' });
    expect(cancelled).toBe(1);
  });
});

describe('active tickets', () => {
  // Five different identities keep the replacement rule out of play, so the cancelled first ticket
  // can only have been pushed out by the limit.
  it('keep at most four, pushing out the oldest', async () => {
    const { runtime, steam } = startRuntime();
    const ids = [];
    for (const identity of ['one', 'two', 'three', 'four', 'five']) ids.push(ticketIdOf(await runtime.requestWebApiTicket(identity)));

    expect(steam.tickets.map((ticket) => ticket.cancelCount)).toEqual([1, 0, 0, 0, 0]);
    expect(runtime.releaseAuthTicket(ids[0])).toBe(false);
    expect(ids.slice(1).map((id) => runtime.releaseAuthTicket(id))).toEqual([true, true, true, true]);
  });

  it('keep one per identity: a newer ticket releases the earlier one', async () => {
    const { runtime, steam } = startRuntime();
    const first = ticketIdOf(await runtime.requestWebApiTicket('palvero-desktop'));
    const second = ticketIdOf(await runtime.requestWebApiTicket('palvero-desktop'));

    expect(steam.tickets.map((ticket) => ticket.cancelCount)).toEqual([1, 0]);
    // The replaced ticket's id is dead at once, so a late release by its holder cannot touch the
    // newer ticket.
    expect(runtime.releaseAuthTicket(first)).toBe(false);
    expect(runtime.releaseAuthTicket(second)).toBe(true);
  });

  it('expire 120000 ms after their creation', async () => {
    const { runtime, steam, clock } = startRuntime();
    const id = ticketIdOf(await runtime.requestWebApiTicket('palvero-desktop'));
    expect(clock.pendingDelays()).toEqual([TICKET_LIFETIME_MS]);

    // One millisecond short of the lifetime the ticket is still live; the next one cancels it and
    // retires its id.
    clock.advance(TICKET_LIFETIME_MS - 1);
    expect(steam.tickets[0]!.cancelCount).toBe(0);
    clock.advance(1);
    expect(steam.tickets[0]!.cancelCount).toBe(1);
    expect(runtime.releaseAuthTicket(id)).toBe(false);
  });

  it('stop their expiry once released, so a later ticket is not cut short', async () => {
    const { runtime, steam, clock } = startRuntime();
    const first = ticketIdOf(await runtime.requestWebApiTicket('palvero-desktop'));
    clock.advance(60_000);
    runtime.releaseAuthTicket(first);
    await runtime.requestWebApiTicket('palvero-desktop');

    expect(clock.pendingDelays()).toEqual([TICKET_LIFETIME_MS]);
    // The clock now stands at 179,999 ms. An expiry left over from the first ticket would have
    // fired at 120,000, while the second is not due until 180,000.
    clock.advance(TICKET_LIFETIME_MS - 1);
    expect(steam.tickets.map((ticket) => ticket.cancelCount)).toEqual([1, 0]);
  });

  // An error from cancel must not keep the ticket in the books: the first release still answers
  // true, and the second finds nothing.
  it('are released even when Steam has already dropped them', async () => {
    const { runtime, steam } = startRuntime({ deferTickets: true });
    const dropped = {
      getBytes: () => Buffer.from([1, 2]),
      cancel: () => {
        throw new Error('Unknown ticket.');
      },
    };
    const request = runtime.requestWebApiTicket('palvero-desktop');
    await Promise.resolve();
    steam.pendingTickets[0]!.resolve(dropped);
    const id = ticketIdOf(await request);
    expect(runtime.releaseAuthTicket(id)).toBe(true);
    expect(runtime.releaseAuthTicket(id)).toBe(false);
  });

  // The list is the subtle case: converted to text it would read ticket-0001, which is the live
  // id. It must be refused for its type.
  it.each([undefined, 42, {}, ['ticket-0001']])('are not released for the id %j', async (ticketId) => {
    const { runtime } = startRuntime();
    await runtime.requestWebApiTicket('palvero-desktop');
    expect(runtime.releaseAuthTicket(ticketId)).toBe(false);
    expect(runtime.releaseAuthTicket('ticket-0001')).toBe(true);
  });

  it('are all released when the window closes', async () => {
    const { runtime, steam, clock } = startRuntime();
    for (const identity of ['one', 'two', 'three']) await runtime.requestWebApiTicket(identity);
    runtime.releaseAllAuthTickets();
    expect(steam.tickets.map((ticket) => ticket.cancelCount)).toEqual([1, 1, 1]);
    expect(clock.pendingDelays()).toEqual([]);
    // Releasing the tickets does not end the runtime, in contrast to dispose; a new request still
    // works.
    expect((await runtime.requestWebApiTicket('one')).status).toBe('success');
  });
});

describe('overlapping ticket requests', () => {
  // Finishing order decides, not request order. The second request completes first and becomes
  // active, then the first one completes and replaces it, so only firstId can still be released.
  it('both obtain tickets, and the later to finish releases the earlier ticket of the identity', async () => {
    const { runtime, steam } = startRuntime({ deferTickets: true });
    const first = runtime.requestWebApiTicket('palvero-desktop');
    const second = runtime.requestWebApiTicket('palvero-desktop');
    await Promise.resolve();

    steam.pendingTickets[1]!.resolve();
    const secondId = ticketIdOf(await second);
    steam.pendingTickets[0]!.resolve();
    const firstId = ticketIdOf(await first);

    expect(runtime.releaseAuthTicket(secondId)).toBe(false);
    expect(runtime.releaseAuthTicket(firstId)).toBe(true);
  });

  // Disposal happens while Steam is still working on the request, so the runtime must look at its
  // state again once the ticket arrives. The ticket is then cancelled once, no expiry is started,
  // and the caller learns that the runtime was disposed.
  it('give back a ticket that arrives after the runtime was disposed', async () => {
    const { runtime, steam, clock } = startRuntime({ deferTickets: true });
    const request = runtime.requestWebApiTicket('palvero-desktop');
    await Promise.resolve();

    runtime.dispose();
    steam.pendingTickets[0]!.resolve();

    expect(await request).toEqual({ status: 'unavailable', reason: 'disposed' });
    expect(steam.tickets[0]!.cancelCount).toBe(1);
    expect(clock.pendingDelays()).toEqual([]);
  });
});
