/**
 * The shell's URL trust rules: the renderer origin, loopback, safe external and development
 * URLs. Used by the main process, the updaters, google-auth and update-location.
 */
import { GOOGLE_FONTS_FILE_HOST, GOOGLE_FONTS_STYLESHEET_HOST, SAFE_RENDERER_EXTERNAL_HOSTS } from './settings';

/**
 * Counts UTF-16 units of the raw text before parsing: 2048 passes, 2049 is refused.
 */
export const MAX_URL_LENGTH = 2048;

/**
 * The colon belongs to each entry because `URL.protocol` includes it; the parser lowercases the
 * scheme, so `HTTPS:` matches too.
 */
export const SAFE_EXTERNAL_PROTOCOLS: readonly string[] = Object.freeze(['https:', 'mailto:']);

export { SAFE_RENDERER_EXTERNAL_HOSTS };

const LOOPBACK_HOSTS: readonly string[] = Object.freeze(['127.0.0.1', 'localhost']);

/** Parses an absolute URL within the shared limits; anything else is not a URL to trust. */
export function parseBoundedUrl(value: unknown): URL | null {
  if (typeof value !== 'string' || value.length < 1 || value.length > MAX_URL_LENGTH) return null;
  try {
    // No base is given, so relative text such as `/callback` throws and becomes null.
    return new URL(value);
  } catch {
    return null;
  }
}

function hasCredentials(url: URL): boolean {
  return url.username !== '' || url.password !== '';
}

/**
 * Expects `URL.hostname`, which has no port: `localhost:3000` would not match.
 */
export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.includes(host);
}

/**
 * Compares scheme, host and port together, not a text prefix. The trusted origin must be in
 * serialised form: with a trailing slash it matches nothing.
 */
export function isTrustedRendererUrl(value: unknown, trustedOrigin: unknown): boolean {
  if (typeof trustedOrigin !== 'string' || trustedOrigin === '') return false;
  const url = parseBoundedUrl(value);
  return url !== null && url.origin === trustedOrigin;
}

export function isSafeExternalUrl(value: unknown): boolean {
  const url = parseBoundedUrl(value);
  if (url === null || !SAFE_EXTERNAL_PROTOCOLS.includes(url.protocol) || hasCredentials(url)) return false;
  return url.protocol === 'https:' ? url.hostname !== '' : url.pathname.includes('@');
}

export function isSafeRendererExternalUrl(value: unknown): boolean {
  const url = parseBoundedUrl(value);
  return url !== null
    && url.protocol === 'https:'
    && !hasCredentials(url)
    && SAFE_RENDERER_EXTERNAL_HOSTS.includes(url.hostname.toLowerCase());
}

export function isSafeDevelopmentUrl(value: unknown): boolean {
  const url = parseBoundedUrl(value);
  return url !== null && (url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackHost(url.hostname);
}

/** The API origin rule: https anywhere, plain http only on loopback, never with credentials. */
export function getTrustedApiOrigin(value: unknown): string | null {
  const url = parseBoundedUrl(value);
  if (url === null || hasCredentials(url)) return null;
  if (url.protocol === 'https:' && url.hostname !== '') return url.origin;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url.origin;
  return null;
}

/**
 * A source that fails the API origin rule is left out without an error, so one bad entry never
 * blocks the policy; an empty list leaves `connect-src 'self'`.
 */
export function createContentSecurityPolicy(additionalConnectSources: readonly unknown[] = []): string {
  const connectSources = additionalConnectSources
    .map((source) => getTrustedApiOrigin(source))
    .filter((origin): origin is string => origin !== null);
  // `base-uri`, `form-action` and `frame-ancestors` do not fall back to `default-src`; removing
  // one would lift that restriction entirely.
  const directives: readonly (readonly string[])[] = [
    ['default-src', "'self'"],
    ['base-uri', "'self'"],
    ['object-src', "'none'"],
    ['frame-ancestors', "'none'"],
    ['form-action', "'self'"],
    ['script-src', "'self'", "'unsafe-inline'"],
    ['style-src', "'self'", "'unsafe-inline'", `https://${GOOGLE_FONTS_STYLESHEET_HOST}`],
    ['font-src', "'self'", 'data:', `https://${GOOGLE_FONTS_FILE_HOST}`],
    ['img-src', "'self'", 'data:', 'blob:'],
    ['media-src', "'self'", 'blob:'],
    ['connect-src', "'self'", ...connectSources],
    ['frame-src', "'none'"],
    ['worker-src', "'self'", 'blob:'],
  ];
  // Yields one header value: `default-src 'self'; base-uri 'self'; …`, with no trailing semicolon.
  return directives.map((directive) => directive.join(' ')).join('; ');
}
