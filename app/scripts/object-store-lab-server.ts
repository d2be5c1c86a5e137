import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';

/**
 * Provisions the object-store lab (object-store-lab.sh beside this file) and runs its
 * S3 server, moto over TLS, on a free loopback port until it is stopped. The test
 * run's global set-up and the release demo both start the lab through here.
 */

export interface ObjectStoreLab {
  /** https://127.0.0.1:{port}/ */
  readonly endpoint: string;
  /** The self-signed certificate of 127.0.0.1 that the lab's server presents. */
  readonly caBundlePath: string;
  readonly tlsKeyPath: string;
  /** Runs the lab root's `aws` with the host's temporary folder at the same path. */
  readonly awsExecutable: string;
}

export interface ObjectStoreLabPaths {
  readonly labFolder: string;
  readonly awsExecutable: string;
  readonly caBundlePath: string;
  readonly tlsKeyPath: string;
}

export interface RunningObjectStoreLab {
  readonly lab: ObjectStoreLab;
  /** Ends the server: SIGTERM, SIGKILL after five seconds; resolves once it has exited. */
  stop(): Promise<void>;
}

export const OBJECT_STORE_LAB_SCRIPT = path.join(import.meta.dirname, 'object-store-lab.sh');

const START_LIMIT_MS = 60_000;
const PORT_ATTEMPTS = 5;
const STOP_GRACE_MS = 5000;

function parsePathListing(text: string): Record<string, string> {
  return Object.fromEntries(text.trim().split('\n').map((line) => {
    const separator = line.indexOf('=');
    return [line.slice(0, separator), line.slice(separator + 1)];
  }));
}

/**
 * Makes the lab when it is missing and gives its paths. Idempotent: quick when the lab
 * is cached, a debootstrap of a minute or two when not. The script's own lines go to
 * this process's standard error.
 */
export function provisionObjectStoreLab(): ObjectStoreLabPaths {
  const provision = spawnSync('bash', [OBJECT_STORE_LAB_SCRIPT, 'provision'], { stdio: ['ignore', 'inherit', 'inherit'] });
  if (provision.status !== 0) throw new Error(`The object-store lab could not be provisioned (bash ${OBJECT_STORE_LAB_SCRIPT} provision).`);
  const listing = spawnSync('bash', [OBJECT_STORE_LAB_SCRIPT, 'paths'], { encoding: 'utf8' });
  if (listing.status !== 0) throw new Error(`The object-store lab's paths could not be read (bash ${OBJECT_STORE_LAB_SCRIPT} paths).`);
  const paths = parsePathListing(listing.stdout);
  const caBundlePath = paths.PV_OBJECT_STORE_LAB_CA_BUNDLE ?? '';
  return Object.freeze({
    labFolder: paths.PV_OBJECT_STORE_LAB_DIR ?? '',
    awsExecutable: paths.PV_OBJECT_STORE_LAB_AWS ?? '',
    caBundlePath,
    tlsKeyPath: caBundlePath.replace(/cert\.pem$/, 'key.pem'),
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => {
        if (address !== null && typeof address === 'object') resolve(address.port);
        else reject(new Error('No loopback port was given.'));
      });
    });
  });
}

function answers(endpoint: string, ca: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = https.get(endpoint, { ca, timeout: 2000 }, (response) => {
      response.resume();
      resolve(true);
    });
    request.on('error', () => resolve(false));
    request.on('timeout', () => request.destroy());
  });
}

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (hasEnded(child)) return;
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
  await ended;
  clearTimeout(timer);
}

/** The server on one port, answering; null when another program took the port first. */
async function startServer(port: number, ca: string): Promise<{ child: ChildProcess; endpoint: string } | null> {
  const child = spawn('bash', [OBJECT_STORE_LAB_SCRIPT, 'serve', String(port)], { stdio: ['ignore', 'ignore', 'pipe'] });
  let output = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text: string) => {
    output = `${output}${text}`.slice(-4000);
  });
  const endpoint = `https://127.0.0.1:${port}/`;
  const started = Date.now();
  while (Date.now() - started < START_LIMIT_MS) {
    if (hasEnded(child)) {
      // Another program took the port between the probe and the start: try another.
      if (output.includes('Address already in use')) return null;
      throw new Error(`The object-store lab's server ended at start-up:\n${output}`);
    }
    if (await answers(endpoint, ca)) return { child, endpoint };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill('SIGKILL');
  throw new Error(`The object-store lab's server did not answer within ${START_LIMIT_MS / 1000} s:\n${output}`);
}

/** Starts the server of a provisioned lab once it answers over TLS. */
export async function startObjectStoreLab(paths: ObjectStoreLabPaths): Promise<RunningObjectStoreLab> {
  const ca = readFileSync(paths.caBundlePath, 'utf8');
  for (let attempt = 0; attempt < PORT_ATTEMPTS; attempt += 1) {
    const started = await startServer(await freePort(), ca);
    if (started === null) continue;
    const { child, endpoint } = started;
    return Object.freeze({
      lab: Object.freeze({ endpoint, caBundlePath: paths.caBundlePath, tlsKeyPath: paths.tlsKeyPath, awsExecutable: paths.awsExecutable }),
      stop: () => stopChild(child),
    });
  }
  throw new Error('The object-store lab found no free loopback port.');
}
