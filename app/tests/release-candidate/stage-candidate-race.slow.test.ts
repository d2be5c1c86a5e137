/*
 * Races several processes that stage one build into the same bucket and checks that a single one
 * activates it while the rest report that winner's attempt. The setup bundles the staging program,
 * writes the artifacts and builds the inventory once, and the rounds share them. Each round adds
 * its own bucket and folder, so no round touches another's pointer. Once all rounds have finished,
 * each bucket is read back and its pointer followed to the inventory it names.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createCandidateInventory, type CandidateInventory, type StageCandidateOptions } from '../../src/release-candidate';
import { bundleStagingProgram, stageAtOnce, type StagingOutcome } from '../support/candidate-staging-race';
import { requireLab, uniqueBucket } from '../../scripts/harness/object-store-lab';
import { FIXTURE_REVISION, FIXTURE_VERSION, writeCandidateArtifacts } from '../support/release-candidate-fixture';
import { createLabBucketQuickly, danglingCandidateReferences, labStoreState } from '../../scripts/harness/release-candidate-lab';

/**
 * Rounds run side by side, each its own bucket: 5 rounds of 4 processes are 20
 * stagings racing, in about half a minute on the lab.
 */
const ROUNDS = 5;
const STAGINGS_PER_ROUND = 4;
const RACE_MS = 480_000;
const SESSION = 'release-2025-01-02.race';
/**
 * Must agree with the session, platform and architecture given to createCandidateInventory below,
 * since the expected keys are built from it.
 */
const PREFIX = `desktop-release-candidates/${SESSION}/linux/x64`;

const lab = requireLab(inject('objectStoreLab'));
let work: string;
let program: string;
let root: string;
let inventory: CandidateInventory;

beforeAll(async () => {
  // Below the host's temporary folder: the lab's client sees it at the same path.
  work = mkdtempSync(path.join(tmpdir(), 'palvero-lab-race-'));
  program = await bundleStagingProgram(work);
  root = writeCandidateArtifacts(path.join(work, 'artifacts')).variants['linux/x64'].folder;
  inventory = await createCandidateInventory({
    artifactRoot: root, platform: 'linux', architecture: 'x64', releaseSessionId: SESSION, sourceRevision: FIXTURE_REVISION, version: FIXTURE_VERSION,
  });
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

async function raceRound(round: number): Promise<{ bucket: string; outcomes: StagingOutcome[] }> {
  const bucket = uniqueBucket('palvero-race');
  await createLabBucketQuickly(lab, bucket);
  const folder = path.join(work, `round-${round}`);
  // Not recursive, so it throws if the folder exists; the round index keeps the names apart.
  mkdirSync(folder);
  // Each process makes its own attempt ID from its clock and a random UUID, as separate release jobs do.
  const request: StageCandidateOptions = { artifactRoot: root, inventory, bucket, endpoint: lab.endpoint, awsExecutable: lab.awsExecutable };
  return { bucket, outcomes: await stageAtOnce(program, folder, Array.from({ length: STAGINGS_PER_ROUND }, () => request)) };
}

describe('stagings of one build racing for the activation pointer', () => {
  it(`lets exactly one of ${STAGINGS_PER_ROUND} processes activate, in each of ${ROUNDS} rounds`, async () => {
    const rounds = await Promise.all(Array.from({ length: ROUNDS }, (_unused, round) => raceRound(round)));
    for (const { bucket, outcomes } of rounds) {
      // Rethrowing a process's error here shows its cause instead of a wrong winner count further
      // down.
      const results = outcomes.map((outcome) => {
        if ('error' in outcome) throw new Error(`A staging failed: ${outcome.error}`);
        return outcome.result;
      });
      const winners = results.filter((result) => result.status === 'activated');
      expect(winners).toHaveLength(1);
      const winner = winners[0]!;
      // The winner is dropped by object identity, which leaves 4 - 1 = 3 losers. Each must carry
      // the winner's attempt ID rather than its own, and since the expected entries are all equal,
      // the order of the outcomes does not matter.
      expect(results.filter((result) => result !== winner)).toEqual(Array.from({ length: STAGINGS_PER_ROUND - 1 }, () => ({
        attemptId: winner.attemptId, inventoryKey: `${PREFIX}/CURRENT.json`, objectCount: inventory.assets.length + 1, status: 'concurrent-complete',
      })));

      const objects = await labStoreState(lab, bucket);
      expect(danglingCandidateReferences(objects)).toEqual([]);
      const pointer = JSON.parse(objects.get(`${PREFIX}/CURRENT.json`)!.body.toString('utf8')) as { attemptId: string; inventoryKey: string; inventorySha256: string };
      expect(pointer.attemptId).toBe(winner.attemptId);
      const named = objects.get(pointer.inventoryKey)!;
      expect(named.metadata['inventory-complete']).toBe('true');
      // A loser that overwrote the marker with an inventory naming its own attempt would fail this
      // byte comparison.
      expect(objects.get(`${PREFIX}/RELEASE-CANDIDATE.json`)?.body.equals(named.body)).toBe(true);
      // Every loser wrote its own inventory, which stays unreferenced.
      const stagedInventories = [...objects.keys()].filter((key) => key.startsWith(`${PREFIX}/inventories/`));
      expect(stagedInventories.length).toBeGreaterThanOrEqual(1);
      // A key ends in a 64-digit hex SHA-256 and the 5 characters of .json, so slice(-69, -5) cuts
      // out the digest that the body must hash to.
      for (const key of stagedInventories) expect(createHash('sha256').update(objects.get(key)!.body).digest('hex')).toBe(key.slice(-69, -5));
    }
  }, RACE_MS);
});
