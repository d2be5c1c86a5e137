/*
 * Pins down three functions that turn an untrusted notification into something the app can show
 * and open. The validator takes a value of unknown type and gives back either null or a frozen
 * payload; the other two take the locale and id from such a payload and give the message text and
 * the in-app path. Refusal has two levels: a bad id, locale or key set makes the whole result
 * null, while bad system copy nulls just the title and body together and keeps the rest. Most
 * cases are tables of inputs with their expected results, with limits tested on both sides.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  NOTIFICATION_PAYLOAD_KEYS,
  notificationMessage,
  notificationPath,
  validateNotificationPayload,
} from '../../src/native-notifications';

const EN_MESSAGE = 'You have an important new message in your inbox.';
const ES_MESSAGE = 'Tienes un nuevo mensaje importante en tu buzón.';
/**
 * One code point, but two UTF-16 units and four UTF-8 bytes. The tables lean on the difference:
 * 100 of them make an id of 200 units, which passes, while 60 of them count as 60 characters of
 * title although they take 120 units.
 */
const EMOJI = '\u{1F4EC}';

describe('validateNotificationPayload', () => {
  it('gives a frozen payload with every key, the system copy absent', () => {
    const payload = validateNotificationPayload({ notificationId: 'msg-1', locale: 'es' });
    // Absent system copy comes back as explicit nulls, so readers of a payload find the same four
    // keys whether or not copy was sent.
    expect(payload).toEqual({ notificationId: 'msg-1', locale: 'es', systemAlertTitle: null, systemAlertBody: null });
    expect(Object.isFrozen(payload)).toBe(true);
    // Both sides are sorted because the order of keys is not part of the contract, just the set of
    // them.
    expect(Object.keys(payload!).sort()).toEqual([...NOTIFICATION_PAYLOAD_KEYS].sort());
  });

  // Most rows start from a valid id and locale and break one rule. The key rows show that own keys
  // are counted strictly: symbols and non-enumerable properties are refused as extras, and an
  // inherited id does not count as present. Id length is measured in UTF-16 units, so 101 emoji
  // (202 units) fail although they are far fewer than 200 characters.
  it.each<[string, unknown]>([
    ['null', null],
    ['a list', ['msg-1', 'en']],
    ['a text', 'msg-1'],
    ['a function', () => ({ notificationId: 'msg-1', locale: 'en' })],
    ['an extra key', { notificationId: 'msg-1', locale: 'en', url: 'https://evil.test/' }],
    ['a symbol key', { notificationId: 'msg-1', locale: 'en', [Symbol('hidden')]: 1 }],
    ['a hidden non-enumerable key', Object.defineProperty({ notificationId: 'msg-1', locale: 'en' }, 'url', { value: 'x' })],
    ['locale "pt"', { notificationId: 'msg-1', locale: 'pt' }],
    ['locale "EN"', { notificationId: 'msg-1', locale: 'EN' }],
    ['no locale', { notificationId: 'msg-1' }],
    ['no id', { locale: 'en' }],
    ['an inherited id', Object.assign(Object.create({ notificationId: 'msg-1' }) as object, { locale: 'en' })],
    ['an empty id', { notificationId: '', locale: 'en' }],
    ['an id of 201 units', { notificationId: 'x'.repeat(201), locale: 'en' }],
    ['an id of 101 emoji (202 units)', { notificationId: EMOJI.repeat(101), locale: 'en' }],
    ['an id with a line feed', { notificationId: 'msg\n1', locale: 'en' }],
    ['an id with a lone surrogate, which no URL can carry', { notificationId: 'a\uD800', locale: 'en' }],
    ['an id with DEL', { notificationId: 'msg\u007f1', locale: 'en' }],
    ['an id with a C1 control', { notificationId: 'msg\u009f1', locale: 'en' }],
    ['a numeric id', { notificationId: 42, locale: 'en' }],
    ['a getter that throws', Object.defineProperty({ locale: 'en' }, 'notificationId', { enumerable: true, get: () => { throw new Error('boom'); } })],
  ])('refuses %s', (_label, value) => {
    // Refusal is a null result and never an exception for these rows, including the one whose
    // getter throws while the id is being read.
    expect(validateNotificationPayload(value)).toBeNull();
  });

  // The accepted side of the 200-unit limit, plus ids with slashes, question marks and spaces.
  // Those pass unchanged here because notificationPath escapes them later.
  it.each([
    ['200 units', 'x'.repeat(200)],
    ['100 emoji (200 units)', EMOJI.repeat(100)],
    ['spaces and punctuation', 'a b/c?d#e'],
    ['no-break space and accents', '\u00a0ñandú'],
  ])('accepts an id of %s', (_label, notificationId) => {
    expect(validateNotificationPayload({ notificationId, locale: 'en' })?.notificationId).toBe(notificationId);
  });

  // Columns are label, title in, body in, title out, body out. Limits are 60 characters for a
  // title and 160 for a body, counted by code point after trimming. The pair stands or falls
  // together: one bad half nulls both. The row with 59 combining marks is just 64 characters long
  // (Z, 59 marks, algo), well within 160, so it is refused for the stacked marks and not for
  // length; two marks on a letter, as decomposed Vietnamese needs, still pass.
  it.each<[string, unknown, unknown, string | null, string | null]>([
    ['plain copy', 'Nuevo mensaje', 'Ana te escribió', 'Nuevo mensaje', 'Ana te escribió'],
    ['padded copy, trimmed', '  Nuevo \t', '\n Ana te escribió \r\n', 'Nuevo', 'Ana te escribió'],
    ['a 60-character title', 't'.repeat(60), 'body', 't'.repeat(60), 'body'],
    ['a 60-emoji title', EMOJI.repeat(60), 'body', EMOJI.repeat(60), 'body'],
    ['a 160-character body', 'title', 'b'.repeat(160), 'title', 'b'.repeat(160)],
    ['a 61-character title', 't'.repeat(61), 'body', null, null],
    ['a 61-emoji title', EMOJI.repeat(61), 'body', null, null],
    ['a 161-character body', 'title', 'b'.repeat(161), null, null],
    ['a body with "<"', 'title', 'see <b>this</b>', null, null],
    ['a body with ">"', 'title', 'a > b', null, null],
    ['a title with a placeholder', 'Hola {name}', 'body', null, null],
    ['a title with a lone "}"', 'Hola }', 'body', null, null],
    ['a title without body', 'title', undefined, null, null],
    ['a body without title', undefined, 'body', null, null],
    ['a title of spaces', '   ', 'body', null, null],
    ['an empty body', 'title', '', null, null],
    ['a line feed inside the body', 'title', 'one\ntwo', null, null],
    ['a bell inside the title', 'ti\u0007tle', 'body', null, null],
    ['a C1 next-line, which trim keeps', 'title', 'body\u0085', null, null],
    ['a title that is not text', 5, 'body', null, null],
    ['a right-to-left override in the body', 'title', 'pay \u202Egnp.exe', null, null],
    ['a right-to-left isolate in the title', 'ti\u2067tle\u2069', 'body', null, null],
    ['a left-to-right mark', 'title', 'body\u200E', null, null],
    ['a zero-width space', 'ti\u200Btle', 'body', null, null],
    ['a byte order mark inside the body', 'title', 'bo\uFEFFdy', null, null],
    ['a soft hyphen', 'title', 'bo\u00ADdy', null, null],
    ['a lone high surrogate in the title', 'ti\uD800tle', 'body', null, null],
    ['a lone low surrogate ending the body', 'title', 'body\uDC00', null, null],
    ['a line separator inside the body', 'title', 'one\u2028two', null, null],
    ['a paragraph separator inside the title', 'ti\u2029tle', 'body', null, null],
    ['a Hangul filler passing for a title', '\u3164', 'body', null, null],
    ['a blank Braille pattern passing for a body', 'title', '\u2800\u2800', null, null],
    ['a halfwidth Hangul filler inside the body', 'title', 'bo\uFFA0dy', null, null],
    ['59 combining marks on one letter', 'title', `Z${'\u0336'.repeat(59)}algo`, null, null],
    ['five combining marks on one letter', `a${'\u0301'.repeat(5)}`, 'body', null, null],
    ['a private-use character', 'title', 'logo \uE000', null, null],
    ['a private-use character of plane 15', '\u{F0000} title', 'body', null, null],
    ['an unassigned code point', 'title', 'bo\u0378dy', null, null],
    ['a noncharacter', 'title\uFFFF', 'body', null, null],
    ['Vietnamese letters with two marks, decomposed', 'Tin nhă\u0301n mơ\u0301i', 'Vie\u0323\u0302t', 'Tin nhă\u0301n mơ\u0301i', 'Vie\u0323\u0302t'],
    ['emoji with a variation selector and a keycap', 'Nuevo \u2764\uFE0F', '1\uFE0F\u20E3 mensaje', 'Nuevo \u2764\uFE0F', '1\uFE0F\u20E3 mensaje'],
    ['right-to-left letters without controls', 'رسالة جديدة', 'שלום', 'رسالة جديدة', 'שלום'],
  ])('system copy from %s', (_label, systemAlertTitle, systemAlertBody, title, body) => {
    const value: Record<string, unknown> = { notificationId: 'msg-1', locale: 'en' };
    // An undefined column leaves the key out altogether, so those rows test a missing half and not
    // a key holding undefined.
    if (systemAlertTitle !== undefined) value.systemAlertTitle = systemAlertTitle;
    if (systemAlertBody !== undefined) value.systemAlertBody = systemAlertBody;
    const payload = validateNotificationPayload(value);
    // Refused copy must not cost the user the notification itself: the payload survives, with null
    // title and body.
    expect(payload).not.toBeNull();
    expect([payload?.systemAlertTitle, payload?.systemAlertBody]).toEqual([title, body]);
  });
});

describe('notificationMessage', () => {
  // Just "en" gives English here; an unknown or empty locale falls back to Spanish and does not
  // throw.
  it.each([
    ['en', EN_MESSAGE],
    ['es', ES_MESSAGE],
    ['pt', ES_MESSAGE],
    ['', ES_MESSAGE],
  ])('for locale "%s"', (locale, message) => {
    expect(notificationMessage(locale)).toBe(message);
  });
});

describe('notificationPath', () => {
  // The id has to stay a single path segment. In the third row the slash becomes %2F and the
  // question mark and hash are escaped too, so the id can neither climb out of the message route
  // nor start a query or fragment. The characters in the fourth row are those encodeURIComponent
  // leaves alone, and ñ becomes its two UTF-8 bytes, C3 B1.
  it.each([
    ['msg-1', 'es', '/es/events/message/msg-1'],
    ['a b', 'en', '/en/events/message/a%20b'],
    ['../admin?x=1#top', 'en', '/en/events/message/..%2Fadmin%3Fx%3D1%23top'],
    ["-_.!~*'()", 'es', "/es/events/message/-_.!~*'()"],
    ['ñ', 'es', '/es/events/message/%C3%B1'],
    [EMOJI, 'en', '/en/events/message/%F0%9F%93%AC'],
  ] as const)('places id %j under the %s locale', (notificationId, locale, path) => {
    expect(notificationPath({ notificationId, locale })).toBe(path);
  });
});

describe('the system copy of an over-long text', () => {
  it('is refused by its length, before the text is walked character by character', () => {
    // The spy still calls the real Array.from and merely records its arguments, so validation
    // behaves as usual while the test watches which strings get split into characters.
    const walked = vi.spyOn(Array, 'from');
    const huge = 'x'.repeat(8 * 1024 * 1024);
    try {
      // The last title is 121 letters between two spaces, 123 units in all. Trimming leaves 121,
      // one more than the 120 units that 60 two-unit characters could fill.
      for (const [title, body] of [[huge, 'body'], ['title', huge], [` ${'t'.repeat(121)} `, 'body']]) {
        const payload = validateNotificationPayload({ notificationId: 'msg-1', locale: 'en', systemAlertTitle: title, systemAlertBody: body });
        expect([payload?.systemAlertTitle, payload?.systemAlertBody]).toEqual([null, null]);
      }
      // 320 units is the most a body of 160 characters can take at two units each, so no longer
      // string has a reason to be expanded.
      expect(walked.mock.calls.filter(([value]) => typeof value === 'string' && value.length > 320)).toEqual([]);
    } finally {
      // Array.from is global, so it is put back even when an assertion above throws; otherwise the
      // spy would stay in place for whatever runs next.
      walked.mockRestore();
    }
  });
});

