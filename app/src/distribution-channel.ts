/**
 * The distribution channels ("direct", "microsoft-store", "steam") and the switch that
 * carries a build's channel to the page. Used across the shell and by the packaging
 * configuration.
 */
export const DISTRIBUTION_CHANNELS = Object.freeze(['direct', 'microsoft-store', 'steam'] as const);

export type DistributionChannel = (typeof DISTRIBUTION_CHANNELS)[number];

export const DISTRIBUTION_CHANNEL_ARGUMENT_PREFIX = '--pv-distribution-channel=';

export function isDistributionChannel(value: unknown): value is DistributionChannel {
  return typeof value === 'string' && (DISTRIBUTION_CHANNELS as readonly string[]).includes(value);
}

/** Lenient reading for configuration: surrounding white space and letter case are tolerated. */
export function parseDistributionChannel(value: unknown): DistributionChannel | null {
  if (typeof value !== 'string') return null;
  const candidate = value.trim().toLowerCase();
  return isDistributionChannel(candidate) ? candidate : null;
}

export function normalizeDistributionChannel(value: unknown): DistributionChannel {
  return parseDistributionChannel(value) ?? 'direct';
}

export function createDistributionChannelArgument(value: unknown): string {
  return `${DISTRIBUTION_CHANNEL_ARGUMENT_PREFIX}${normalizeDistributionChannel(value)}`;
}

/**
 * Reads the channel switch back, failing closed: the values must be exact channel
 * names, and contradictory switches give none rather than letting one of them win.
 */
export function readDistributionChannelArgument(argumentsList: unknown): DistributionChannel | null {
  if (!Array.isArray(argumentsList)) return null;
  const values: unknown[] = argumentsList;
  const found = values
    .filter((entry): entry is string => typeof entry === 'string' && entry.startsWith(DISTRIBUTION_CHANNEL_ARGUMENT_PREFIX))
    .map((entry) => entry.slice(DISTRIBUTION_CHANNEL_ARGUMENT_PREFIX.length));
  const [first] = found;
  if (first === undefined || !found.every((value) => isDistributionChannel(value))) return null;
  return found.every((value) => value === first) ? first as DistributionChannel : null;
}
