import { normalizeHttpsUrl, urlTextWithoutTrailingSlash } from '../https-url';
import { requireText } from '../release-text-patterns';

function normalizeBaseUrl(value: unknown, label: string): string {
  const text = requireText(value, label);
  return urlTextWithoutTrailingSlash(normalizeHttpsUrl(text, {
    invalid: `${label} must be a valid HTTPS URL.`,
    unsafe: `${label} must be credential-free HTTPS without query or fragment.`,
  }));
}

/** The public API base: credential-free https, its text without a trailing "/". */
export function normalizeApiBaseUrl(value: unknown): string {
  return normalizeBaseUrl(value, 'Desktop public API base URL');
}

export function normalizeUpdateBaseUrl(value: unknown): string {
  return normalizeBaseUrl(value, 'Desktop update proxy base URL');
}

/** Where the public API serves the objects under public/updates/. */
export function expectedDirectUpdateBaseUrl(apiBaseUrl: unknown): string {
  return `${normalizeApiBaseUrl(apiBaseUrl)}/public/desktop/updates`;
}

/**
 * The update base that packaging writes into the feeds must be the API's own proxy:
 * any other base would send clients past the proxy, to the store or another host.
 */
export function assertDirectUpdateBaseUrl(apiBaseUrl: unknown, updateBaseUrl: unknown): string {
  const expected = expectedDirectUpdateBaseUrl(apiBaseUrl);
  const actual = normalizeUpdateBaseUrl(updateBaseUrl);
  if (actual !== expected) {
    throw new Error(`PV_DESKTOP_UPDATE_BASE_URL must equal ${expected} so updates use the public API proxy.`);
  }
  return actual;
}

const UPDATES_KEY_PREFIX = 'public/updates/';

/** An update file's URL behind the proxy, from its object key below public/updates/. */
export function proxyUpdateUrl(apiBaseUrl: string, objectKey: string): string {
  return `${apiBaseUrl}/public/desktop/updates/${objectKey.slice(UPDATES_KEY_PREFIX.length)}`;
}

export function proxyDownloadUrl(apiBaseUrl: string, platform: string, architecture: string, packageType: string): string {
  return `${apiBaseUrl}/public/desktop/downloads/${platform}/${architecture}/${packageType}`;
}
