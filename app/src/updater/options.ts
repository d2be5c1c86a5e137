/*
 * Turns the options a caller passes for the updater into a complete, checked set. Missing values
 * get their defaults first, then argv, the callbacks, the timers and the two durations are
 * checked, and the first bad one throws. The autoUpdater, platform and logger pass through
 * unchecked. The isPackaged, distributionChannel and feedUrl values are not carried into the
 * result, so code that needs them must read the original options.
 */
import type { Logger } from '../logger';
import { SYSTEM_TIMERS, type Timers } from '../timers';
import type { AutoUpdaterFacility } from './auto-updater-facility';
import type { DesktopUpdaterState } from './status';

export const DEFAULT_SQUIRREL_FIRST_RUN_DELAY_MS = 10_000;

/**
 * Six hours, 21,600,000 ms. A default goes through the same range check as a given value, so it
 * must stay between the two periodic bounds below.
 */
export const DEFAULT_PERIODIC_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

/**
 * The range messages in resolveDesktopUpdaterOptions spell these bounds out as text, so change
 * both together.
 */
const MAX_FIRST_RUN_DELAY_MS = 60_000;
const MIN_PERIODIC_CHECK_INTERVAL_MS = 15 * 60 * 1000;
const MAX_PERIODIC_CHECK_INTERVAL_MS = 24 * 60 * 60 * 1000;

export interface DesktopUpdateActions {
  readonly install: () => boolean;
}

export interface DesktopUpdaterOptions {
  /** Electron's `autoUpdater`; judged by `start`, so a bad one becomes a state, not a throw. */
  readonly autoUpdater: AutoUpdaterFacility | undefined;
  /** True only for a packaged build whose client updates are enabled. */
  readonly isPackaged: boolean;
  readonly platform?: string;
  readonly distributionChannel: unknown;
  readonly feedUrl: unknown;
  readonly argv?: readonly string[];
  readonly logger?: Logger;
  readonly onStateChange?: (state: DesktopUpdaterState) => void;
  readonly onUpdateDownloaded?: (state: DesktopUpdaterState, actions: DesktopUpdateActions) => void;
  readonly timers?: Timers;
  readonly squirrelFirstRunDelayMs?: number;
  readonly periodicCheckIntervalMs?: number;
}

/** The options with their defaults, checked; a bad one is an argument error at creation. */
export interface ResolvedDesktopUpdaterOptions {
  readonly autoUpdater: AutoUpdaterFacility | undefined;
  readonly platform: string;
  readonly argv: readonly string[];
  readonly logger: Logger;
  readonly onStateChange: (state: DesktopUpdaterState) => void;
  readonly onUpdateDownloaded: (state: DesktopUpdaterState, actions: DesktopUpdateActions) => void;
  readonly timers: Timers;
  readonly firstRunDelayMs: number;
  readonly periodicIntervalMs: number;
}

/**
 * Null is rejected, since its typeof is 'object'; only undefined counts as not given.
 */
function requireFunction(value: unknown, message: string): void {
  if (value !== undefined && typeof value !== 'function') throw new TypeError(message);
}

/**
 * Both ends are allowed: a first-run delay of 0 or 60000 passes, 60001 throws. NaN, infinities,
 * fractions and numeric strings fail the integer test.
 */
function requireIntegerIn(value: number, min: number, max: number, message: string): number {
  if (!Number.isSafeInteger(value) || value < min || value > max) throw new RangeError(message);
  return value;
}

function hasTimerOperations(value: unknown): value is Timers {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.setTimeout === 'function' && typeof record.clearTimeout === 'function';
}

export function resolveDesktopUpdaterOptions(options: DesktopUpdaterOptions): ResolvedDesktopUpdaterOptions {
  // These defaults replace undefined only, so a null callback or null timers reaches the checks
  // below and throws.
  const {
    autoUpdater,
    platform = process.platform,
    argv = process.argv,
    logger = console,
    onStateChange = () => undefined,
    onUpdateDownloaded = () => undefined,
    timers = SYSTEM_TIMERS,
  } = options;
  if (!Array.isArray(argv)) throw new TypeError('argv must be an array.');
  requireFunction(onStateChange, 'onStateChange must be a function.');
  requireFunction(onUpdateDownloaded, 'onUpdateDownloaded must be a function.');
  if (!hasTimerOperations(timers)) throw new TypeError('Timer implementations must be functions.');
  // With ?? an explicit 0 stays 0, meaning no delay, where || would turn it into 10 seconds.
  // Unlike the defaults above, null also selects the default here.
  const firstRunDelayMs = requireIntegerIn(options.squirrelFirstRunDelayMs ?? DEFAULT_SQUIRREL_FIRST_RUN_DELAY_MS,
    0, MAX_FIRST_RUN_DELAY_MS, 'squirrelFirstRunDelayMs must be an integer from 0 to 60000.');
  const periodicIntervalMs = requireIntegerIn(options.periodicCheckIntervalMs ?? DEFAULT_PERIODIC_CHECK_INTERVAL_MS,
    MIN_PERIODIC_CHECK_INTERVAL_MS, MAX_PERIODIC_CHECK_INTERVAL_MS,
    'periodicCheckIntervalMs must be an integer from 15 minutes to 24 hours.');
  return { autoUpdater, platform, argv, logger, onStateChange, onUpdateDownloaded, timers, firstRunDelayMs, periodicIntervalMs };
}
