import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommandRunner } from '../../src/command-runner';
import { RELEASE_COMMANDS } from '../../src/release-cli';
import { runReleaseCli } from '../../src/release-cli/program';
import { prepareFixtureRelease, type PreparedFixtureRelease } from '../support/prepared-release';
import { DIRECT_ROUTE_FAILURE_PREFIX, S3Double } from '../support/s3-double';
import { storeDoubleCommandRunner } from '../support/store-double-command-runner';

let work: string;
let release: PreparedFixtureRelease;

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'palvero-cli-concurrency-'));
  release = await prepareFixtureRelease(path.join(work, 'direct'));
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

/** Each command answers after a number of event-loop turns of its own: the store's answers come in any order. */
function unevenRunner(store: S3Double, seed: number): CommandRunner {
  let state = seed;
  return (executable, argumentsList, options) => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return storeDoubleCommandRunner(store.runner, 1 + (state % 17))(executable, argumentsList, options);
  };
}

async function publish(extra: readonly string[], runner: CommandRunner): Promise<{ status: number; stdout: string; stderr: string }> {
  let stdout = '';
  let stderr = '';
  const status = await runReleaseCli({
    argv: ['publish', '--plan-path', release.uploadPlanPath, '--output-root', release.outputRoot, '--production-bucket', 'palvero-downloads', '--endpoint', 'https://spaces.example', ...extra],
    environment: {}, cwd: work, commands: RELEASE_COMMANDS, run: runner, signals: new EventEmitter(),
    stdout: { write: (text: string) => { stdout += text; } },
    stderr: { write: (text: string) => { stderr += text; } },
  });
  return { status, stdout, stderr };
}

describe('a publication at --concurrency 8', () => {
  it('lists a dry run\'s writes in plan order, the same in every run', async () => {
    const plan = release.uploadPlan.uploads.map((entry) => `would s3api put-object s3://palvero-downloads/${entry.objectKey}`);
    for (const seed of [1, 2, 3]) {
      const run = await publish(['--dry-run', '--concurrency', '8'], unevenRunner(new S3Double({ failurePrefix: DIRECT_ROUTE_FAILURE_PREFIX }), seed));
      expect(run.status, run.stderr).toBe(0);
      expect(run.stdout.split('\n').filter((line) => line.startsWith('would '))).toEqual(plan);
    }
  });

  it('counts in its progress lines the objects done, whatever order they finish in', async () => {
    const run = await publish(['--concurrency', '8'], unevenRunner(new S3Double({ failurePrefix: DIRECT_ROUTE_FAILURE_PREFIX }), 7));
    expect(run.status, run.stderr).toBe(0);
    const counts = run.stderr.split('\n').filter((line) => line.startsWith('uploaded ')).map((line) => line.split(' ')[1]);
    expect(counts).toEqual(Array.from({ length: 22 }, (_, index) => `${index + 1}/22`));
  });
});

describe('a dry run with --verbose', () => {
  it('logs what it would publish, never that it published', async () => {
    const run = await publish(['--dry-run', '--verbose'], storeDoubleCommandRunner(new S3Double({ failurePrefix: DIRECT_ROUTE_FAILURE_PREFIX }).runner));
    expect(run.status, run.stderr).toBe(0);
    const logged = run.stderr.split('\n').filter((line) => /publish/i.test(line) && !line.startsWith('setting '));
    expect(logged).toHaveLength(22);
    expect(logged.every((line) => line.startsWith('Would publish desktop ') && line.endsWith('; the dry run held it back.')), logged.join('\n')).toBe(true);
  });
});
