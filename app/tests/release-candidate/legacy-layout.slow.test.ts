/*
 * Drives the repair and staging of release candidates through the real client against a lab object
 * store, starting from stagings that were cut off. The setup creates one bucket, stages a
 * candidate for each session in SESSIONS and stops it at its first legacy key. The tests then
 * complete, refuse or disturb those candidates and read the stored objects back. Bucket, artifact
 * folder and inventories are shared and must be set before a test starts, while separate sessions
 * keep the concurrent tests apart. The last test asks about a session that was not staged.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  createCandidateInventory,
  repairCandidateCompatibility,
  stageCandidate,
  type CandidateInventory,
  type RepairCandidateCompatibilityOptions,
} from '../../src/release-candidate';
import type { ObjectStoreCommandRunner } from '../../src/object-store';
import { readLabObject, requireLab, uniqueBucket } from '../../scripts/harness/object-store-lab';
import { FIXTURE_REVISION, FIXTURE_VERSION, writeCandidateArtifacts } from '../support/release-candidate-fixture';
import { recordingRunner } from '../support/candidate-fault-runners';
import { asyncCandidateRunner, createLabBucketQuickly, labStoreState, putLabObject } from '../../scripts/harness/release-candidate-lab';
import { snapshotOf } from '../../scripts/harness/release-store-state';

const LAB_MS = 300_000;
const lab = requireLab(inject('objectStoreLab'));
const runner = asyncCandidateRunner();
let work: string;
let root: string;
let bucket: string;
/**
 * Filled during setup and read with non-null assertions, so a session has to be listed in SESSIONS
 * before a test can look up its assets here.
 */
const inventories = new Map<string, CandidateInventory>();

const prefixOf = (session: string): string => `desktop-release-candidates/${session}/linux/x64`;
const attemptOf = (session: string): string => `${session}-attempt`;
/**
 * Each concurrent test works on a different entry. Reusing one would let the writes of one test
 * change what another finds.
 */
const SESSIONS = ['legacy-repair-01', 'legacy-restage-01', 'legacy-conflict-01', 'legacy-checksum-01', 'legacy-other-size-01', 'legacy-marker-race-01'];

/**
 * Stops the staging at its first look at the legacy layout: the pointer exists, the
 * legacy layout does not, as after a crash between activation and materialisation.
 */
function interruptedBeforeLegacy(session: string, inventory: CandidateInventory): ObjectStoreCommandRunner {
  const firstLegacyKey = `${prefixOf(session)}/${inventory.assets[0]!.relativePath}`;
  return (executable, argumentsList) => {
    // Setup matches on the last words of this message to tell the planned stop from any other
    // failure.
    if (argumentsList.includes(firstLegacyKey)) throw new Error('Release candidate command failed with code null: the release job was stopped');
    return runner(executable, argumentsList);
  };
}

/**
 * Overrides are spread last, so they can replace any default, such as the version in the conflict
 * test. Passing an array as `commands` lets the caller inspect the requests afterwards, and
 * `through` puts another runner beneath the recording one.
 */
function repair(session: string, commands: string[][] = [], overrides: Partial<RepairCandidateCompatibilityOptions> = {}, through = runner) {
  return repairCandidateCompatibility({
    architecture: 'x64', platform: 'linux', releaseSessionId: session, sourceRevision: FIXTURE_REVISION, version: FIXTURE_VERSION,
    bucket, endpoint: lab.endpoint, awsExecutable: lab.awsExecutable, commandRunner: recordingRunner(through, commands), ...overrides,
  });
}

beforeAll(async () => {
  // Below the host's temporary folder: the lab's client sees it at the same path.
  work = mkdtempSync(path.join(tmpdir(), 'palvero-lab-legacy-'));
  root = writeCandidateArtifacts(path.join(work, 'artifacts')).variants['linux/x64'].folder;
  bucket = uniqueBucket('palvero-legacy');
  await createLabBucketQuickly(lab, bucket);
  // The sessions can be staged in parallel because their prefixes differ, but the bucket has to
  // exist first.
  await Promise.all(SESSIONS.map(async (session) => {
    const inventory = await createCandidateInventory({
      artifactRoot: root, platform: 'linux', architecture: 'x64', releaseSessionId: session, sourceRevision: FIXTURE_REVISION, version: FIXTURE_VERSION,
    });
    inventories.set(session, inventory);
    // The rejection is part of the setup: a staging that finished, or failed for another reason,
    // would leave the tests with a different starting state, so it fails here instead.
    await expect(stageCandidate({
      artifactRoot: root, inventory, bucket, endpoint: lab.endpoint, awsExecutable: lab.awsExecutable,
      commandRunner: interruptedBeforeLegacy(session, inventory), attemptId: attemptOf(session),
    })).rejects.toThrow(/the release job was stopped/);
  }));
}, LAB_MS);

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

async function assertLegacyLayout(session: string): Promise<void> {
  const prefix = prefixOf(session);
  // The pointer is read from the store rather than assumed, because it names the inventory object
  // whose bytes the marker must repeat.
  const pointer = JSON.parse((await readLabObject(lab, bucket, `${prefix}/CURRENT.json`))!.body.toString('utf8')) as { inventoryKey: string };
  const marker = await readLabObject(lab, bucket, `${prefix}/RELEASE-CANDIDATE.json`);
  expect(marker?.body.equals((await readLabObject(lab, bucket, pointer.inventoryKey))!.body)).toBe(true);
  // The attempt id must be that of the interrupted staging, even when a later attempt completed
  // the layout.
  expect(marker?.metadata).toMatchObject({ 'candidate-complete': 'true', 'attempt-id': attemptOf(session), 'release-session': session });
  for (const asset of inventories.get(session)!.assets) {
    const copy = await readLabObject(lab, bucket, `${prefix}/${asset.relativePath}`);
    expect(copy).toMatchObject({ cacheControl: 'no-store', contentType: asset.contentType, metadata: { sha256: asset.sha256, 'attempt-id': attemptOf(session) } });
    expect(copy?.body.length).toBe(asset.byteSize);
  }
}

/**
 * The second argument is the client's subcommand: `['s3', 'cp', …]` gives `cp` and `['s3api',
 * 'put-object', …]` gives `put-object`. Order is kept, so callers can check what was written last.
 */
const writes = (commands: string[][]): string[] => commands.filter((command) => command[1] === 'put-object' || command[1] === 'cp').map((command) => command[1]!);

describe.concurrent('an active candidate whose staging stopped before its legacy layout', () => {
  it('is completed by the repair, whose marker holds the stored inventory\'s bytes; a second repair writes nothing', async () => {
    const session = 'legacy-repair-01';
    const commands: string[][] = [];
    // The object count is not the number of writes: it is 5 here, while the repair issues four
    // write commands.
    await expect(repair(session, commands)).resolves.toEqual({
      attemptId: attemptOf(session), inventoryKey: `${prefixOf(session)}/CURRENT.json`, objectCount: 5, status: 'repaired-compatibility',
    });
    // The marker's put comes after the copies, so a repair that stops halfway leaves no marker
    // claiming a complete layout.
    expect(writes(commands)).toEqual(['cp', 'cp', 'cp', 'put-object']);
    await assertLegacyLayout(session);

    const again: string[][] = [];
    await expect(repair(session, again)).resolves.toEqual({
      attemptId: attemptOf(session), inventoryKey: `${prefixOf(session)}/CURRENT.json`, objectCount: null, status: 'already-complete',
    });
    // Two head requests are enough to recognise a finished candidate; nothing is downloaded, and
    // the object count stays null.
    expect(again.map((command) => command[1])).toEqual(['head-object', 'head-object']);
  }, LAB_MS);

  it('is completed by the next staging, which uploads no local file', async () => {
    const session = 'legacy-restage-01';
    const commands: string[][] = [];
    // The new attempt id is passed in but does not appear in the result: the active candidate
    // keeps the id under which it was first staged.
    await expect(stageCandidate({
      artifactRoot: root, inventory: inventories.get(session)!, bucket, endpoint: lab.endpoint, awsExecutable: lab.awsExecutable,
      commandRunner: recordingRunner(runner, commands), attemptId: 'a-later-attempt',
    })).resolves.toEqual({ attemptId: attemptOf(session), inventoryKey: `${prefixOf(session)}/CURRENT.json`, objectCount: 5, status: 'repaired-compatibility' });
    expect(writes(commands)).toEqual(['cp', 'cp', 'cp', 'put-object']);
    // The marker is the sole put, so neither the pointer nor the inventory is written again.
    expect(commands.filter((command) => command[1] === 'put-object').map((command) => command[command.indexOf('--key') + 1]))
      .toEqual([`${prefixOf(session)}/RELEASE-CANDIDATE.json`]);
    await assertLegacyLayout(session);
  }, LAB_MS);

  it('is left alone by a repair for another version, which fails with the session conflict', async () => {
    // Other tests write to the same bucket at the same time, so the snapshot is limited to this
    // session's keys. Comparing the whole bucket would fail on their changes.
    const coordinate = async () => snapshotOf(new Map([...(await labStoreState(lab, bucket))].filter(([key]) => key.startsWith(`${prefixOf('legacy-conflict-01')}/`))));
    const before = await coordinate();
    await expect(repair('legacy-conflict-01', [], { version: '1.4.1' })).rejects.toThrow(/^CANDIDATE_SESSION_CONFLICT: linux\/x64 ya ocupa la sesión legacy-conflict-01 con versión 1\.4\.0/);
    expect(await coordinate()).toEqual(before);
  }, LAB_MS);

  it('is not repaired from a pointer whose bytes differ from its head\'s digest', async () => {
    const key = `${prefixOf('legacy-checksum-01')}/CURRENT.json`;
    const pointer = (await readLabObject(lab, bucket, key))!;
    // The body stays the same and only the recorded digest changes, so the download succeeds and
    // the mismatch must be found by comparing the two.
    await putLabObject(lab, bucket, key, pointer.body, { contentType: 'application/json', cacheControl: 'no-store', metadata: { ...pointer.metadata, sha256: 'e'.repeat(64) } });
    await expect(repair('legacy-checksum-01')).rejects.toThrow(new Error(`Staged object checksum does not match its HEAD metadata: ${key}`));
  }, LAB_MS);

  it('fails on a legacy copy of another size and then writes no marker', async () => {
    const session = 'legacy-other-size-01';
    const [asset] = inventories.get(session)!.assets;
    // The five bytes of `short` are stored under the correct digest, version and attempt id, so
    // metadata alone would pass and the size has to give the copy away.
    await putLabObject(lab, bucket, `${prefixOf(session)}/${asset!.relativePath}`, 'short', {
      contentType: asset!.contentType, cacheControl: 'no-store',
      metadata: { sha256: asset!.sha256, 'desktop-version': FIXTURE_VERSION, 'source-revision': FIXTURE_REVISION, 'release-session': session, 'attempt-id': attemptOf(session) },
    });
    await expect(repair(session)).rejects.toThrow(new Error(`Staged candidate verification failed for ${asset!.fileName}.`));
    await expect(readLabObject(lab, bucket, `${prefixOf(session)}/RELEASE-CANDIDATE.json`)).resolves.toBeNull();
  }, LAB_MS);

  it('accepts a marker that another run created between the head and the create-only put', async () => {
    const session = 'legacy-marker-race-01';
    const markerKey = `${prefixOf(session)}/RELEASE-CANDIDATE.json`;
    const commands: string[][] = [];
    // Simulates the race at its narrowest point: just before the repair's own marker put runs, the
    // same body and metadata are stored under that key. The real command is then forwarded and
    // meets an existing object.
    const otherRunFirst: ObjectStoreCommandRunner = async (executable, argumentsList) => {
      if (argumentsList[1] === 'put-object' && argumentsList.includes(markerKey)) {
        const body = readFileSync(argumentsList[argumentsList.indexOf('--body') + 1]!);
        // Turns the client's shorthand back into an object: `sha256=ab,attempt-id=x` becomes two
        // entries. This works while no value holds a comma or an equals sign.
        const metadata = Object.fromEntries(argumentsList[argumentsList.indexOf('--metadata') + 1]!.split(',').map((entry) => entry.split('=') as [string, string]));
        await putLabObject(lab, bucket, markerKey, body, { contentType: 'application/json', cacheControl: 'no-store', metadata });
      }
      return runner(executable, argumentsList);
    };
    await expect(repair(session, commands, {}, otherRunFirst)).resolves.toMatchObject({ status: 'repaired-compatibility', objectCount: 5 });
    // Shows that the repair did send its conditional put, so the accepted marker was met through
    // that request and not merely noticed by an earlier head.
    expect(commands.some((command) => command.includes(markerKey) && command.includes('--if-none-match'))).toBe(true);
    await assertLegacyLayout(session);
  }, LAB_MS);
});

describe('a coordinate without an active candidate', () => {
  it('is reported as missing when asked only if active, and refused otherwise', async () => {
    // This session is not in SESSIONS, so it has no pointer. A missing candidate reports a count
    // of 0, unlike the null of one that is already complete.
    await expect(repair('legacy-none-01', [], { ifActive: true })).resolves.toEqual({
      attemptId: null, inventoryKey: `${prefixOf('legacy-none-01')}/CURRENT.json`, objectCount: 0, status: 'missing',
    });
    await expect(repair('legacy-none-01')).rejects.toThrow(new Error('No active immutable candidate exists for linux/x64.'));
  }, LAB_MS);
});
