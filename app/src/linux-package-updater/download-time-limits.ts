import type { Timers } from '../timers';

/** A download that receives nothing for this long (no answer, no byte) is given up: 60 seconds. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;

/** A download still running after this long is given up, however it trickles: one hour. */
export const DOWNLOAD_TIMEOUT_MS = 3_600_000;

export function requireDownloadTimeLimit(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    throw new RangeError('Linux update download time limits must be positive whole milliseconds.');
  }
  return value;
}

function seconds(ms: number): string {
  return String(Math.ceil(ms / 1000));
}

export interface TimeLimits {
  readonly signal: AbortSignal;
  /** The failure of a limit that ran out, or null. */
  readonly expired: () => Error | null;
  /** Starts the idle limit again: something arrived. */
  readonly touch: () => void;
  readonly dispose: () => void;
}

/**
 * One signal for the download: the caller's abort, the idle limit (nothing arrived
 * for `idleMs`) and the overall limit (`totalMs` since the request went out).
 */
export function startTimeLimits(timers: Timers, idleMs: number, totalMs: number, callerSignal: AbortSignal | undefined): TimeLimits {
  const controller = new AbortController();
  let expired: Error | null = null;
  const expire = (error: Error): void => {
    if (controller.signal.aborted) return;
    expired = error;
    controller.abort(error);
  };
  const forwardAbort = (): void => controller.abort(callerSignal?.reason);
  if (callerSignal?.aborted === true) forwardAbort();
  else callerSignal?.addEventListener('abort', forwardAbort, { once: true });
  const overall = timers.setTimeout(() => expire(new Error(`Linux update download did not finish within ${seconds(totalMs)} seconds.`)), totalMs);
  let idle: unknown = null;
  const touch = (): void => {
    timers.clearTimeout(idle);
    idle = timers.setTimeout(() => expire(new Error(`Linux update download received nothing for ${seconds(idleMs)} seconds.`)), idleMs);
  };
  touch();
  return {
    signal: controller.signal,
    expired: () => expired,
    touch,
    dispose: () => {
      timers.clearTimeout(overall);
      timers.clearTimeout(idle);
      callerSignal?.removeEventListener('abort', forwardAbort);
    },
  };
}
