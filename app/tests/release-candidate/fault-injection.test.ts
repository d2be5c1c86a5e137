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
  type ObjectStoreCommandRunner,
} from '../../src/release-candidate';
import { CandidateStoreDouble } from '../support/candidate-store-double';
import { FIXTURE_API_BASE, type ReleaseFixture } from '../support/direct-release-fixture';
import { FIXTURE_REVISION, FIXTURE_VERSION, variantOf, writeCandidateArtifacts, type CandidateVariantKey } from '../support/release-candidate-fixture';
import { INJECTED_FAILURE, failingRunner, recordingRunner, refusingRunner } from '../support/candidate-fault-runners';
import { danglingCandidateReferences } from '../support/release-candidate-lab';
import { snapshotOf } from '../support/release-store-state';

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

function stage(key: CandidateVariantKey, commandRunner: ObjectStoreCommandRunner) {
  return stageCandidate({
    artifactRoot: fixture.variants[key].folder, inventory: inventories.get(key)!, bucket: STAGING, endpoint: ENDPOINT, commandRunner, attemptId: `attempt-${key.replace('/', '-')}`,
  });
}

function promote(commandRunner: ObjectStoreCommandRunner) {
  return promoteCandidate({
    releaseSessionId: SESSION, version: FIXTURE_VERSION, sourceRevision: FIXTURE_REVISION, minimumSupportedVersion: '1.3.0',
    policyDownloadBaseUrl: `${FIXTURE_API_BASE}/public/desktop/downloads`, policyFallbackUrl: 'https://palvero.example/descargar',
    policyRevision: 3, stagingBucket: STAGING, productionBucket: PRODUCTION, endpoint: ENDPOINT, publishedAt: '2025-01-02T03:04:05.000Z', commandRunner,
  });
}

const FLAVOURS = [['after it ran', failingRunner], ['before it ran', refusingRunner]] as const;

async function faultAtEveryCommand(
  initial: CandidateStoreDouble,
  operation: (runner: ObjectStoreCommandRunner) => Promise<unknown>,
): Promise<number> {
  const reference = new CandidateStoreDouble(initial.buckets);
  const commands: string[][] = [];
  await operation(recordingRunner(reference.runner, commands));
  const expected = [...reference.buckets].map(([bucket, objects]) => [bucket, snapshotOf(objects)]);
  for (const [flavour, faulty] of FLAVOURS) {
    for (let failAt = 1; failAt <= commands.length; failAt += 1) {
      const store = new CandidateStoreDouble(initial.buckets);
      await expect(operation(faulty(store.runner, failAt)), `failure at command ${failAt}, ${flavour}`).rejects.toThrow(INJECTED_FAILURE);
      for (const objects of store.buckets.values()) expect(danglingCandidateReferences(objects), `store after command ${failAt} failed ${flavour}`).toEqual([]);
      await operation(store.runner);
      expect([...store.buckets].map(([bucket, objects]) => [bucket, snapshotOf(objects)]), `repeat after command ${failAt} failed ${flavour}`).toEqual(expected);
    }
  }
  return commands.length;
}

describe('a failure at any command', () => {
  it.each(['linux/x64', 'darwin/arm64'] as const)('of a %s staging is repaired by the same staging again', async (key) => {
    await expect(faultAtEveryCommand(new CandidateStoreDouble(), (runner) => stage(key, runner))).resolves.toBe(key === 'linux/x64' ? 28 : 34);
  });

  it('of a promotion is repaired by the same promotion again', async () => {
    const staged = new CandidateStoreDouble();
    for (const { platform, architecture } of REQUIRED_DIRECT_VARIANTS) await stage(`${platform}/${architecture}` as CandidateVariantKey, staged.runner);
    await expect(faultAtEveryCommand(staged, promote)).resolves.toBe(62);
  });
});
