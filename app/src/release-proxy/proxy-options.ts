import type { Logger } from '../logger';
import { PROXY_REQUEST_TIMEOUT_MS, platformFetch, platformSetTimeout, type ProxyFetch, type ProxySetTimeout } from './proxy-http';
import { validateRetryOptions, type RetryPolicy } from './retries';

/** The collaborators and retry settings both verifications take. */
export interface ProxyVerificationCollaborators {
  /** The HTTP client; the platform's `fetch` when absent. */
  readonly fetchImpl?: ProxyFetch;
  readonly attempts?: number;
  readonly retryDelayMs?: number;
  /** One warning line per failed try that is not the last; the standard console when absent. */
  readonly logger?: Logger;
  readonly setTimeoutImpl?: ProxySetTimeout;
  /** How long one request may take, its body included; 30 s when absent. */
  readonly requestTimeoutMs?: number;
}

export function resolveFetch(options: ProxyVerificationCollaborators, missingMessage: string): ProxyFetch {
  const fetchImpl: unknown = 'fetchImpl' in options && options.fetchImpl !== undefined ? options.fetchImpl : platformFetch();
  if (typeof fetchImpl !== 'function') throw new Error(missingMessage);
  return fetchImpl as ProxyFetch;
}

export function resolveRetryPolicy(options: ProxyVerificationCollaborators, defaults: { attempts: number; retryDelayMs: number }): RetryPolicy {
  const { attempts, retryDelayMs } = validateRetryOptions(options.attempts ?? defaults.attempts, options.retryDelayMs ?? defaults.retryDelayMs);
  return Object.freeze({
    attempts,
    retryDelayMs,
    logger: options.logger ?? console,
    setTimeoutImpl: options.setTimeoutImpl ?? platformSetTimeout,
    requestTimeoutMs: options.requestTimeoutMs ?? PROXY_REQUEST_TIMEOUT_MS,
  });
}
