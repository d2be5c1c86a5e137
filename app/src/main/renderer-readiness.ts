import http from 'node:http';
import net from 'node:net';
import { SYSTEM_TIMERS, type Timers } from '../timers';

export const RENDERER_READY_TIMEOUT_MS = 30_000;
export const RENDERER_ATTEMPT_IDLE_MS = 1_000;
export const RENDERER_RETRY_DELAY_MS = 150;

export interface PortReservationOptions {
  readonly createServer?: () => net.Server;
}

/**
 * Binds port 0 so the operating system picks a free port instead of probing. The
 * port is free again between this close and the renderer server's own bind, so the
 * server is started at once after it.
 */
export function findAvailablePort(options: PortReservationOptions = {}): Promise<number> {
  const server = (options.createServer ?? (() => net.createServer()))();
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close((error) => {
        if (error) reject(error);
        else if (port > 0) resolve(port);
        else reject(new Error('No renderer port could be reserved on 127.0.0.1.'));
      });
    });
  });
}

export interface ReadinessOptions {
  readonly timers?: Timers;
  readonly request?: typeof http.request;
  /** Ends the wait early, for a server that is already known to be gone. */
  readonly signal?: AbortSignal;
}

type AttemptOutcome = 'ready' | 'failed';

function attempt(url: URL, timers: Timers, request: typeof http.request): Promise<AttemptOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    let idleTimer: unknown;
    const finish = (outcome: AttemptOutcome): void => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(idleTimer);
      resolve(outcome);
    };
    const req = request(url, { method: 'GET', agent: false }, (response) => {
      armIdleTimer();
      response.on('data', armIdleTimer);
      response.on('aborted', () => finish('failed'));
      response.on('error', () => finish('failed'));
      response.on('end', () => {
        const status = response.statusCode;
        finish(status !== undefined && status < 500 ? 'ready' : 'failed');
      });
    });
    // A server that accepts the connection but stays silent must not stall start-up.
    function armIdleTimer(): void {
      timers.clearTimeout(idleTimer);
      idleTimer = timers.setTimeout(() => {
        req.destroy();
        finish('failed');
      }, RENDERER_ATTEMPT_IDLE_MS);
    }
    req.on('error', () => finish('failed'));
    armIdleTimer();
    req.end();
  });
}

/** Polls one request at a time until the renderer answers below 500 or the time is up. */
export async function waitForRenderer(
  url: URL | string,
  timeoutMs: number = RENDERER_READY_TIMEOUT_MS,
  options: ReadinessOptions = {},
): Promise<void> {
  const timers = options.timers ?? SYSTEM_TIMERS;
  const request = options.request ?? http.request;
  const target = typeof url === 'string' ? new URL(url) : url;
  const startedAt = timers.now();
  const signal = options.signal;
  for (;;) {
    if (signal?.aborted) throw new Error('The bundled renderer stopped before it answered.');
    if (await attempt(target, timers, request) === 'ready') return;
    if (timers.now() - startedAt >= timeoutMs) {
      throw new Error(`The bundled renderer did not start within ${timeoutMs} ms.`);
    }
    await new Promise<void>((resolve) => {
      const handle = timers.setTimeout(done, RENDERER_RETRY_DELAY_MS);
      signal?.addEventListener('abort', done, { once: true });
      function done(): void {
        timers.clearTimeout(handle);
        signal?.removeEventListener('abort', done);
        resolve();
      }
    });
  }
}
