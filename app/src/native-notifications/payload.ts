/**
 * What the page may ask the desktop to show. The page is not trusted with the
 * notification's wording: the system copy is dropped unless it is short, plain text,
 * and the shell's own copy is used instead.
 */

// Written as the allowed ranges rather than a negated class of control characters,
// and without the u flag, so that the length counts UTF-16 code units.
export const SAFE_IDENTIFIER_PATTERN = /^[\u0020-\u007e\u00a0-\uffff]{1,200}$/;

export const SAFE_NOTIFICATION_TEXT_PATTERN = /^[\u0020-\u007e\u00a0-\u{10ffff}]+$/u;

// Linux notification daemons read markup in the body, and braces mark a template
// placeholder the page never filled in.
export const FORBIDDEN_STATIC_COPY_CHARACTERS = /[{}<>]/;

export const NOTIFICATION_PAYLOAD_KEYS: readonly string[] = Object.freeze([
  'locale',
  'notificationId',
  'systemAlertBody',
  'systemAlertTitle',
]);

export type NotificationLocale = 'es' | 'en';

export interface NotificationPayload {
  readonly notificationId: string;
  readonly locale: NotificationLocale;
  readonly systemAlertTitle: string | null;
  readonly systemAlertBody: string | null;
}

export const DEFAULT_NOTIFICATION_TITLE = 'Palvero';

const MAX_TITLE_CODE_POINTS = 60;
const MAX_BODY_CODE_POINTS = 160;

export function isSafeIdentifier(value: unknown): value is string {
  return typeof value === 'string' && SAFE_IDENTIFIER_PATTERN.test(value);
}

function isWellFormed(text: string): boolean {
  return !/\p{Surrogate}/u.test(text);
}

function isNotificationLocale(value: unknown): value is NotificationLocale {
  return value === 'es' || value === 'en';
}

// Characters a player cannot read as what they are: format characters (bidirectional
// controls, zero-width characters) would show the text in another order than it reads;
// lone surrogates, private-use and unassigned code points show as boxes or as whatever
// a font makes of them; line and paragraph separators break the layout; and invisible
// letters and symbols (the Hangul fillers, the blank Braille pattern, the other default
// ignorables) pass for blank text. Variation selectors stay: they pick an emoji's look.
const UNREADABLE_CHARACTER = /[\p{C}\p{Zl}\p{Zp}\u2800]|(?![\uFE00-\uFE0F])\p{Default_Ignorable_Code_Point}/u;

// Written languages stack a few marks on a letter; more only piles them over the lines
// around the notification.
const MARK_FLOOD = /\p{M}{5}/u;

function isSafeCopy(text: string, maxCodePoints: number): boolean {
  // A code point takes at most two UTF-16 units: a longer text is refused by its length,
  // before anything walks it (a page could send megabytes).
  if (text.length > maxCodePoints * 2) return false;
  // Code points, so an emoji is one character whatever its UTF-16 length.
  return Array.from(text).length <= maxCodePoints
    && SAFE_NOTIFICATION_TEXT_PATTERN.test(text)
    && !FORBIDDEN_STATIC_COPY_CHARACTERS.test(text)
    && !UNREADABLE_CHARACTER.test(text)
    && !MARK_FLOOD.test(text);
}

/** Title and body go together: a lone title beside the shell's body would read as one message. */
function systemCopy(title: unknown, body: unknown): { title: string | null; body: string | null } {
  if (typeof title !== 'string' || typeof body !== 'string') return { title: null, body: null };
  const trimmedTitle = title.trim();
  const trimmedBody = body.trim();
  if (!isSafeCopy(trimmedTitle, MAX_TITLE_CODE_POINTS) || !isSafeCopy(trimmedBody, MAX_BODY_CODE_POINTS)) {
    return { title: null, body: null };
  }
  return { title: trimmedTitle, body: trimmedBody };
}

export function validateNotificationPayload(value: unknown): NotificationPayload | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  try {
    // Reflect.ownKeys also sees symbol and non-enumerable keys, which a page could hide data in.
    if (!Reflect.ownKeys(value).every((key) => typeof key === 'string' && NOTIFICATION_PAYLOAD_KEYS.includes(key))) return null;
    const record = value as Record<string, unknown>;
    // Only own values: an inherited property is not part of what the page sent.
    const own = (key: string): unknown => (Object.hasOwn(record, key) ? record[key] : undefined);
    const notificationId = own('notificationId');
    const locale = own('locale');
    if (!isSafeIdentifier(notificationId) || !isNotificationLocale(locale)) return null;
    // A lone surrogate cannot be percent-encoded, so a click could never open the message.
    if (!isWellFormed(notificationId)) return null;
    const copy = systemCopy(own('systemAlertTitle'), own('systemAlertBody'));
    return Object.freeze({ notificationId, locale, systemAlertTitle: copy.title, systemAlertBody: copy.body });
  } catch {
    // A proxy or getter that throws is not a payload.
    return null;
  }
}

export function notificationMessage(locale: string): string {
  return locale === 'en'
    ? 'You have an important new message in your inbox.'
    : 'Tienes un nuevo mensaje importante en tu buzón.';
}

/** Throws a URIError for an identifier holding a lone surrogate, which has no UTF-8 form. */
export function notificationPath(payload: Pick<NotificationPayload, 'locale' | 'notificationId'>): string {
  return `/${payload.locale}/events/message/${encodeURIComponent(payload.notificationId)}`;
}
