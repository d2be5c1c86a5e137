import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** The bytes of a package of `length` bytes, the same on every request. */
export function packageBytes(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  for (let index = 0; index < length; index += 1) bytes[index] = (index * 31 + 7) % 251;
  return bytes;
}

export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly accept: string | undefined;
  readonly acceptEncoding: string | undefined;
}

/**
 * A loopback server that misbehaves on request. The first path segment picks the
 * behaviour, the second a size, so `/ok/4096/linux/x64/rpm` is a package of 4096 bytes:
 *
 * - ok: the package with its Content-Length; chunked: the same without one
 * - declared: a Content-Length of the size and no body ever
 * - endless: bytes without a Content-Length until the client hangs up
 * - short: a Content-Length of the size and one byte less, then the connection drops
 * - stall: half of the size, then nothing, until the client hangs up
 * - redirect: a 302 to the ok package; status: that HTTP status
 * - hang: no answer at all, until the client hangs up
 */
export class PackageServer {
  readonly requests: SeenRequest[] = [];
  /** Responses the client hung up on before they were complete. */
  readonly hungUp: string[] = [];
  private readonly server = http.createServer((request, response) => this.answer(request, response));

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${String((this.server.address() as AddressInfo).port)}`;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(request: http.IncomingMessage, response: http.ServerResponse): void {
    const url = request.url ?? '/';
    this.requests.push({
      method: request.method ?? '',
      path: url,
      accept: request.headers.accept,
      acceptEncoding: request.headers['accept-encoding'],
    });
    const [, behaviour = '', size = '0'] = url.split('/');
    const length = Number(size);
    response.on('close', () => {
      if (!response.writableFinished) this.hungUp.push(url);
    });
    switch (behaviour) {
      case 'ok':
        response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(length) });
        response.end(packageBytes(length));
        return;
      case 'chunked':
        response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        response.end(packageBytes(length));
        return;
      case 'declared':
        response.writeHead(200, { 'Content-Length': String(length) });
        response.flushHeaders();
        return;
      case 'endless':
        response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        this.pourUntilHangUp(response);
        return;
      case 'short':
        response.writeHead(200, { 'Content-Length': String(length) });
        response.write(packageBytes(length - 1), () => setImmediate(() => response.socket?.destroy()));
        return;
      case 'stall':
        response.writeHead(200, { 'Content-Length': String(length) });
        response.write(packageBytes(Math.floor(length / 2)));
        return;
      case 'redirect':
        response.writeHead(302, { Location: url.replace('/redirect/', '/ok/') });
        response.end();
        return;
      case 'hang':
        return;
      case 'status':
        response.writeHead(length, { 'Content-Type': 'text/plain' });
        response.end('no package here');
        return;
      default:
        response.writeHead(400);
        response.end();
    }
  }

  private pourUntilHangUp(response: http.ServerResponse): void {
    const chunk = packageBytes(16 * 1024);
    const pour = (): void => {
      while (!response.destroyed) {
        if (!response.write(chunk)) {
          response.once('drain', pour);
          return;
        }
      }
    };
    pour();
  }
}
