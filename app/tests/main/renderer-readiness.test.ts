import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { findAvailablePort, waitForRenderer } from '../../src/main/renderer-readiness';
import { eventually, FakeClock } from '../support/fake-clock';

interface LoopbackServer {
  readonly url: string;
  readonly connections: () => number;
  readonly close: () => Promise<void>;
}

const servers: LoopbackServer[] = [];

afterEach(async () => {
  // Taking the servers out with splice(0) also empties the list, so the next test starts with none
  // and no server is closed twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** A real server on 127.0.0.1 whose answers follow the given script, connection by connection. */
async function serve(onConnection: (socket: net.Socket, index: number) => void): Promise<LoopbackServer> {
  const sockets = new Set<net.Socket>();
  let count = 0;
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A socket that emits 'error' with no listener would throw and end the test process.
    socket.on('error', () => undefined);
    // The script gets the count before it is raised: the first connection has index 0, and
    // connections() then reports 1.
    onConnection(socket, count++);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  const handle: LoopbackServer = {
    url: `http://127.0.0.1:${port}/es/login`,
    connections: () => count,
    close: () => new Promise((resolve) => {
      // The callback of server.close() waits for open connections to end, so a socket that a
      // script left silent would hang the clean-up.
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }),
  };
  servers.push(handle);
  return handle;
}

function answer(status: number): (socket: net.Socket) => void {
  return (socket) => {
    // The answer is complete, since 'ok' is the 2 bytes announced. Closing afterwards makes each
    // attempt open a new connection, which the counts rely on.
    socket.once('data', () => socket.end(`HTTP/1.1 ${status} X\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok`));
  };
}

/** Runs the wait, releasing retry delays only: idle timers fire only when a test says so. */
async function waitReleasingRetries(url: string, clock: FakeClock, timeoutMs?: number): Promise<void> {
  const waiting = waitForRenderer(url, timeoutMs, { timers: clock });
  let settled = false;
  // Read through a function because TypeScript would otherwise narrow the variable to false and
  // miss the assignments made in the callbacks.
  const isSettled = (): boolean => settled;
  // Handling both outcomes here also keeps a rejection from being reported as unhandled while the
  // loop runs. The caller still receives it from the returned promise.
  waiting.then(() => (settled = true), () => (settled = true));
  while (!isSettled()) {
    await eventually(() => isSettled() || clock.pendingDelays()[0] === 150, 'a retry to be scheduled');
    if (!isSettled()) clock.advance(150);
  }
  return waiting;
}

describe('findAvailablePort', () => {
  it('reserves a loopback port that is free again for the renderer server to bind', async () => {
    const port = await findAvailablePort();
    expect(port).toBeGreaterThan(0);
    const server = http.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
    await new Promise((resolve) => server.close(resolve));
  });

  it('fails with the listener error when it cannot listen', async () => {
    const failing = (): net.Server => {
      const server = net.createServer();
      server.listen = (() => {
        // Emitted in a microtask, so the error arrives after listen() has returned.
        queueMicrotask(() => server.emit('error', new Error('listen EACCES: permission denied')));
        return server;
      }) as typeof server.listen;
      return server;
    };
    await expect(findAvailablePort({ createServer: failing })).rejects.toThrow('listen EACCES: permission denied');
  });
});

describe('waitForRenderer', () => {
  it('counts any answer below 500 as ready, a 404 at once included', async () => {
    const server = await serve(answer(404));
    await waitReleasingRetries(server.url, new FakeClock());
    expect(server.connections()).toBe(1);
  });

  it('polls a server that answers 503 until it answers 200', async () => {
    // Indexes 0, 1 and 2 get 503 and index 3 gets 200, hence four connections.
    const server = await serve((socket, index) => answer(index < 3 ? 503 : 200)(socket));
    await waitReleasingRetries(server.url, new FakeClock());
    expect(server.connections()).toBe(4);
  });

  it('does not follow redirects: a 302 is an answer', async () => {
    const server = await serve(answer(302));
    await waitReleasingRetries(server.url, new FakeClock());
    expect(server.connections()).toBe(1);
  });

  it('abandons a connection that stays silent for a second, then tries again', async () => {
    const clock = new FakeClock();
    const server = await serve((socket, index) => {
      if (index > 0) answer(200)(socket);
    });
    const waiting = waitForRenderer(server.url, undefined, { timers: clock });
    await eventually(() => server.connections() === 1, 'the first connection');
    expect(clock.pendingDelays()).toEqual([1000]);
    clock.advance(999);
    // Still 1000 after 999 ms: the list shows delays as requested, not the time left.
    expect(clock.pendingDelays()).toEqual([1000]);
    clock.advance(1);
    await eventually(() => clock.pendingDelays()[0] === 150, 'the retry after the idle limit');
    clock.advance(150);
    await waiting;
    expect(server.connections()).toBe(2);
  });

  it('treats a connection reset, a refused connection and a cut-off body as failed attempts', async () => {
    const server = await serve((socket, index) => {
      // The second connection announces 100 bytes but sends 7, so a 200 status line alone does not
      // count as ready.
      if (index === 0) socket.destroy();
      else if (index === 1) socket.once('data', () => socket.end('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\npartial'));
      else answer(200)(socket);
    });
    await waitReleasingRetries(server.url, new FakeClock());
    expect(server.connections()).toBe(3);

    // Opened and closed only to obtain a port on which nothing listens any more.
    const closed = await serve(() => undefined);
    const refusedUrl = closed.url;
    await closed.close();
    servers.splice(servers.indexOf(closed), 1);
    await expect(waitReleasingRetries(refusedUrl, new FakeClock(), 1000)).rejects.toThrow('The bundled renderer did not start within 1000 ms.');
  });

  it('gives up after 30 seconds of failed attempts with the start-up message', async () => {
    const clock = new FakeClock();
    const server = await serve(answer(503));
    const started = clock.now();
    await expect(waitReleasingRetries(server.url, clock)).rejects.toThrow('The bundled renderer did not start within 30000 ms.');
    // The clock moves in steps of 150 ms, so the overshoot stays under one step. 30,000 / 150
    // gives 200 pauses, and with the first attempt at 0 ms that makes 201 connections.
    expect(clock.now() - started).toBeGreaterThanOrEqual(30_000);
    expect(clock.now() - started).toBeLessThan(30_000 + 150);
    // One chain of attempts: one connection per 150 ms pause, never two in parallel.
    expect(server.connections()).toBe(Math.ceil(30_000 / 150) + 1);
  });
});

describe('waitForRenderer with a server known to be gone', () => {
  it('stops polling as soon as it is told the server exited', async () => {
    const clock = new FakeClock();
    const server = await serve(answer(503));
    const exited = new AbortController();
    const waiting = waitForRenderer(server.url, undefined, { timers: clock, signal: exited.signal });
    await eventually(() => clock.pendingDelays()[0] === 150, 'the first retry');
    // The clock is not moved after this, so the signal alone must end the pause and cancel its
    // timer.
    exited.abort();
    await expect(waiting).rejects.toThrow('The bundled renderer stopped before it answered.');
    expect(server.connections()).toBe(1);
    expect(clock.pendingDelays()).toEqual([]);
  });
});
