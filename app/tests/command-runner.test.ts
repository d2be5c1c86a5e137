/*
 * Starts real child processes through the blocking and the asynchronous command runner and checks
 * what comes back: exit status, signal, decoded output, the output limit and failures to start.
 * The shared suites run once per entry of RUNNERS, and each pass stores its function in the module
 * variable `runner`, which runScript and the tests read at call time. The programs are small Node
 * or shell files written into one temporary folder that lasts for the whole run. The last suite
 * calls runCommand directly, because it covers abort signals, the start callback and a free event
 * loop.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { DEFAULT_COMMAND_OUTPUT_LIMIT_BYTES, runCommand, runCommandSync } from '../src/command-runner';
import type { Timers } from '../src/timers';

/**
 * Set in beforeAll, so script() may be called from hooks and tests but not from a describe body,
 * which runs before any hook.
 */
let folder: string;

/** A tiny Node program of the test's own, run through the runner with the Node that runs the tests. */
function script(name: string, source: string): string {
  const file = path.join(folder, name);
  // Writing a name again replaces the file; the second runner's pass relies on that, as it reuses
  // the names of the first.
  writeFileSync(file, source);
  return file;
}

function runScript(file: string, args: readonly string[] = [], maxOutputBytes?: number) {
  // Without a limit the option is left out altogether, so the runner's own default applies. The 64
  // MiB test depends on this.
  return runner(process.execPath, [file, ...args], maxOutputBytes === undefined ? {} : { maxOutputBytes });
}

let writer: string;

beforeAll(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'palvero-command-runner-'));
  // Writes the given number of bytes to each stream, in chunks, so the limit is met while the program runs.
  writer = script('write.mjs', `
    const [stdoutBytes, stderrBytes] = process.argv.slice(2).map(Number);
    const chunk = (n) => Buffer.alloc(n, 0x61);
    const write = (stream, n) => new Promise((resolve) => stream.write(chunk(n), resolve));
    await write(process.stdout, stdoutBytes);
    await write(process.stderr, stderrBytes);
  `);
});

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

// Both runners keep one contract; the asynchronous one is the default of the release
// operations, the blocking one serves short tool checks.
const RUNNERS = [['runCommand', runCommand], ['runCommandSync', async (...args: Parameters<typeof runCommandSync>) => runCommandSync(...args)]] as const;
/**
 * The blocking entry is wrapped in an async function, which turns its throws into rejections; that
 * is why `.rejects` fits both runners.
 */
let runner: (typeof RUNNERS)[number][1] = runCommand;

describe.each(RUNNERS)('%s', (_name, chosen) => {
// Assigned in a hook because describe bodies all run during collection: set there, the last runner
// would be used in both passes.
beforeAll(() => {
  runner = chosen;
});

describe('exit statuses and output', () => {
  it.each([0, 1, 3, 254])('reports exit status %i as an answer, not a failure', async (status) => {
    const file = script(`exit-${status}.mjs`, `process.stdout.write('out'); process.stderr.write('err'); process.exit(${status});`);
    expect(await runScript(file)).toEqual({ exitCode: status, signal: null, stdout: 'out', stderr: 'err' });
  });

  it('reports a program ended by a signal with no exit status', async () => {
    // SIGKILL cannot be caught, so the program has no chance to exit with a status of its own.
    const file = script('killed.mjs', `process.kill(process.pid, 'SIGKILL');`);
    expect(await runScript(file)).toMatchObject({ exitCode: null, signal: 'SIGKILL' });
  });

  it('decodes UTF-8 even when a character is split between writes', async () => {
    // The first three bytes are S, e and the first half of the two-byte ñ. Decoding each chunk by
    // itself would give replacement characters; the 20 ms pause is there to make the halves arrive
    // apart.
    const file = script('split.mjs', `
      const bytes = Buffer.from('Señal ✓', 'utf8');
      process.stdout.write(bytes.subarray(0, 3));
      setTimeout(() => process.stdout.write(bytes.subarray(3)), 20);
    `);
    expect((await runScript(file)).stdout).toBe('Señal ✓');
  });

  it('hands each argument over as written, with no shell to expand or split it', async () => {
    const file = script('echo-args.mjs', `process.stdout.write(JSON.stringify(process.argv.slice(2)));`);
    // A shell would split, substitute or glob these, or take one as a second command. The empty
    // last entry checks that an argument without text is not dropped.
    const args = ['two words', '$(id -u)', '`id`', '*', '; echo injected', '"quoted"', ''];
    expect(JSON.parse((await runScript(file, args)).stdout)).toEqual(args);
  });

  it('starts an executable file directly', async () => {
    const file = script('direct.mjs', `#!${process.execPath}\nprocess.stdout.write(process.argv[2] ?? '');`);
    // writeFileSync creates the file without execute permission, and the system needs it to follow
    // the `#!` line.
    chmodSync(file, 0o755);
    expect(await runner(file, ['ran directly'])).toMatchObject({ exitCode: 0, stdout: 'ran directly' });
  });

  it('gives the program an empty standard input and the environment it is handed', async () => {
    // The answer is written only on 'end', so a standard input left open would keep this program
    // waiting instead of passing.
    const file = script('stdin-env.mjs', `
      let input = '';
      process.stdin.on('data', (data) => { input += data; });
      process.stdin.on('end', () => process.stdout.write(JSON.stringify({ input, value: process.env.PV_RUNNER_TEST ?? null })));
    `);
    const result = await runner(process.execPath, [file], { env: { PV_RUNNER_TEST: 'handed in' }, cwd: folder });
    expect(JSON.parse(result.stdout)).toEqual({ input: '', value: 'handed in' });
  });
});

describe('the output limit', () => {
  it.each([
    ['both streams exactly at the limit', 1000, 1000],
    ['nothing at all', 0, 0],
  ])('accepts %s', async (_case, stdoutBytes, stderrBytes) => {
    const result = await runScript(writer, [String(stdoutBytes), String(stderrBytes)], 1000);
    expect([result.exitCode, result.stdout.length, result.stderr.length]).toEqual([0, stdoutBytes, stderrBytes]);
  });

  // 1001 is the first size over the limit, next to the accepted 1000 above. In the last row both
  // streams are too long, yet standard output is named because the writer fills it first.
  it.each([
    ['standard output', 1001, 0],
    ['standard error', 0, 1001],
    ['standard output', 5000, 5000],
  ])('fails a program that writes more than the limit to its %s', async (stream, stdoutBytes, stderrBytes) => {
    await expect(runScript(writer, [String(stdoutBytes), String(stderrBytes)], 1000))
      .rejects.toThrow(`The program ${process.execPath} wrote more than 1000 bytes to its ${stream}.`);
  });

  it('holds each stream to 64 MiB by default', async () => {
    expect(DEFAULT_COMMAND_OUTPUT_LIMIT_BYTES).toBe(67_108_864);
    // 64 × 1,048,576 is 67,108,864, and the writer is asked for one byte more.
    await expect(runScript(writer, [String(DEFAULT_COMMAND_OUTPUT_LIMIT_BYTES + 1), '0']))
      .rejects.toThrow('wrote more than 67108864 bytes to its standard output.');
  });

  it('refuses a limit that is not a whole number of bytes', async () => {
    await expect(runScript(writer, ['0', '0'], -1)).rejects.toThrow(RangeError);
  });
});

describe('a program that cannot be started', () => {
  it('fails for a missing program, with the reason', async () => {
    const missing = path.join(folder, 'no-such-program');
    await expect(runner(missing, [])).rejects.toThrow(`The program ${missing} could not be started (ENOENT).`);
  });

  it('fails for a file that may not be executed', async () => {
    const file = script('not-executable.sh', '#!/bin/sh\necho never\n');
    // The file exists but has no execute bit, which separates EACCES from the ENOENT of the test
    // above.
    chmodSync(file, 0o644);
    await expect(runner(file, [])).rejects.toThrow(`The program ${file} could not be started (EACCES).`);
  });
});
});

describe('while the asynchronous runner waits', () => {
  it('keeps the event loop free and tells the process ID once the program runs', async () => {
    const file = script('slow.mjs', `setTimeout(() => process.stdout.write(String(process.pid)), 300);`);
    let ticks = 0;
    const ticker = setInterval(() => { ticks += 1; }, 10);
    let started: number | undefined;
    const result = await runCommand(process.execPath, [file], { onStarted: (processId) => { started = processId; } });
    clearInterval(ticker);
    // Some 30 ticks fit into the program's 300 ms. Asking for more than 3 tolerates a busy
    // machine, while a blocked loop would give none.
    expect(ticks).toBeGreaterThan(3);
    expect(result.stdout).toBe(String(started));
  });

  it('ends the program when its signal is aborted, and fails with the reason once it has exited', async () => {
    const file = script('sleeper.mjs', `setTimeout(() => {}, 60_000);`);
    const controller = new AbortController();
    let processId = 0;
    // Aborting inside onStarted guarantees that there is a running process to end.
    const run = runCommand(process.execPath, [file], { signal: controller.signal, onStarted: (id) => { processId = id; controller.abort(new Error('Stopped by the operator.')); } });
    await expect(run).rejects.toThrow('Stopped by the operator.');
    // Signal 0 delivers nothing and only asks whether the process exists; ESRCH says it is gone by
    // the time the promise rejects.
    expect(() => process.kill(processId, 0)).toThrow(expect.objectContaining({ code: 'ESRCH' }) as Error);
  });

  it('kills a program that ignores SIGTERM', async () => {
    const file = script('stubborn.mjs', `process.on('SIGTERM', () => {}); process.stdout.write('ready'); setTimeout(() => {}, 60_000);`);
    const controller = new AbortController();
    // The 200 ms give the script time to install its SIGTERM handler. An earlier abort would meet
    // the default behaviour, and the program would end without being killed.
    const run = runCommand(process.execPath, [file], { signal: controller.signal, onStarted: () => setTimeout(() => controller.abort(new Error('Stopped.')), 200) });
    await expect(run).rejects.toThrow('Stopped.');
  }, 20_000);

  it('kills a program that ignores SIGTERM at once when forced, while a program it started still holds its output', async () => {
    const pids = path.join(folder, 'stubborn-pids');
    // The ignored TERM is inherited by `sleep`, which also keeps the shell's output open. The
    // process IDs go to a temporary name and are then renamed, so the poll below cannot read a
    // half-written file.
    const file = script('stubborn-with-child.sh', `trap '' TERM\nsleep 600 &\necho "$$ $!" > '${pids}.tmp'\nmv '${pids}.tmp' '${pids}'\nwait\nwait\n`);
    // The grace period never runs out: only the forced kill can end the program.
    const graces: number[] = [];
    // Records each requested delay and never calls back; the array length that push returns serves
    // as the timer handle.
    const timers: Timers = { now: () => 0, setTimeout: (_callback, delayMs) => graces.push(delayMs), clearTimeout: () => undefined };
    const [ending, forcing] = [new AbortController(), new AbortController()];
    const run = runCommand('/bin/sh', [file], { signal: ending.signal, forceSignal: forcing.signal, timers });
    let running: number[] = [];
    // The program's own child, which the test started through it; its end lets the program end too.
    onTestFinished(() => {
      if (running[1] !== undefined) process.kill(running[1], 'SIGKILL');
    });
    await expect.poll(() => existsSync(pids), { timeout: 15_000 }).toBe(true);
    running = readFileSync(pids, 'utf8').trim().split(' ').map(Number);
    ending.abort(new Error('Stopped.'));
    forcing.abort(new Error('Stopped at once.'));
    // The first abort's reason wins. 'Stopped at once.' would not match, since it does not contain
    // 'Stopped.' with the full stop.
    await expect(run).rejects.toThrow('Stopped.');
    expect(graces).toEqual([5000]);
    expect(() => process.kill(running[0] ?? 0, 0)).toThrow(expect.objectContaining({ code: 'ESRCH' }) as Error);
  });

  it('starts nothing for a signal that is already aborted', async () => {
    const marker = path.join(folder, 'started-anyway');
    const file = script('touch.mjs', `require('node:fs').writeFileSync(${JSON.stringify(marker)}, '');`);
    // This signal is aborted from the start and will fire no abort event, so the runner has to
    // look at its state before starting.
    await expect(runCommand(process.execPath, [file], { signal: AbortSignal.abort(new Error('Interrupted before.')) })).rejects.toThrow('Interrupted before.');
    expect(existsSync(marker)).toBe(false);
  });
});
