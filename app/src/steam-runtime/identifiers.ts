/** The rules for the identifiers that cross between Steam, the runtime and the page. */

export const UINT32_MAX = 4_294_967_295;

export const STEAM_ID_PATTERN = /^[1-9][0-9]{0,19}$/;

export const WEB_API_IDENTITY_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;

export const TICKET_ID_PATTERN = /^[A-Za-z0-9_-]{8,100}$/;

export const ORDER_ID_PATTERN = /^[1-9][0-9]{0,39}$/;

const APP_ID_TEXT_PATTERN = /^[0-9]{1,10}$/;

const UINT64_MAX = 2n ** 64n - 1n;

/** The Steam app id of a build, or null: the text or number must be an unsigned 32-bit id from 1. */
export function parseSteamAppId(value: unknown): number | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value).trim();
  if (!APP_ID_TEXT_PATTERN.test(text)) return null;
  const appId = Number(text);
  return appId >= 1 && appId <= UINT32_MAX ? appId : null;
}

/**
 * The local player's 64-bit Steam ID as decimal text, or null. The twenty-digit pattern
 * alone admits values past 2^64 - 1, which no Steam ID can hold.
 */
export function readSteamId(value: unknown): string | null {
  if (typeof value !== 'bigint' && typeof value !== 'string') return null;
  const text = typeof value === 'bigint' ? value.toString(10) : value;
  if (!STEAM_ID_PATTERN.test(text)) return null;
  return BigInt(text) <= UINT64_MAX ? text : null;
}

/**
 * A micro-transaction's order id as decimal text, or null. A number past 2^53 - 1 has
 * already lost digits on its way from Steam, so it would name some other order.
 */
export function readOrderId(value: unknown): string | null {
  let text: string;
  if (typeof value === 'bigint') {
    if (value <= 0n) return null;
    text = value.toString(10);
  } else if (typeof value === 'number') {
    if (!Number.isSafeInteger(value) || value <= 0) return null;
    text = String(value);
  } else if (typeof value === 'string') {
    text = value;
  } else {
    return null;
  }
  return ORDER_ID_PATTERN.test(text) ? text : null;
}

export function isWebApiIdentity(value: unknown): value is string {
  return typeof value === 'string' && WEB_API_IDENTITY_PATTERN.test(value);
}

export function isTicketId(value: unknown): value is string {
  return typeof value === 'string' && TICKET_ID_PATTERN.test(value);
}
