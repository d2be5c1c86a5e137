/**
 * How a route reads the client's refusals and words its heads: the direct route and the
 * candidate route each keep their own, and both read a refusal the same careful way.
 */
export interface ObjectStoreRoute {
  /** A failed head whose message matches (letter case aside) says the key does not exist. */
  readonly missingObject: RegExp;
  /** The options after the endpoint of a head request. */
  readonly headOutputOptions: readonly string[];
  /** Whether a head gives the object's type and cache policy, which only the direct route verifies. */
  readonly headReadsHeaders: boolean;
}

/**
 * Direct publication: one of the codes 404, NoSuchKey or NotFound in parentheses, or the
 * word 404, the word NoSuchKey or the words Not Found anywhere (the client reports a
 * missing key as an error with code 404 and the text "Not Found" on its error output).
 */
export const DIRECT_RELEASE_ROUTE: ObjectStoreRoute = Object.freeze({
  missingObject: /\((?:404|NoSuchKey|NotFound)\)|\b404\b|\bNoSuchKey\b|\bNot Found\b/i,
  headOutputOptions: Object.freeze(['--no-cli-pager', '--output', 'json']),
  headReadsHeaders: true,
});

/** Release candidates, promotion, the client update policy and Store candidates. */
export const CANDIDATE_ROUTE: ObjectStoreRoute = Object.freeze({
  missingObject: /\b(?:404|NoSuchKey|NotFound|Not Found)\b/i,
  headOutputOptions: Object.freeze(['--output', 'json', '--no-cli-pager']),
  headReadsHeaders: false,
});

const PRECONDITION_FAILED_PATTERN = /\b(?:412|PreconditionFailed|precondition failed)\b/i;

/**
 * The client's verdict in a failure's message. The client quotes keys and endpoint
 * URLs in its messages (`Could not connect to the endpoint URL: "https://…"`), and a
 * key such as client-update-policies/404/… would otherwise make a refused connection
 * read as a missing object, and a snapshot be written over one that exists.
 */
function verdict(error: unknown): string {
  if (!(error instanceof Error)) return '';
  return error.message.replace(/"[^"]*"/g, '""').replace(/\bhttps?:\/\/\S+/gi, '');
}

/** A failed head that says the key does not exist, by the route's pattern (the candidate route's unless named). */
export function isMissingObjectFailure(error: unknown, route: ObjectStoreRoute = CANDIDATE_ROUTE): boolean {
  return route.missingObject.test(verdict(error));
}

/** A failed conditional put that says the key exists already (412, PreconditionFailed). */
export function isPreconditionFailure(error: unknown): boolean {
  return PRECONDITION_FAILED_PATTERN.test(verdict(error));
}
