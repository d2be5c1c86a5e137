import { availableParallelism, tmpdir } from 'node:os';
import { mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createCandidateInventory, stageCandidate, type CandidateInventory } from '../../src/release-candidate';
import type { ObjectStoreCommandRunner } from '../../src/object-store';
import { requireLab, uniqueBucket } from '../../scripts/harness/object-store-lab';
import { FIXTURE_REVISION, FIXTURE_VERSION, writeCandidateArtifacts } from '../support/release-candidate-fixture';
import { INJECTED_FAILURE, commandShape, failingAtWrite, isWriteCommand, recordingRunner } from '../support/candidate-fault-runners';
import { mapInPool } from '../../src/release-concurrency';
import { asyncCandidateRunner, createLabBucketQuickly, danglingCandidateReferences, labStoreState } from '../../scripts/harness/release-candidate-lab';
import { snapshotOf, type StoreSnapshot } from '../../scripts/harness/release-store-state';

/**
 * A Linux staging through the real client, failed at each of its 9 writes after the
 * write ran, then repeated. A failure at a read leaves the store as the failure at the
 * write before it; the store double fails every command of the same staging, both
 * before and after it ran.
 */
const FAULTS_MS = 300_000;
const WRITE_COUNT = 9;
const SESSION = 'release-2025-01-02.faults';
const ATTEMPT = 'attempt-faults-0001';
// One slot is the uninterrupted run's.
const POOL = Math.max(2, Math.min(WRITE_COUNT, availableParallelism() - 3));

const lab = requireLab(inject('objectStoreLab'));
const runner = asyncCandidateRunner();
let work: string;
let root: string;
let inventory: CandidateInventory;

function stage(bucket: string, commandRunner: ObjectStoreCommandRunner) {
  // The same attempt inputs every time: a repeat resumes the attempt that failed.
  return stageCandidate({ artifactRoot: root, inventory, bucket, endpoint: lab.endpoint, awsExecutable: lab.awsExecutable, commandRunner, attemptId: ATTEMPT });
}

beforeAll(async () => {
  // Below the host's temporary folder: the lab's client sees it at the same path.
  work = mkdtempSync(path.join(tmpdir(), 'palvero-lab-staging-faults-'));
  root = writeCandidateArtifacts(path.join(work, 'artifacts')).variants['linux/x64'].folder;
  inventory = await createCandidateInventory({
    artifactRoot: root, platform: 'linux', architecture: 'x64', releaseSessionId: SESSION, sourceRevision: FIXTURE_REVISION, version: FIXTURE_VERSION,
  });
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

async function freshBucket(): Promise<string> {
  const bucket = uniqueBucket('palvero-faults');
  await createLabBucketQuickly(lab, bucket);
  return bucket;
}

describe('a staging that fails at any of its writes', () => {
  it('never leaves a pointer or marker naming what is missing, and a repeat converges to the uninterrupted result', async () => {
    const referenceCommands: string[][] = [];
    const uninterrupted = (async () => {
      const bucket = await freshBucket();
      await expect(stage(bucket, recordingRunner(runner, referenceCommands))).resolves.toMatchObject({ status: 'activated' });
      return { bucket, state: snapshotOf(await labStoreState(lab, bucket)) };
    })();
    const runs = await mapInPool(Array.from({ length: WRITE_COUNT }, (_unused, index) => index + 1), POOL, async (write) => {
      const bucket = await freshBucket();
      const commands: string[][] = [];
      await expect(stage(bucket, failingAtWrite(runner, write, commands)), `failure at write ${write}`).rejects.toThrow(INJECTED_FAILURE);
      expect(danglingCandidateReferences(await labStoreState(lab, bucket)), `store after a failure at write ${write}`).toEqual([]);
      await expect(stage(bucket, runner), `repeat after a failure at write ${write}`).resolves.toMatchObject({ attemptId: ATTEMPT });
      return { write, bucket, commands, state: snapshotOf(await labStoreState(lab, bucket)) };
    });
    const reference: { bucket: string; state: StoreSnapshot } = await uninterrupted;

    const writes = referenceCommands.flatMap((command, index) => (isWriteCommand(command) ? [index + 1] : []));
    expect(writes).toHaveLength(WRITE_COUNT);
    for (const run of runs) {
      const failAt = writes[run.write - 1]!;
      // Up to the failure, the commands of the uninterrupted run: it stopped at once.
      expect(run.commands.map((command) => commandShape(command, run.bucket)), `commands up to ${failAt}`)
        .toEqual(referenceCommands.slice(0, failAt).map((command) => commandShape(command, reference.bucket)));
      expect(run.state, `store after the repeat of a failure at command ${failAt}`).toEqual(reference.state);
    }
  }, FAULTS_MS);
});
