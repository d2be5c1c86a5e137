// @ts-check
// A package server on loopback for the download benchmark, in a process of its own so
// that its buffers never count towards the memory the download is measured by.
// Serves GET /package/{bytes}/linux/x64/{type} with a Content-Length; prints its port.
import { Buffer } from 'node:buffer';
import http from 'node:http';
import process from 'node:process';

const BLOCK = Buffer.alloc(1024 * 1024);
for (let index = 0; index < BLOCK.length; index += 1) BLOCK[index] = (index * 31 + 7) % 251;

const server = http.createServer((request, response) => {
  const [, route = '', size = ''] = (request.url ?? '').split('/');
  const length = Number(size);
  if (request.method !== 'GET' || route !== 'package' || !Number.isSafeInteger(length) || length < 0) {
    response.writeHead(404);
    response.end();
    return;
  }
  response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(length) });
  let sent = 0;
  const pour = () => {
    while (sent < length) {
      const part = Math.min(BLOCK.length, length - sent);
      sent += part;
      const more = response.write(part === BLOCK.length ? BLOCK : BLOCK.subarray(0, part));
      if (!more) {
        response.once('drain', pour);
        return;
      }
    }
    response.end();
  };
  pour();
});

server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.stdout.write(`${String(typeof address === 'object' && address !== null ? address.port : address)}\n`);
});

process.on('SIGTERM', () => server.close(() => process.exit(0)));
