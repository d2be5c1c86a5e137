/*
 * Checks the runner through which the tool starts the AWS CLI, with a fake command in place of the
 * real one. The fake reports a process ID through onStarted and then stays busy for a while, so
 * that the runner's sampling timer can turn written bytes into progress events. The last case
 * reads the byte counter of a real process.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AsyncCommandRunOptions, CommandResult } from '../../src/command-runner';
import { createObjectStoreRunner, readProcessWrittenBytes } from '../../src/release-cli/object-store-runner';
import type { ReleaseProgressEvent } from '../../src/release-progress';

const folder = mkdtempSync(path.join(tmpdir(), 'palvero-store-runner-'));
const body = path.join(folder, 'palvero.deb');
// Exactly 1000 bytes, which gives the events their total of 1000 and their upper limit of 999.
writeFileSync(body, Buffer.alloc(1000, 1));

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

const OK: CommandResult = Object.freeze({ exitCode: 0, signal: null, stdout: '{}', stderr: '' });

describe('the tool\'s runner of the AWS CLI', () => {
  it('reports a running upload\'s sent bytes under its key, short of the last byte, and hands the credentials over in the environment only', async () => {
    const events: ReleaseProgressEvent[] = [];
    const seen: { env?: AsyncCommandRunOptions['env']; args?: readonly string[] } = {};
    // One value for each sample; when the list is used up, the fallback below keeps answering
    // 5000, more than the file holds.
    const written = [10, 400, 5000, 5000];
    const runner = createObjectStoreRunner({
      environment: { PATH: '/usr/bin' },
      credentials: { AWS_SECRET_ACCESS_KEY: 'secret-value' },
      onProgress: (event) => events.push(event),
      writtenBytes: () => Promise.resolve(written.shift() ?? 5000),
      sampleIntervalMs: 5,
      run: async (_executable, argumentsList, options = {}) => {
        seen.env = options.env;
        seen.args = argumentsList;
        options.onStarted?.(4242);
        // 200 ms at a sampling interval of 5 ms leaves ample time for the four listed values even
        // on a slow machine.
        await new Promise((resolve) => setTimeout(resolve, 200));
        return OK;
      },
    });
    await runner('aws', ['s3api', 'put-object', '--bucket', 'b', '--key', 'public/x.deb', '--body', body, '--no-cli-pager']);
    expect(seen.env).toMatchObject({ PATH: '/usr/bin', AWS_SECRET_ACCESS_KEY: 'secret-value' });
    expect(seen.args?.join(' ')).not.toContain('secret-value');
    const done = events.map((event) => event.bytesDone);
    expect(done.slice(0, 2)).toEqual([10, 400]);
    // 5000 written bytes are cut to 999, one short of the total, so a running upload never looks
    // finished.
    expect(Math.max(...done)).toBe(999);
    expect(new Set(events.map((event) => `${event.activity} ${event.file} ${event.bytesTotal}`))).toEqual(new Set(['uploading public/x.deb 1000']));
    const count = events.length;
    // Ten sampling intervals: a timer still running after the command would add events in this
    // time.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Nothing after the command ended.
    expect(events).toHaveLength(count);
  });

  it('reports nothing for reads, and passes an aborted signal on to the command', async () => {
    const events: ReleaseProgressEvent[] = [];
    const controller = new AbortController();
    let signal: AbortSignal | undefined;
    const runner = createObjectStoreRunner({
      environment: {}, credentials: {}, signal: controller.signal, onProgress: (event) => events.push(event), sampleIntervalMs: 1,
      run: async (_executable, _argumentsList, options = {}) => {
        signal = options.signal;
        options.onStarted?.(process.pid);
        // Long enough for several samples at 1 ms, so the empty event list below comes from the
        // command being a read and not from a lack of time.
        await new Promise((resolve) => setTimeout(resolve, 20));
        return OK;
      },
    });
    await runner('aws', ['s3api', 'head-object', '--bucket', 'b', '--key', 'k']);
    expect(events).toEqual([]);
    expect(signal).toBe(controller.signal);
  });

  it('reads a process\'s written bytes from the system where it tells them', async () => {
    const own = await readProcessWrittenBytes(process.pid);
    if (process.platform === 'linux') expect(own).toBeGreaterThanOrEqual(0);
    // 2 to the power of 30 lies above the highest process ID Linux allows, so no such process
    // exists. The answer has to be null and not a rejection.
    await expect(readProcessWrittenBytes(2 ** 30)).resolves.toBeNull();
  });
});
