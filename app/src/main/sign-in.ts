import type { SignInResult, SignInStatus } from '../bridge-contract';
import { writeLog, type Logger } from '../logger';
import type { Timers } from '../timers';

export type { SignInResult, SignInStatus } from '../bridge-contract';

export interface SignInRequest {
  readonly apiBase: string;
  readonly intent: unknown;
  readonly locale: 'en' | 'es';
  readonly openExternal: (url: string) => Promise<boolean>;
  readonly signal: AbortSignal;
  readonly timers: Timers;
}

/** One identity provider as the main process drives it. */
export interface SignInProvider {
  /** Names the provider in the operator's log line. */
  readonly label: string;
  readonly perform: (request: SignInRequest) => Promise<{ readonly credential: string }>;
  readonly isExactAuthorizationUrl: (url: unknown, apiBase: unknown) => boolean;
  /** The provider's failure code, or null for a failure that is not the provider's own. */
  readonly failureCode: (error: unknown) => string | null;
}

export interface SignInSlotOptions {
  readonly provider: SignInProvider;
  /** The API base in force, or null when sign-in is not offered in this build. */
  readonly offeredApiBase: () => string | null;
  readonly openExternalUrl: (url: unknown, validator: (url: unknown) => boolean) => Promise<boolean>;
  readonly logger: Logger;
  readonly timers: Timers;
}

export interface SignInSlot {
  readonly run: (locale: unknown, intent: unknown) => Promise<SignInResult>;
  /** Ends the running sign-in, if any: its page request then answers "cancelled". */
  readonly abort: () => void;
}

const QUIET_FAILURES: Readonly<Record<string, SignInStatus>> = Object.freeze({
  CANCELLED: 'cancelled',
  ABORTED: 'cancelled',
  NOT_CONFIGURED: 'unavailable',
  UNAVAILABLE: 'unavailable',
});

/**
 * One provider's sign-in slot: at most one attempt at a time, abortable when the
 * window closes or the shell shuts down, and outcomes reduced to the page's statuses.
 */
export function createSignInSlot(options: SignInSlotOptions): SignInSlot {
  const { provider } = options;
  let running: AbortController | null = null;

  async function run(locale: unknown, intent: unknown): Promise<SignInResult> {
    const apiBase = options.offeredApiBase();
    if (apiBase === null) return { status: 'unavailable' };
    if (running !== null) return { status: 'busy' };
    const controller = new AbortController();
    running = controller;
    try {
      const { credential } = await provider.perform({
        apiBase,
        intent,
        locale: locale === 'en' ? 'en' : 'es',
        signal: controller.signal,
        timers: options.timers,
        // Only the exact authorisation URL for the base in force now reaches the browser.
        openExternal: (url) => options.openExternalUrl(url, (candidate) => {
          const current = options.offeredApiBase();
          return current !== null && provider.isExactAuthorizationUrl(candidate, current);
        }),
      });
      return { status: 'success', credential };
    } catch (error) {
      const code = provider.failureCode(error) ?? 'UNEXPECTED_ERROR';
      const quiet = QUIET_FAILURES[code];
      if (quiet !== undefined) return { status: quiet };
      // The code alone: the claim secret and the grant never reach a log.
      writeLog(options.logger, 'warn', `Desktop ${provider.label} authentication failed: ${code}`);
      return { status: 'failed' };
    } finally {
      if (running === controller) running = null;
    }
  }

  return Object.freeze({
    run,
    abort: () => running?.abort(),
  });
}
