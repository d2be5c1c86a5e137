/*
 * Bundles a staging program, runs it in one Node process per request and collects what each
 * process reports. Requests travel as JSON files, and a handshake sets the start: a child prints
 * `ready`, then waits for `go` on its standard input. The last line a child prints is parsed as
 * its outcome, so the bundle must exist before `stageAtOnce` is called with its path.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { bundleForNode } from '../../scripts/bundle.mjs';
import type { StageCandidateOptions, StageResult } from '../../src/release-candidate';

/** The staging program of `stage-candidate-child.ts`, bundled so that plain Node runs it. */
export async function bundleStagingProgram(folder: string): Promise<string> {
  const outfile = path.join(folder, 'stage-candidate-child.mjs');
  await bundleForNode({
    entryPoints: [path.join(import.meta.dirname, 'stage-candidate-child.ts')],
    format: 'esm',
    outfile,
    logLevel: 'silent',
  });
  return outfile;
}

export type StagingOutcome = { readonly result: StageResult } | { readonly error: string };

interface RunningStaging {
  readonly child: ChildProcessWithoutNullStreams;
  readonly ready: Promise<void>;
  readonly outcome: Promise<StagingOutcome>;
}

/**
 * Standard output carries both the handshake and the outcome; standard error is kept only to
 * explain a rejection.
 */
function startStaging(program: string, requestPath: string): RunningStaging {
  const child = spawn(process.execPath, [program, requestPath], { stdio: ['pipe', 'pipe', 'pipe'] });
  let output = '';
  let errors = '';
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text: string) => {
    errors += text;
  });
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (text: string) => {
      output += text;
      // Output may arrive in pieces, `rea` and then `dy\n`, so the test looks at all text so far.
      if (output.startsWith('ready\n')) resolve();
    });
    child.once('exit', () => reject(new Error(`A staging process ended before it was ready: ${errors}`)));
  });
  const outcome = new Promise<StagingOutcome>((resolve, reject) => {
    child.once('exit', (code) => {
      // From `ready\n{"error":"x"}\n` this takes the JSON line; `ready` alone means no outcome was
      // printed, which rejects even with code 0.
      const last = output.trim().split('\n').at(-1) ?? '';
      if (code !== 0 || last === 'ready') reject(new Error(`A staging process ended with ${String(code)}: ${errors}`));
      else resolve(JSON.parse(last) as StagingOutcome);
    });
  });
  return { child, ready, outcome };
}

/**
 * Starts one process per request, waits until every one has loaded, then lets them
 * all go at once: the stagings race for the same activation pointer through the
 * real AWS CLI.
 */
export async function stageAtOnce(program: string, folder: string, requests: readonly StageCandidateOptions[]): Promise<StagingOutcome[]> {
  const running = requests.map((request, index) => {
    const requestPath = path.join(folder, `request-${index}.json`);
    writeFileSync(requestPath, JSON.stringify(request));
    return startStaging(program, requestPath);
  });
  await Promise.all(running.map((staging) => staging.ready));
  for (const staging of running) staging.child.stdin.end('go\n');
  // Outcomes keep the order of the requests, whichever process finishes first.
  return Promise.all(running.map((staging) => staging.outcome));
}
