import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { formatGeneratedJson } from '../../src/generated-json';
import { publishUploadPlan, type SpacesCommandRunner } from '../../src/spaces-publisher';
import { FIXTURE_REVISION, squirrelReleasesText } from '../support/direct-release-fixture';
import { asyncLabRunner, createBucket, listLabKeys, readLabObject, requireLab, uniqueBucket } from '../../scripts/harness/object-store-lab';
import { danglingReferences, snapshotOf, type StoreObject } from '../../scripts/harness/release-store-state';

/**
 * Every command of a publication, failed in turn against the real client and store.
 * The release is the smallest one with every phase, so that each failure point can be
 * run and repaired in its own bucket, several at a time.
 */

const lab = requireLab(inject('objectStoreLab'));
const CONCURRENCY = 6;
let work: string;
let outputRoot: string;
let planPath: string;

interface Upload {
  readonly key: string;
  readonly content: Buffer;
  readonly contentType: string;
  readonly cacheControl: string;
  readonly phase: string;
}

beforeAll(() => {
  work = mkdtempSync(path.join(tmpdir(), 'palvero-lab-interrupted-'));
  outputRoot = path.join(work, 'release');
  const deb = Buffer.from('a Debian package of the release\n');
  const nupkg = Buffer.from('a full Squirrel package of the release\n');
  const debKey = 'public/releases/direct/linux/x64/1.4.0/palvero-desktop_1.4.0_amd64.deb';
  const latest = formatGeneratedJson({
    channel: 'direct',
    downloads: [{ architecture: 'x64', objectKey: debKey, packageType: 'deb', platform: 'linux' }],
    version: '1.4.0',
  });
  const uploads: Upload[] = [
    { key: debKey, content: deb, contentType: 'application/vnd.debian.binary-package', cacheControl: 'public, max-age=31536000, immutable', phase: 'immutable' },
    { key: 'public/updates/direct/win32/x64/palvero_desktop-1.4.0-full.nupkg', content: nupkg, contentType: 'application/octet-stream', cacheControl: 'public, max-age=31536000, immutable', phase: 'update-package' },
    { key: 'public/updates/direct/win32/x64/RELEASES', content: Buffer.from(squirrelReleasesText([{ fileName: 'palvero_desktop-1.4.0-full.nupkg', content: nupkg }])), contentType: 'text/plain; charset=utf-8', cacheControl: 'no-store', phase: 'update-manifest' },
    { key: 'public/releases/direct/latest.json', content: Buffer.from(latest), contentType: 'application/json', cacheControl: 'no-store', phase: 'latest' },
  ];
  for (const upload of uploads) {
    const filePath = path.join(outputRoot, ...upload.key.split('/'));
    mkdirSync(path.dirname(filePath), { recursive: true });
    writeFileSync(filePath, upload.content);
  }
  planPath = path.join(outputRoot, 'upload-plan.json');
  writeFileSync(planPath, formatGeneratedJson({
    channel: 'direct',
    generatedAt: '2025-01-02T01:04:05.000Z',
    schemaVersion: 1,
    sourceRevision: FIXTURE_REVISION,
    uploads: uploads.map((upload) => ({
      byteSize: upload.content.length,
      contentType: upload.contentType,
      sha256: createHash('sha256').update(upload.content).digest('hex'),
      cacheControl: upload.cacheControl,
      objectKey: upload.key,
      phase: upload.phase,
      relativePath: upload.key,
    })),
    version: '1.4.0',
  }));
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

async function storeObjects(bucket: string): Promise<Map<string, StoreObject>> {
  const objects = new Map<string, StoreObject>();
  for (const key of await listLabKeys(lab, bucket)) {
    const object = await readLabObject(lab, bucket, key);
    if (object !== null) objects.set(key, object);
  }
  return objects;
}

type Mode = 'before it runs' | 'after it ran';

/** The real client, except that command number `failAt` fails: unrun, or run with its answer lost. */
function failingRunner(failAt: number | null, mode: Mode, counter: { count: number }): SpacesCommandRunner {
  return async (executable, argumentsList) => {
    counter.count += 1;
    if (counter.count === failAt && mode === 'before it runs') throw new Error('Spaces publication command failed with code 255: Connection was closed before we received a valid response');
    const output = await asyncLabRunner(executable, argumentsList).catch((error: unknown) => {
      if (counter.count !== failAt) throw error;
      return '';
    });
    if (counter.count === failAt) throw new Error('Spaces publication command failed with code 255: Read timeout on endpoint URL');
    return output;
  };
}

function publish(bucket: string, runner: SpacesCommandRunner) {
  return publishUploadPlan({ planPath, outputRoot, bucket, endpoint: lab.endpoint, awsExecutable: lab.awsExecutable, commandRunner: runner, logger: {} });
}

async function inTurns<T>(tasks: (() => Promise<T>)[], concurrency: number): Promise<T[]> {
  const results: T[] = [];
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < tasks.length) {
      const index = next;
      next += 1;
      const task = tasks[index];
      if (task !== undefined) results[index] = await task();
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  return results;
}

describe('a publication interrupted at any command', () => {
  it('never leaves the store with a pointer or feed naming a missing object, and the same plan run again completes it', async () => {
    const referenceBucket = uniqueBucket('palvero-reference');
    await createBucket(lab, referenceBucket);
    const counter = { count: 0 };
    await publish(referenceBucket, failingRunner(null, 'before it runs', counter));
    const commandCount = counter.count;
    expect(commandCount).toBe(11);
    const expected = snapshotOf(await storeObjects(referenceBucket));

    const scenarios = (['before it runs', 'after it ran'] as const).flatMap((mode) =>
      Array.from({ length: commandCount }, (_unused, index) => ({ mode, failAt: index + 1 })));
    const outcomes = await inTurns(scenarios.map(({ mode, failAt }) => async () => {
      const bucket = uniqueBucket(`palvero-cut-${failAt}`);
      await createBucket(lab, bucket);
      const failed = await publish(bucket, failingRunner(failAt, mode, { count: 0 })).then(() => 'completed', () => 'failed');
      const afterFailure = danglingReferences(await storeObjects(bucket));
      await publish(bucket, failingRunner(null, mode, { count: 0 }));
      return { mode, failAt, failed, afterFailure, converged: snapshotOf(await storeObjects(bucket)) };
    }), CONCURRENCY);

    for (const outcome of outcomes) {
      const where = `command ${outcome.failAt} failing ${outcome.mode}`;
      expect(outcome.failed, where).toBe('failed');
      expect(outcome.afterFailure, where).toEqual([]);
      expect(outcome.converged, where).toEqual(expected);
    }
  }, 600_000);
});
