export interface DesktopUpdateFeedInput {
  readonly platform: string;
  readonly arch: string;
  readonly baseUrl?: unknown;
  readonly feedUrl?: unknown;
}

const FEED_PLATFORMS: readonly string[] = ['win32', 'darwin'];
const FEED_ARCHITECTURES: readonly string[] = ['x64', 'arm64'];

/**
 * The feed of the published layout: the Squirrel.Windows release folder on Windows,
 * the JSON feed document on macOS. An explicit feed URL wins on every platform.
 */
export function resolveDesktopUpdateFeedUrl(input: DesktopUpdateFeedInput): string {
  if (typeof input.feedUrl === 'string' && input.feedUrl.trim() !== '') return input.feedUrl.trim();
  if (!FEED_PLATFORMS.includes(input.platform) || !FEED_ARCHITECTURES.includes(input.arch)) return '';
  if (typeof input.baseUrl !== 'string' || input.baseUrl.trim() === '') return '';
  let url: URL;
  try {
    url = new URL(input.baseUrl.trim());
  } catch {
    return '';
  }
  const segments = [url.pathname.replace(/\/+$/, ''), 'direct', input.platform, input.arch];
  if (input.platform === 'darwin') segments.push('RELEASES.json');
  url.pathname = segments.join('/');
  url.search = '';
  url.hash = '';
  return url.toString();
}
