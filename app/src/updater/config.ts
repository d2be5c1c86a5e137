import { parseDistributionChannel } from '../distribution-channel';
import { parseBoundedUrl } from '../security';

export type DesktopUpdaterDisabledReason =
  | 'steam-channel'
  | 'microsoft-store-channel'
  | 'unsupported-channel'
  | 'development-build'
  | 'unsupported-platform'
  | 'missing-feed-url'
  | 'invalid-feed-url'
  | 'insecure-feed-url';

export type DesktopUpdaterPlatform = 'win32' | 'darwin';

export type DesktopUpdaterConfig =
  | { readonly enabled: true; readonly feedUrl: string; readonly platform: DesktopUpdaterPlatform }
  | { readonly enabled: false; readonly reason: DesktopUpdaterDisabledReason };

export interface DesktopUpdaterConfigInput {
  readonly isPackaged: unknown;
  readonly platform: unknown;
  readonly distributionChannel: unknown;
  readonly feedUrl: unknown;
}

function disabled(reason: DesktopUpdaterDisabledReason): DesktopUpdaterConfig {
  return Object.freeze({ enabled: false, reason });
}

/**
 * Whether this build updates itself through the auto-update client. Only packaged
 * "direct" builds on Windows and macOS do, and only from an https feed: the client
 * installs whatever that feed names.
 */
export function evaluateDesktopUpdaterConfig(input: DesktopUpdaterConfigInput): DesktopUpdaterConfig {
  const channel = parseDistributionChannel(input.distributionChannel);
  if (channel === 'steam') return disabled('steam-channel');
  if (channel === 'microsoft-store') return disabled('microsoft-store-channel');
  if (channel !== 'direct') return disabled('unsupported-channel');
  if (input.isPackaged !== true) return disabled('development-build');
  const { platform } = input;
  if (platform !== 'win32' && platform !== 'darwin') return disabled('unsupported-platform');
  if (typeof input.feedUrl !== 'string' || input.feedUrl.trim() === '') return disabled('missing-feed-url');
  const url = parseBoundedUrl(input.feedUrl.trim());
  if (url === null) return disabled('invalid-feed-url');
  if (url.protocol !== 'https:') return disabled('insecure-feed-url');
  // An empty fragment ("#" alone) leaves `hash` empty, so the serialised form is asked.
  if (url.username !== '' || url.password !== '' || url.href.includes('#') || url.hostname === '') {
    return disabled('invalid-feed-url');
  }
  return Object.freeze({ enabled: true, feedUrl: url.href, platform });
}
