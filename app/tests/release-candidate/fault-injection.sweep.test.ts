import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  REQUIRED_DIRECT_VARIANTS,
  createCandidateInventory,
  promoteCandidate,
  stageCandidate,
  type CandidateInventory,
} from '../../src/release-candidate';
import type { ObjectStoreCommandRunner } from '../../src/object-store';
import { S3Double } from '../support/s3-double';
import { FIXTURE_API_BASE, type ReleaseFixture } from '../support/direct-release-fixture';
import { FIXTURE_REVISION, FIXTURE_VERSION, variantOf, writeCandidateArtifacts, type CandidateVariantKey } from '../support/release-candidate-fixture';
import { INJECTED_FAILURE, failingRunner, recordingRunner, refusingRunner, unevenRunner } from '../support/candidate-fault-runners';
import { danglingCandidateReferences } from '../../scripts/harness/release-candidate-lab';
import { snapshotOf } from '../../scripts/harness/release-store-state';

/**
 * Every command of a staging and of a promotion made to fail, once after it ran (its
 * answer lost) and once before (it never reached the store), against a store in
 * memory: thousands of runs in seconds. The lab's fault suites fail every write through
 * the real client.
 */
const SESSION = 'release-2025-01-02.faults';
const STAGING = 'palvero-candidates';
const PRODUCTION = 'palvero-production';
const ENDPOINT = 'https://spaces.example';

let work: string;
let fixture: ReleaseFixture;
const inventories = new Map<CandidateVariantKey, CandidateInventory>();

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'palvero-candidate-faults-'));
  fixture = writeCandidateArtifacts(path.join(work, 'artifacts'));
  for (const key of ['darwin/arm64', 'darwin/x64', 'linux/x64'] as const) {
    inventories.set(key, await createCandidateInventory({
      artifactRoot: fixture.variants[key].folder, ...variantOf(key), releaseSessionId: SESSION, sourceRevision: FIXTURE_REVISION, version: FIXTURE_VERSION,
    }));
  }
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

function stage(key: CandidateVariantKey, commandRunner: ObjectStoreCommandRunner, concurrency = 1) {
  return stageCandidate({
    artifactRoot: fixture.variants[key].folder, inventory: inventories.get(key)!, bucket: STAGING, endpoint: ENDPOINT, commandRunner, attemptId: `attempt-${key.replace('/', '-')}`,
    concurrency,
  });
}

function promote(commandRunner: ObjectStoreCommandRunner, concurrency = 1) {
  return promoteCandidate({
    concurrency,
    releaseSessionId: SESSION, version: FIXTURE_VERSION, sourceRevision: FIXTURE_REVISION, minimumSupportedVersion: '1.3.0',
    policyDownloadBaseUrl: `${FIXTURE_API_BASE}/public/desktop/downloads`, policyFallbackUrl: 'https://palvero.example/descargar',
    policyRevision: 3, stagingBucket: STAGING, productionBucket: PRODUCTION, endpoint: ENDPOINT, publishedAt: '2025-01-02T03:04:05.000Z', commandRunner,
  });
}

const FLAVOURS = [['after it ran', failingRunner], ['before it ran', refusingRunner]] as const;

/**
 * At a concurrency above 1 the commands run at once and finish out of order, and the
 * repeat runs that way too: it must still reach the store of a run one at a time.
 */
async function faultAtEveryCommand(
  initial: S3Double,
  operation: (runner: ObjectStoreCommandRunner, concurrency: number) => Promise<unknown>,
  concurrency = 1,
): Promise<number> {
  const reference = new S3Double({ buckets: initial.buckets });
  const commands: string[][] = [];
  await operation(recordingRunner(reference.runner, commands), 1);
  const expected = [...reference.buckets].map(([bucket, objects]) => [bucket, snapshotOf(objects)]);
  const concurrent = concurrency > 1;
  const shaped = (runner: ObjectStoreCommandRunner): ObjectStoreCommandRunner => (concurrent ? unevenRunner(runner) : runner);
  for (const [flavour, faulty] of FLAVOURS) {
    for (let failAt = 1; failAt <= commands.length; failAt += 1) {
      const store = new S3Double({ buckets: initial.buckets });
      await expect(operation(faulty(shaped(store.runner), failAt, [], { concurrent }), concurrency), `failure at command ${failAt}, ${flavour}`).rejects.toThrow(INJECTED_FAILURE);
      for (const objects of store.buckets.values()) expect(danglingCandidateReferences(objects), `store after command ${failAt} failed ${flavour}`).toEqual([]);
      await operation(shaped(store.runner), concurrency);
      expect([...store.buckets].map(([bucket, objects]) => [bucket, snapshotOf(objects)]), `repeat after command ${failAt} failed ${flavour}`).toEqual(expected);
    }
  }
  return commands.length;
}

describe.each([1, 8])('a failure at any command, at concurrency %i', (concurrency) => {
  it.each(['linux/x64', 'darwin/arm64'] as const)('of a %s staging is repaired by the same staging again', async (key) => {
    await expect(faultAtEveryCommand(new S3Double(), (runner, atOnce) => stage(key, runner, atOnce), concurrency)).resolves.toBe(key === 'linux/x64' ? 28 : 34);
  });

  it('of a promotion is repaired by the same promotion again', async () => {
    const staged = new S3Double();
    for (const { platform, architecture } of REQUIRED_DIRECT_VARIANTS) await stage(`${platform}/${architecture}` as CandidateVariantKey, staged.runner);
    await expect(faultAtEveryCommand(staged, promote, concurrency)).resolves.toBe(62);
  });
});

describe('several objects at once', () => {
  it('a staging and a promotion at concurrency 8 leave the store that one at a time leaves', async () => {
    const stores = await Promise.all([1, 8].map(async (concurrency) => {
      const store = new S3Double();
      const runner = concurrency === 1 ? store.runner : unevenRunner(store.runner);
      for (const { platform, architecture } of REQUIRED_DIRECT_VARIANTS) await stage(`${platform}/${architecture}` as CandidateVariantKey, runner, concurrency);
      await promote(runner, concurrency);
      return [...store.buckets].map(([bucket, objects]) => [bucket, snapshotOf(objects)]);
    }));
    expect(stores[1]).toEqual(stores[0]);
  });
});
