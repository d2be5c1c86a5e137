import { availableParallelism, tmpdir } from 'node:os';
import { mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  createCandidateInventory,
  promoteCandidate,
  stageCandidate,
  REQUIRED_DIRECT_VARIANTS,
} from '../../src/release-candidate';
import type { ObjectStoreCommandRunner } from '../../src/object-store';
import { FIXTURE_API_BASE } from '../support/direct-release-fixture';
import { requireLab, uniqueBucket } from '../../scripts/harness/object-store-lab';
import { FIXTURE_REVISION, FIXTURE_VERSION, writeCandidateArtifacts } from '../support/release-candidate-fixture';
import { INJECTED_FAILURE, commandShape, failingAtWrite, isWriteCommand, recordingRunner } from '../support/candidate-fault-runners';
import { mapInPool } from '../../src/release-concurrency';
import { asyncCandidateRunner, createLabBucketQuickly, danglingCandidateReferences, labStoreState } from '../../scripts/harness/release-candidate-lab';
import { snapshotOf, type StoreSnapshot } from '../../scripts/harness/release-store-state';

/**
 * A promotion of the three required variants runs 62 commands, 14 of them writes: 11
 * copies, the policy snapshot, the latest pointer and the policy pointer. Through the
 * real client it is failed after the first copy, the copy that completes the first
 * variant, the last copy and each of the three puts, then repeated; every such run
 * costs some 90 commands of about 0.6 s. The store double fails every command of the
 * same promotion, both before and after it ran.
 */
const FAULTS_MS = 400_000;
const WRITE_COUNT = 14;
const FAILED_WRITES = [1, 4, 11, 12, 13, 14];
const SESSION = 'release-2025-01-02.promote-faults';
// One slot is the uninterrupted run's.
const POOL = Math.max(2, Math.min(FAILED_WRITES.length, availableParallelism() - 3));

const lab = requireLab(inject('objectStoreLab'));
const runner = asyncCandidateRunner();
let work: string;
let staging: string;
let referenceBucket: string;
let reference: StoreSnapshot;
const referenceCommands: string[][] = [];

function promote(production: string, commandRunner: ObjectStoreCommandRunner) {
  // The same arguments every time, the publication instant included.
  return promoteCandidate({
    releaseSessionId: SESSION, version: FIXTURE_VERSION, sourceRevision: FIXTURE_REVISION, minimumSupportedVersion: '1.3.0',
    policyDownloadBaseUrl: `${FIXTURE_API_BASE}/public/desktop/downloads`, policyFallbackUrl: 'https://palvero.example/descargar',
    policyRevision: 3, stagingBucket: staging, productionBucket: production, endpoint: lab.endpoint,
    publishedAt: '2025-01-02T03:04:05.000Z', awsExecutable: lab.awsExecutable, commandRunner,
  });
}

beforeAll(async () => {
  // Below the host's temporary folder: the lab's client sees it at the same path.
  work = mkdtempSync(path.join(tmpdir(), 'palvero-lab-promotion-faults-'));
  const fixture = writeCandidateArtifacts(path.join(work, 'artifacts'));
  staging = uniqueBucket('palvero-faults-candidates');
  await createLabBucketQuickly(lab, staging);
  await Promise.all(REQUIRED_DIRECT_VARIANTS.map(async ({ platform, architecture }) => {
    const root = fixture.variants[`${platform}/${architecture}` as 'darwin/arm64'].folder;
    const inventory = await createCandidateInventory({ artifactRoot: root, platform, architecture, releaseSessionId: SESSION, sourceRevision: FIXTURE_REVISION, version: FIXTURE_VERSION });
    await stageCandidate({ artifactRoot: root, inventory, bucket: staging, endpoint: lab.endpoint, awsExecutable: lab.awsExecutable, commandRunner: runner });
  }));
}, FAULTS_MS);

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

describe('a promotion that fails at its writes', () => {
  it('never leaves a latest or policy pointer naming what is missing, and a repeat converges to the uninterrupted result', async () => {
    const uninterrupted = async (): Promise<StoreSnapshot> => {
      referenceBucket = uniqueBucket('palvero-faults-production');
      await createLabBucketQuickly(lab, referenceBucket);
      await promote(referenceBucket, recordingRunner(runner, referenceCommands));
      return snapshotOf(await labStoreState(lab, referenceBucket));
    };
    const interrupted = async (write: number): Promise<{ write: number; production: string; commands: string[][]; state: StoreSnapshot }> => {
      const production = uniqueBucket('palvero-faults-production');
      await createLabBucketQuickly(lab, production);
      const commands: string[][] = [];
      await expect(promote(production, failingAtWrite(runner, write, commands)), `failure at write ${write}`).rejects.toThrow(INJECTED_FAILURE);
      const objects = await labStoreState(lab, production);
      expect(danglingCandidateReferences(objects), `store after a failure at write ${write}`).toEqual([]);
      await expect(promote(production, runner), `repeat after a failure at write ${write}`).resolves.toMatchObject({ copyCount: 11 });
      return { write, production, commands, state: snapshotOf(await labStoreState(lab, production)) };
    };
    // The uninterrupted run and the interrupted ones side by side.
    const uninterruptedRun = uninterrupted();
    const runs = await mapInPool(FAILED_WRITES, POOL, interrupted);
    reference = await uninterruptedRun;

    const writes = referenceCommands.flatMap((command, index) => (isWriteCommand(command) ? [index + 1] : []));
    expect(writes).toHaveLength(WRITE_COUNT);
    // Nothing is written before the candidates, the current release and the policy are checked.
    expect(referenceCommands.slice(0, (writes[0] ?? 1) - 1).every((command) => command[1] === 'head-object' || command[1] === 'get-object')).toBe(true);
    for (const run of runs) {
      const failAt = writes[run.write - 1]!;
      // Up to the failure, the commands of the uninterrupted run: it stopped at once.
      expect(run.commands.map((command) => commandShape(command, run.production)), `commands up to ${failAt}`)
        .toEqual(referenceCommands.slice(0, failAt).map((command) => commandShape(command, referenceBucket)));
      expect(run.state, `store after the repeat of a failure at command ${failAt}`).toEqual(reference);
    }
  }, FAULTS_MS);
});
