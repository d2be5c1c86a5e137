/**
 * Rules for the texts that release operations hand to the AWS CLI as header and
 * metadata values. The CLI reads a parameter value that begins with "file://" or
 * "fileb://" from that local file (version 1 also fetched "http://" and "https://"
 * values), so a document that names such a value would have the CLI store a file of
 * the release machine as an object's header, where players can read it. A value is
 * therefore accepted only in the forms the release operations write, none of which
 * can begin like that, and a value that could is refused outright.
 */

/** The prefixes the CLI loads a parameter from instead of taking it as it stands. */
const PARAMETER_FILE_PREFIX = /^\s*(?:file|fileb|https?):\/\//i;

const MAX_HEADER_VALUE_LENGTH = 256;

/** A type or subtype name: a letter or digit, then the characters media type names may hold. */
const MEDIA_TYPE_NAME = '[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}';
/** A parameter's name, and its value as a token or a quoted text without quotes or backslashes. */
const MEDIA_TYPE_PARAMETER = `[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*=(?:[A-Za-z0-9!#$%&'*+.^_\`|~-]+|"[\\x20\\x21\\x23-\\x5b\\x5d-\\x7e]*")`;
/** `type/subtype`, with optional `; name=value` parameters (RFC 6838 names, RFC 9110 parameters). */
const MEDIA_TYPE = new RegExp(`^${MEDIA_TYPE_NAME}/${MEDIA_TYPE_NAME}(?: *; *${MEDIA_TYPE_PARAMETER})*$`);

/** One cache directive as written: a name such as `no-store`, or a name with seconds such as `max-age=31536000`. */
const CACHE_DIRECTIVE = '[A-Za-z][A-Za-z-]*(?:=[0-9]{1,10})?';
const CACHE_DIRECTIVES = new RegExp(`^${CACHE_DIRECTIVE}(?: *, *${CACHE_DIRECTIVE})*$`);

/** Whether the CLI could read this text as the name of a file or a location to load. */
export function isParameterFileReference(value: string): boolean {
  return PARAMETER_FILE_PREFIX.test(value);
}

function isBoundedText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_HEADER_VALUE_LENGTH && !isParameterFileReference(value);
}

/** A media type (`application/json`, `text/plain; charset=utf-8`) and nothing else. */
export function isMediaTypeValue(value: unknown): value is string {
  return isBoundedText(value) && MEDIA_TYPE.test(value);
}

/** A list of cache directives (`public, max-age=31536000, immutable`, `no-store`) and nothing else. */
export function isCacheDirectivesValue(value: unknown): value is string {
  return isBoundedText(value) && CACHE_DIRECTIVES.test(value);
}
