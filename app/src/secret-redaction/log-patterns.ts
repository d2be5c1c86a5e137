/**
 * Redaction of the secrets that can pass through the desktop shell's log lines, whose
 * values the shell does not know in advance: the renderer server, the updater and
 * sign-in write what they like. Each rule keeps what support needs (which URL, which
 * field) and removes the value.
 */
import { REDACTED } from './marker';

/** A URL's query and fragment carry sign-in codes, states and tokens: every value goes. */
const URL_PATTERN = /\b([a-z][a-z0-9+.-]*:\/\/)([^\s/?#"'<>@]*@)?([^\s?#"'<>\\]*)([?#][^\s"'<>\\]*)?/gi;

/** A request path with a query, as servers log requests ("GET /callback?code=… 302"). */
const PATH_QUERY_PATTERN = /(^|[\s"'(=])(\/[^\s?#"'<>\\]*)([?#][^\s"'<>\\]*)/g;

/** Desktop sign-in grants: the prefix says which provider, the rest is the credential. */
const GRANT_PATTERN = /\b(pv-desktop-[a-z]+:v[0-9]+:)[^\s"'&,;]+/gi;

/**
 * A field whose name says it holds a secret, in the forms lines carry it: `name=value`,
 * `name: value`, JSON (`"name":"value"`, also escaped inside another JSON text), a
 * percent-encoded `=`, and an Authorization header's scheme and credentials.
 */
const NAMED_VALUE_PATTERN = new RegExp(
  // The name starts at a word's start: trying every position inside a long word would take quadratic time.
  String.raw`((?<![\w-])(?:[\w-]*(?:token|grant|secret|ticket|password|passwd|authorization|cookie|api[_-]?key|credential)[\w-]*)(?:\\*["'])?\s*(?:[:=]|%3[dD])\s*(?:\\*["'])?)` +
    // A value already redacted (a URL's query, above) is left as it is.
    String.raw`(?!\[redacted\])((?:Bearer|Basic)\s+[^\s"'\\,;&]+|[^\s"'\\,;&}\]]+)`,
  'gi',
);

/** JSON web tokens: three base64url parts, the first a JSON header. */
const JWT_PATTERN = /\beyJ[\w-]{4,}\.[\w-]{4,}\.[\w-]*/g;

/** Long hexadecimal runs: Steam web API tickets and other binary credentials in hex. */
const HEX_RUN_PATTERN = /\b[0-9a-f]{32,}\b/gi;

/**
 * Long base64url runs with letters and digits mixed: claim secrets, refresh tokens. A
 * slash ends a run, so that folders in paths (crash dumps, the renderer server) stay
 * readable; a standard-base64 secret travels in a named field or a URL, caught above.
 */
const OPAQUE_RUN_PATTERN = /(?<![\w+=-])[A-Za-z0-9+_-]{32,}={0,2}(?![\w+=-])/g;

/** Keys stay, so support can tell which parameters were sent; every value goes. */
function redactQuery(query: string): string {
  const kept = query.slice(1).split(/([&;#])/).map((part) => {
    if (part === '&' || part === ';' || part === '#' || part === '') return part;
    const equals = part.indexOf('=');
    return equals < 0 ? REDACTED : `${part.slice(0, equals)}=${REDACTED}`;
  });
  return `${query[0] ?? ''}${kept.join('')}`;
}

function redactUrl(_whole: string, scheme: string, userInfo: string | undefined, rest: string, query: string | undefined): string {
  const who = userInfo === undefined ? '' : `${REDACTED}@`;
  return `${scheme}${who}${rest}${query === undefined ? '' : redactQuery(query)}`;
}

function hasLettersAndDigits(run: string): boolean {
  return /[0-9]/.test(run) && /[A-Za-z]/.test(run);
}

/** One line with every secret this module recognises replaced by the redaction marker. */
export function redactLogSecrets(line: string): string {
  return line
    .replace(URL_PATTERN, redactUrl)
    .replace(PATH_QUERY_PATTERN, (_whole, before: string, pathPart: string, query: string) => `${before}${pathPart}${redactQuery(query)}`)
    .replace(GRANT_PATTERN, (_whole, prefix: string) => `${prefix}${REDACTED}`)
    .replace(NAMED_VALUE_PATTERN, (_whole, name: string) => `${name}${REDACTED}`)
    .replace(JWT_PATTERN, REDACTED)
    .replace(HEX_RUN_PATTERN, REDACTED)
    .replace(OPAQUE_RUN_PATTERN, (run) => (hasLettersAndDigits(run) ? REDACTED : run));
}
