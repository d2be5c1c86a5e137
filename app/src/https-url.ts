/**
 * The one reading of an https URL setting: absolute, https, no credentials, query or
 * fragment. Used by the release routes (direct-release, release-candidate, spaces-publisher)
 * and the proxy checks (release-proxy).
 */
/** What to say when a URL setting fails each of the two rules. */
export interface HttpsUrlMessages {
  /** Missing, or not an absolute URL. */
  readonly invalid: string;
  /** Not https, or carrying credentials, a query or a fragment. */
  readonly unsafe: string;
}

/**
 * An absolute https URL without user name, password, query or fragment (a lone "?"
 * or "#" counts as none), with trailing "/" characters removed from its path. The
 * release settings that name the API, the update proxy and the object store all
 * follow this rule; credentials in such a URL would end up in logs and feeds.
 */
export function normalizeHttpsUrl(value: unknown, messages: HttpsUrlMessages): URL {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(messages.invalid);
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(messages.invalid);
  }
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== ''
    || url.search !== '' || url.hash !== '') {
    throw new Error(messages.unsafe);
  }
  // Drops a lone "?" or "#" from the serialised text as well.
  url.search = '';
  url.hash = '';
  url.pathname = url.pathname.replace(/\/+$/, '');
  return url;
}

/** The URL's text without the "/" that stands for an empty path. */
export function urlTextWithoutTrailingSlash(url: URL): string {
  return url.href.replace(/\/$/, '');
}
