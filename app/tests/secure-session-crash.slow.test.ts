/*
 * Kills a process that writes and clears the session file at a random moment, then checks that a
 * new store can still read a consistent state. In each round runUntilKilled collects the lines the
 * writer reported, outcomeOf works out which tokens the disk may hold, and a new store reads the
 * file. The token it finds becomes the starting point of the next round, so the rounds must run in
 * order on the same file and key.
 */
import { spawn } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForNode } from '../scripts/bundle.mjs';
import { createSecureSessionStore } from '../src/secure-session';
import { FakeSafeStorage } from './support/electron-double';
import {
  numberedRefreshToken,
  WRITER_FILE_VARIABLE,
  WRITER_FIRST_NUMBER_VARIABLE,
  WRITER_KEY_VARIABLE,
} from './support/secure-session-writer';

const ROUNDS = 40;
/**
 * Gives each round its own range of token numbers: round 3 starts at 3000000. The number in a
 * failure message thus points to the round that wrote the token.
 */
const NUMBERS_PER_ROUND = 1_000_000;

let workFolder = '';
let writerScript = '';

beforeAll(async () => {
  workFolder = mkdtempSync(path.join(os.tmpdir(), 'palvero-secure-session-crash-'));
  writerScript = path.join(workFolder, 'secure-session-writer.cjs');
  // Bundled once into a single CommonJS file, so plain Node can run the TypeScript writer in each
  // round.
  await bundleForNode({
    entryPoints: [path.join(import.meta.dirname, 'support', 'secure-session-writer.ts')],
    format: 'cjs',
    outfile: writerScript,
    logLevel: 'silent',
  });
});

afterAll(() => {
  rmSync(workFolder, { recursive: true, force: true });
});

/** Starts the writer, kills it a few milliseconds into its work and gives the lines it finished. */
async function runUntilKilled(filePath: string, key: Buffer, firstNumber: number): Promise<string[]> {
  const child = spawn(process.execPath, [writerScript], {
    env: {
      ...process.env,
      [WRITER_FILE_VARIABLE]: filePath,
      [WRITER_KEY_VARIABLE]: key.toString('hex'),
      [WRITER_FIRST_NUMBER_VARIABLE]: String(firstNumber),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let errors = '';
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (errors += chunk));
  // Waits for close rather than exit, because close comes after the output streams have ended and
  // no reported line is still on its way. The listener is attached before the kill so that the
  // event cannot be missed.
  const closed = new Promise<NodeJS.Signals | null>((resolve) => child.once('close', (_code, signal) => resolve(signal)));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      if (output.startsWith('ready\n')) resolve();
    });
    // Turns an early crash into an error with the writer's own stderr. After "ready" the promise
    // is settled, so the exit caused by the kill has no effect here.
    child.once('exit', () => reject(new Error(`The writer stopped before it was ready: ${errors}`)));
  });
  // The upper bound of randomInt is exclusive, so the wait is 5 to 60 ms.
  await delay(randomInt(5, 61));
  child.kill('SIGKILL');
  // A writer that had ended by itself would give null here, and the round would not have tested a
  // kill.
  expect(await closed).toBe('SIGKILL');
  expect(errors).toBe('');
  // A line cut short by the kill was never fully reported.
  return output.split('\n').slice(1, -1);
}

type Token = string | null;

interface RoundOutcome {
  /** What the disk may hold: the last finished operation's result, and that of one still running. */
  readonly possible: readonly Token[];
  readonly interrupted: boolean;
}

/**
 * Replays the reported lines from the token known before the round. After "begin write 8", "done
 * write 8", "begin write 9" the disk may hold token 8 or token 9. If the last line is a "done",
 * only that operation's result is allowed.
 */
function outcomeOf(lines: readonly string[], before: Token): RoundOutcome {
  let settled = before;
  let running: { readonly result: Token } | null = null;
  for (const line of lines) {
    const [phase, operation, number] = line.split(' ');
    const result = operation === 'write' ? numberedRefreshToken(Number(number)) : null;
    if (phase === 'begin') running = { result };
    else if (phase === 'done') {
      settled = result;
      running = null;
    } else throw new Error(`The writer reported "${line}".`);
  }
  return { possible: running === null ? [settled] : [settled, running.result], interrupted: running !== null };
}

/** Tokens run to thousands of characters: failures name them by number. */
function describeToken(token: Token): string {
  if (token === null) return 'no token';
  // The token is rebuilt from its number and compared in full, so a truncated or mixed one is not
  // mistaken for a real one. Without a match the number is NaN.
  const number = Number(/^rt\.(\d+)\./.exec(token)?.[1]);
  return token === numberedRefreshToken(number) ? `token ${number}` : 'a token that was never written';
}

describe('a run killed in the middle of logins and logouts', () => {
  it('leaves the next run the last finished operation\'s token, or that of the one it interrupted', async () => {
    const folder = path.join(workFolder, 'user-data');
    mkdirSync(folder);
    const filePath = path.join(folder, 'secure-session.bin');
    const key = randomBytes(32);
    let onDisk: Token = null;
    let interruptedRounds = 0;

    for (let round = 1; round <= ROUNDS; round += 1) {
      const lines = await runUntilKilled(filePath, key, round * NUMBERS_PER_ROUND);
      const outcome = outcomeOf(lines, onDisk);
      if (outcome.interrupted) interruptedRounds += 1;

      // A new store with the same key stands for the next start of the app, with nothing carried
      // over in memory.
      const answer = createSecureSessionStore({ filePath, safeStorage: new FakeSafeStorage(key) }).read();
      if (answer.status !== 'success') throw new Error(`Round ${round}: the next run's read answered "${answer.status}".`);
      expect(outcome.possible.map(describeToken), `round ${round}`).toContain(describeToken(answer.refreshToken));
      // Either possible token may have survived, so the next round starts from the one actually
      // read.
      onDisk = answer.refreshToken;
    }

    // Kills that never land inside an operation would prove nothing.
    expect(interruptedRounds).toBeGreaterThan(0);
  });
});
