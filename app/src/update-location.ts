/**
 * The update locations the page may ask to open (the release page, the Store, Steam) and
 * the URL each stands for. Used by the desktop update controller, the main process and the
 * candidate route.
 */
import { parseBoundedUrl } from './security';
import { MICROSOFT_STORE_WEB_HOST } from './settings';

/** A Microsoft Store product id, letters in either case. */
export const STORE_PRODUCT_ID = /^[A-Z0-9]{8,20}$/i;

const STEAM_APP_ID = /^[1-9][0-9]{0,9}$/;

/**
 * Printable ASCII without spaces or backslashes. The URL parser silently drops tabs,
 * line breaks and outer spaces and reads "\" as "/", so such a text would be judged in
 * one form and opened in another.
 */
const PLAIN_URI = /^[\x21-\x5b\x5d-\x7e]+$/;

const DOWNLOAD_PATH = '/public/desktop/downloads/';

const PACKAGE_TYPES_BY_PLATFORM: Readonly<Record<string, readonly string[]>> = Object.freeze({
  darwin: Object.freeze(['dmg']),
  win32: Object.freeze(['exe']),
  linux: Object.freeze(['deb', 'rpm']),
});

/** What a build knows to judge an update location by. */
export interface UpdateLocationContext {
  readonly apiBaseUrl?: string | null;
  readonly architecture: string;
  readonly distributionChannel: string;
  readonly platform: string;
  /** The build descriptor's Steam app id (text or number); none outside Steam builds. */
  readonly steamAppId?: unknown;
}

/** An absolute URL without user name, password or fragment; anything else is no location. */
function parseLocation(value: unknown): URL | null {
  if (typeof value !== 'string' || !PLAIN_URI.test(value)) return null;
  const url = parseBoundedUrl(value);
  if (url === null || url.username !== '' || url.password !== '' || url.href.includes('#')) return null;
  return url;
}

function hasQuery(url: URL): boolean {
  return url.href.includes('?');
}

function pathSegments(url: URL): string[] {
  return url.pathname.split('/').filter((segment) => segment !== '');
}

/** A download of this platform and architecture under the API's fixed download path, on the API origin. */
function isDirectDownload(url: URL, context: UpdateLocationContext): boolean {
  const apiBase = parseLocation(context.apiBaseUrl);
  if (apiBase === null || apiBase.protocol !== 'https:' || url.protocol !== 'https:') return false;
  if (url.origin !== apiBase.origin || hasQuery(url)) return false;
  const allowedTypes = Object.hasOwn(PACKAGE_TYPES_BY_PLATFORM, context.platform)
    ? PACKAGE_TYPES_BY_PLATFORM[context.platform] ?? []
    : [];
  const prefix = `${apiBase.pathname.replace(/\/+$/, '')}${DOWNLOAD_PATH}`;
  if (!url.pathname.startsWith(prefix)) return false;
  const rest = url.pathname.slice(prefix.length).split('/');
  if (rest.length !== 3) return false;
  const [platform, architecture, packageType = ''] = rest;
  return platform === context.platform
    && architecture === context.architecture
    && architecture !== ''
    && allowedTypes.includes(packageType);
}

function isStoreProductPage(url: URL): boolean {
  if (url.protocol === 'ms-windows-store:') {
    if (url.host.toLowerCase() !== 'pdp' || (url.pathname !== '' && url.pathname !== '/')) return false;
    const entries = [...url.searchParams];
    const [entry] = entries;
    return entries.length === 1 && entry !== undefined && entry[0] === 'ProductId' && STORE_PRODUCT_ID.test(entry[1]);
  }
  if (url.protocol === 'https:') {
    if (url.host.toLowerCase() !== MICROSOFT_STORE_WEB_HOST || hasQuery(url)) return false;
    const segments = pathSegments(url);
    const [page = '', productId = ''] = segments;
    return segments.length === 2 && page.toLowerCase() === 'detail' && STORE_PRODUCT_ID.test(productId);
  }
  return false;
}

function isSteamAppPage(url: URL, context: UpdateLocationContext): boolean {
  const { steamAppId } = context;
  const appId = typeof steamAppId === 'number' || typeof steamAppId === 'string' ? String(steamAppId) : '';
  if (!STEAM_APP_ID.test(appId) || url.protocol !== 'steam:' || hasQuery(url)) return false;
  const route = url.host.toLowerCase();
  const segments = pathSegments(url);
  if (route === 'store') return segments.length === 1 && segments[0] === appId;
  if (route === 'nav') return segments.length === 3 && segments[0] === 'games' && segments[1] === 'details' && segments[2] === appId;
  return false;
}

/**
 * Whether the main process may open or fetch this update location for this build:
 * its own download on the API origin for "direct" builds, its Store page for
 * Microsoft Store builds on Windows, its Steam page for Steam builds.
 */
export function isSafeDesktopUpdateLocation(value: unknown, context: unknown): boolean {
  return desktopUpdateLocationUrl(value, context) !== null;
}

function isAcceptedLocation(url: URL, build: UpdateLocationContext): boolean {
  switch (build.distributionChannel) {
    case 'direct':
      return isDirectDownload(url, build);
    case 'microsoft-store':
      return build.platform === 'win32' && isStoreProductPage(url);
    case 'steam':
      return isSteamAppPage(url, build);
    default:
      return false;
  }
}

/**
 * The location as the rule judged it, the parsed URL's serialisation, for the system or
 * the package updater to open; null for a location outside the rule. Handing on the
 * page's own text instead would let another parser read something else in it.
 */
export function desktopUpdateLocationUrl(value: unknown, context: unknown): string | null {
  const url = parseLocation(value);
  if (url === null || typeof context !== 'object' || context === null) return null;
  return isAcceptedLocation(url, context as UpdateLocationContext) ? url.href : null;
}
