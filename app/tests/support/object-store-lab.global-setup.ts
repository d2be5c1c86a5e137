import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import type { TestProject } from 'vitest/node';

/**
 * Starts the object-store lab (moto's S3 API over TLS on loopback, driven by the lab's
 * own AWS CLI) for the suites that use it, and stops it after the run. Runs that hold
 * none of those suites, such as `npm run test:fast`, leave the lab alone.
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

declare module 'vitest' {
  export interface ProvidedContext {
    /** Null when the run holds no suite that uses the lab. */
    objectStoreLab: ObjectStoreLab | null;
  }
}

const LAB_SCRIPT = path.resolve(import.meta.dirname, '..', '..', 'scripts', 'object-store-lab.sh');
/** How a suite asks for the lab; only files that contain it start it. */
const LAB_MARK = "inject('objectStoreLab')";
const START_LIMIT_MS = 60_000;

let server: ChildProcess | undefined;

function usesLab(file: string): boolean {
  return file.endsWith('.slow.test.ts') && readFileSync(file, 'utf8').includes(LAB_MARK);
}

function labPaths(): Record<string, string> {
  // Idempotent: quick when the lab is cached, a debootstrap of a minute or two when not.
  const provision = spawnSync('bash', [LAB_SCRIPT, 'provision'], { stdio: ['ignore', 'inherit', 'inherit'] });
  if (provision.status !== 0) throw new Error(`The object-store lab could not be provisioned (bash ${LAB_SCRIPT} provision).`);
  const listing = spawnSync('bash', [LAB_SCRIPT, 'paths'], { encoding: 'utf8' });
  return Object.fromEntries(listing.stdout.trim().split('\n').map((line) => {
    const separator = line.indexOf('=');
    return [line.slice(0, separator), line.slice(separator + 1)];
  }));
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

async function startServer(port: number, ca: string): Promise<{ child: ChildProcess; endpoint: string } | null> {
  const child = spawn('bash', [LAB_SCRIPT, 'serve', String(port)], { stdio: ['ignore', 'ignore', 'pipe'] });
  let output = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text: string) => {
    output = `${output}${text}`.slice(-4000);
  });
  const endpoint = `https://127.0.0.1:${port}/`;
  const started = Date.now();
  while (Date.now() - started < START_LIMIT_MS) {
    if (child.exitCode !== null || child.signalCode !== null) {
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

/**
 * The file filters of the command line (`vitest run tests/x.test.ts`), so that a run of
 * other files does not start the lab. Vitest keeps them on an internal member; where it
 * does not, every file of the project counts, which only starts the lab more often.
 */
function commandLineFilters(project: TestProject): string[] {
  const filters: unknown = (project.vitest as unknown as { filenamePattern?: unknown }).filenamePattern;
  return Array.isArray(filters) && filters.every((filter) => typeof filter === 'string') ? filters : [];
}

export async function setup(project: TestProject): Promise<void> {
  const { testFiles } = await project.globTestFiles(commandLineFilters(project));
  if (!testFiles.some(usesLab)) {
    project.provide('objectStoreLab', null);
    return;
  }
  const paths = labPaths();
  const caBundlePath = paths.PV_OBJECT_STORE_LAB_CA_BUNDLE ?? '';
  const ca = readFileSync(caBundlePath, 'utf8');
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const started = await startServer(await freePort(), ca);
    if (started === null) continue;
    server = started.child;
    project.provide('objectStoreLab', {
      endpoint: started.endpoint,
      caBundlePath,
      tlsKeyPath: caBundlePath.replace(/cert\.pem$/, 'key.pem'),
      awsExecutable: paths.PV_OBJECT_STORE_LAB_AWS ?? '',
    });
    return;
  }
  throw new Error('The object-store lab found no free loopback port.');
}

export async function teardown(): Promise<void> {
  const child = server;
  server = undefined;
  if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await ended;
  clearTimeout(timer);
}
