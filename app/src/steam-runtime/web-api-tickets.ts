/*
 * Obtains web API tickets from Steam, hands them out as hex text under an id, and keeps them until
 * they are released, displaced or expired. A request awaits the ticket, checks for disposal, then
 * passes it to `record`, which reads the bytes, draws an id and makes room before storing. Two
 * maps are the shared state, tickets by id and the current id by identity, and entries leave both
 * through `release` alone. A failed Steam call or a failed recording comes back as a result, not
 * as a rejection.
 */
import type { Timers } from '../timers';
import { unreferenced } from './unreferenced';
import { isTicketId } from './identifiers';
import { unavailable, type SteamWebApiTicketResult } from './records';
import type { SteamworksTicket } from './steamworks-adapter';

export const MAX_TICKET_BYTES = 4096;

export const MAX_ACTIVE_TICKETS = 4;

export const TICKET_LIFETIME_MS = 120_000;

const FAILED: SteamWebApiTicketResult = Object.freeze({ status: 'failed' });

interface ActiveTicket {
  readonly identity: string;
  readonly ticket: SteamworksTicket;
  readonly expiry: unknown;
}

export interface TicketRequest {
  readonly identity: string;
  readonly appId: number;
  readonly steamId: string;
  readonly getAuthTicketForWebApi: (identity: string) => Promise<SteamworksTicket>;
}

export interface WebApiTicketsOptions {
  readonly timers: Timers;
  readonly createTicketHandle: () => unknown;
  /** True once the runtime was disposed: a ticket that arrives after that is given back at once. */
  readonly isDisposed: () => boolean;
}

export interface WebApiTickets {
  readonly request: (request: TicketRequest) => Promise<SteamWebApiTicketResult>;
  readonly release: (ticketId: unknown) => boolean;
  readonly releaseAll: () => void;
}

function cancelQuietly(ticket: SteamworksTicket): void {
  try {
    ticket.cancel?.();
  } catch {
    // Steam may already have dropped the ticket; there is nothing left to give back.
  }
}

function toHex(bytes: Uint8Array): string {
  let text = '';
  // Padding keeps two digits per byte: 1 and 35 give "0123", where unpadded "123" could also mean
  // 18 and 3.
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

function readTicketBytes(ticket: SteamworksTicket): string | null {
  const bytes = ticket.getBytes?.();
  // Exactly 4096 bytes still pass and give 8192 hex digits; an empty ticket counts as unreadable.
  if (!(bytes instanceof Uint8Array) || bytes.length < 1 || bytes.length > MAX_TICKET_BYTES) return null;
  return toHex(bytes);
}


export function createWebApiTickets(options: WebApiTicketsOptions): WebApiTickets {
  const { timers, createTicketHandle, isDisposed } = options;
  // Insertion order is creation order, so the first entry is always the oldest.
  const active = new Map<string, ActiveTicket>();
  const ticketByIdentity = new Map<string, string>();

  const release = (ticketId: unknown): boolean => {
    if (typeof ticketId !== 'string') return false;
    const entry = active.get(ticketId);
    if (entry === undefined) return false;
    // Leaving the map before the cancel makes a repeated release of the same id return false, so
    // the ticket is cancelled once.
    active.delete(ticketId);
    if (ticketByIdentity.get(entry.identity) === ticketId) ticketByIdentity.delete(entry.identity);
    timers.clearTimeout(entry.expiry);
    cancelQuietly(entry.ticket);
    return true;
  };

  const releaseAll = (): void => {
    for (const ticketId of [...active.keys()]) release(ticketId);
  };

  const record = (request: TicketRequest, ticket: SteamworksTicket): SteamWebApiTicketResult => {
    if (ticket.getBytes === null || ticket.cancel === null) {
      cancelQuietly(ticket);
      return FAILED;
    }
    let ticketHex: string | null;
    let ticketId: unknown;
    try {
      ticketHex = readTicketBytes(ticket);
      ticketId = ticketHex === null ? null : createTicketHandle();
    } catch {
      ticketHex = null;
    }
    // A duplicate id is refused because overwriting the entry would lose the older ticket and its
    // timer.
    if (ticketHex === null || !isTicketId(ticketId) || active.has(ticketId)) {
      cancelQuietly(ticket);
      return FAILED;
    }

    const previous = ticketByIdentity.get(request.identity);
    // The identity's own older ticket goes first: with four active this leaves three, and the loop
    // below evicts nobody. For a new identity the loop releases the oldest of the four, and the
    // new ticket becomes the fourth again.
    if (previous !== undefined) release(previous);
    for (const oldest of [...active.keys()]) {
      if (active.size < MAX_ACTIVE_TICKETS) break;
      release(oldest);
    }

    const id = ticketId;
    // The timer is set before the maps are written, so if setting it throws, no entry exists and
    // `request` cancels the ticket.
    const expiry = unreferenced(timers.setTimeout(() => release(id), TICKET_LIFETIME_MS));
    active.set(id, { identity: request.identity, ticket, expiry });
    ticketByIdentity.set(request.identity, id);
    return Object.freeze({ status: 'success', appId: request.appId, steamId: request.steamId, ticketHex, ticketId: id });
  };

  const request = async (ticketRequest: TicketRequest): Promise<SteamWebApiTicketResult> => {
    let ticket: SteamworksTicket;
    try {
      // Steam answers or times out on its own; the runtime sets no limit of its own.
      ticket = await ticketRequest.getAuthTicketForWebApi(ticketRequest.identity);
    } catch {
      return FAILED;
    }
    if (isDisposed()) {
      // Disposal released every ticket already; one arriving late must not outlive it.
      cancelQuietly(ticket);
      return unavailable('disposed');
    }
    try {
      return record(ticketRequest, ticket);
    } catch {
      cancelQuietly(ticket);
      return FAILED;
    }
  };

  return Object.freeze({ request, release, releaseAll });
}
