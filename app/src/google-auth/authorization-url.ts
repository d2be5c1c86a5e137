import { GOOGLE_AUTHORIZATION_HOST, GOOGLE_OAUTH_CLIENT_ID_SUFFIX } from '../settings';
import { normalizeGoogleDesktopApiBase } from './api-base';
import { brokerEndpoints, type BrokerProvider } from './attempt-rules';

export const GOOGLE_AUTHORIZATION_ENDPOINT = `https://${GOOGLE_AUTHORIZATION_HOST}/o/oauth2/v2/auth`;

export const MAX_AUTHORIZATION_URL_LENGTH = 8192;

/** A rule for one query value, percent-decoded with "+" as space, given the normalised API base. */
export type QueryValueRule = (value: string, apiBase: string) => boolean;

export interface AuthorizationUrlRule {
  /** The authorisation endpoint: origin and path, no query, no fragment. */
  readonly endpoint: string;
  /** Keys that must occur exactly once, each with its value rule; other keys are not examined. */
  readonly requiredKeys: Readonly<Record<string, QueryValueRule>>;
}

export const exactly = (expected: string): QueryValueRule => (value) => value === expected;

export const matching = (pattern: RegExp): QueryValueRule => (value) => pattern.test(value);

export const lengthBetween = (min: number, max: number): QueryValueRule => (value) => value.length >= min && value.length <= max;

/** The broker's provider callback under the API base in force. */
export const brokerCallback = (provider: BrokerProvider): QueryValueRule => (value, apiBase) =>
  value === brokerEndpoints(apiBase, provider).callback;

/**
 * The exact authorisation URL rule shared by both providers: a text of at most 8192
 * characters, a valid API base, an absolute URL whose origin and path are the endpoint
 * exactly, no credentials, no fragment (not even an empty one), and every required key
 * exactly once with a value that obeys its rule.
 */
export function isExactAuthorizationUrl(value: unknown, rawApiBase: unknown, rule: AuthorizationUrlRule): boolean {
  if (typeof value !== 'string' || value.length > MAX_AUTHORIZATION_URL_LENGTH) return false;
  // The URL parser drops these silently; the text handed to the browser must be the one checked.
  // eslint-disable-next-line no-control-regex
  if (/^[\u0000-\u0020]|[\u0000-\u0020]$|[\t\n\r]/.test(value)) return false;
  const apiBase = normalizeGoogleDesktopApiBase(rawApiBase);
  if (apiBase === null) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  // The serialisation keeps a "#" for an empty fragment, which `hash` does not show.
  if (`${url.origin}${url.pathname}` !== rule.endpoint || url.username !== '' || url.password !== '' || url.href.includes('#')) {
    return false;
  }
  return Object.entries(rule.requiredKeys).every(([key, valueRule]) => {
    const values = url.searchParams.getAll(key);
    return values.length === 1 && valueRule(values[0] ?? '', apiBase);
  });
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export const GOOGLE_CLIENT_ID_PATTERN = new RegExp(`^[A-Za-z0-9._-]+${escapeRegExp(GOOGLE_OAUTH_CLIENT_ID_SUFFIX)}$`);

export const GOOGLE_AUTHORIZATION_URL_RULE: AuthorizationUrlRule = Object.freeze({
  endpoint: GOOGLE_AUTHORIZATION_ENDPOINT,
  requiredKeys: Object.freeze({
    client_id: matching(GOOGLE_CLIENT_ID_PATTERN),
    redirect_uri: brokerCallback('google'),
    response_type: exactly('code'),
    response_mode: exactly('form_post'),
    scope: exactly('openid email profile'),
    state: lengthBetween(16, 512),
    nonce: lengthBetween(16, 512),
    code_challenge: matching(/^[A-Za-z0-9_-]{43,128}$/),
    code_challenge_method: exactly('S256'),
  }),
});

/** True only for Google's authorisation URL as the broker must build it for this API base. */
export function isExactGoogleAuthorizationUrl(value: unknown, apiBase: unknown): boolean {
  return isExactAuthorizationUrl(value, apiBase, GOOGLE_AUTHORIZATION_URL_RULE);
}
