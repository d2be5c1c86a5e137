/**
 * The build descriptor `desktop-build.json` that the renderer server folder carries: its
 * fields and how they are read. Used by the main process, artifact hygiene, the build
 * information manifest, Microsoft Store packaging and the packaging configuration.
 */
import { parseDistributionChannel, type DistributionChannel } from './distribution-channel';
import { isObject } from './object-check';

/**
 * The build descriptor the renderer build writes into the renderer server folder.
 * The main process reads it leniently at start-up; packaging reads it strictly. The
 * rules both readers hold in common live here, so the two cannot drift apart.
 */
export const DESKTOP_BUILD_DESCRIPTOR = 'desktop-build.json';

export const RENDERER_SERVER_FOLDER = 'renderer-server';

export const BUILD_MODES = Object.freeze(['qa', 'release'] as const);

export type BuildMode = (typeof BUILD_MODES)[number];

export type DescriptorRecord = Readonly<Record<string, unknown>>;

/** Exact: the descriptor's build mode is never trimmed or case-folded. */
export function isBuildMode(value: unknown): value is BuildMode {
  return typeof value === 'string' && (BUILD_MODES as readonly string[]).includes(value);
}

export function isDescriptorRecord(value: unknown): value is DescriptorRecord {
  return isObject(value);
}

/** The descriptor's channel, read leniently as every reader does; null when it names none. */
export function readDescriptorChannel(descriptor: DescriptorRecord): DistributionChannel | null {
  return parseDistributionChannel(descriptor.distributionChannel);
}

/** Optional text fields count as the empty text when absent or JSON null; any other non-text gives null. */
export function readOptionalDescriptorText(descriptor: DescriptorRecord, field: string): string | null {
  const value = descriptor[field];
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : null;
}
