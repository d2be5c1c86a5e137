import { isLoopbackHost, MAX_URL_LENGTH } from '../security';

/**
 * The API base rule: https anywhere, plain http only on loopback, no credentials,
 * query or fragment, and no trailing slash, so that endpoint paths can be appended.
 */
export function normalizeGoogleDesktopApiBase(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '' || text.length > MAX_URL_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return null;
  const secure = url.protocol === 'https:' && url.hostname !== '';
  const loopback = url.protocol === 'http:' && isLoopbackHost(url.hostname);
  if (!secure && !loopback) return null;
  // An empty "?" or "#" would survive serialisation and corrupt every endpoint appended to the base.
  url.search = '';
  url.hash = '';
  url.pathname = url.pathname.replace(/\/+$/, '');
  return url.toString().replace(/\/$/, '');
}
