import type { Logger } from '../logger';
import type { ProxySetTimeout } from './proxy-http';

export interface RetryPolicy {
  readonly attempts: number;
  readonly retryDelayMs: number;
  readonly logger: Logger;
  readonly setTimeoutImpl: ProxySetTimeout;
  /** The time limit of each request. */
  readonly requestTimeoutMs: number;
}

export function validateRetryOptions(attempts: unknown, retryDelayMs: unknown): { attempts: number; retryDelayMs: number } {
  if (typeof attempts !== 'number' || !Number.isInteger(attempts) || attempts < 1 || attempts > 20) {
    throw new Error('Proxy verification attempts must be an integer from 1 to 20.');
  }
  if (typeof retryDelayMs !== 'number' || !Number.isInteger(retryDelayMs) || retryDelayMs < 0 || retryDelayMs > 30_000) {
    throw new Error('Proxy verification retry delay must be from 0 to 30000 ms.');
  }
  return { attempts, retryDelayMs };
}

function reasonOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).replace(/\.$/, '');
}

/**
 * A deployment or a cache behind the proxy may need a moment to show a new release:
 * one request with every check on its answer is tried a fixed number of times, the
 * same delay before every new try.
 */
export async function withRetries<T>(label: string, policy: RetryPolicy, operation: () => Promise<T>): Promise<T> {
  let lastError: unknown;
  for (let attempt = 1; attempt <= policy.attempts; attempt += 1) {
    try {
      return await operation();
    } catch (error) {
      lastError = error;
      if (attempt === policy.attempts) break;
      policy.logger.warn?.(`${label} failed (${attempt}/${policy.attempts}): ${reasonOf(error)}; retrying in ${policy.retryDelayMs} ms.`);
      await new Promise<void>((resolve) => {
        policy.setTimeoutImpl(resolve, policy.retryDelayMs);
      });
    }
  }
  // The last try's reason is part of the message: a refused connection and an untrusted
  // certificate call for different repairs.
  throw new Error(`${label} failed after ${policy.attempts} attempt(s): ${reasonOf(lastError)}.`, { cause: lastError });
}
