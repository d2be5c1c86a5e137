/*
 * Stages a Store candidate in a real object-store lab and reads the bucket back to compare names,
 * bytes and metadata. The artifacts, the bucket and the first inventory are made once and shared,
 * so the first three tests depend on their order: one fills the bucket, the next finds the same
 * candidate there, and the third meets it with a different marker. The last test uses a bucket of
 * its own. Commands go through a recording runner, so a test can also tell what was asked of the
 * store.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { formatGeneratedJson } from '../../src/generated-json';
import {
  createMicrosoftStoreCandidateInventory,
  stageMicrosoftStoreCandidate,
  storeCandidatePrefix,
  type MicrosoftStoreCandidateInventory,
} from '../../src/microsoft-store-candidate';
import { requireLab, uniqueBucket } from '../../scripts/harness/object-store-lab';
import { FIXTURE_REVISION, STORE_IDENTITY, STORE_VERSION, writeStoreArtifacts } from '../support/release-candidate-fixture';
import { recordingRunner } from '../support/candidate-fault-runners';
import { asyncCandidateRunner, createLabBucketQuickly, labStoreState } from '../../scripts/harness/release-candidate-lab';

const LAB_MS = 180_000;
const SESSION = 'release-2026-03-14.store';
const PREFIX = storeCandidatePrefix(SESSION, 'x64');
/**
 * The lab is started outside this file and its details are injected.
 */
const lab = requireLab(inject('objectStoreLab'));
const runner = asyncCandidateRunner('Microsoft Store candidate command failed');
let work: string;
let root: string;
let bucket: string;
let inventory: MicrosoftStoreCandidateInventory;

/**
 * Without a time the inventory takes the build's, so repeated calls over the same files give equal
 * results; passing one changes only what derives from it.
 */
function make(now?: string): Promise<MicrosoftStoreCandidateInventory> {
  return createMicrosoftStoreCandidateInventory({
    architecture: 'x64', artifactRoot: root, releaseSessionId: SESSION, sourceRevision: FIXTURE_REVISION, version: STORE_VERSION, ...(now === undefined ? {} : { now }),
  });
}

/**
 * The commands array is filled by the runner as a side effect; callers pass their own to inspect
 * it afterwards.
 */
function stage(candidate: MicrosoftStoreCandidateInventory, commands: string[][] = []) {
  return stageMicrosoftStoreCandidate({
    artifactRoot: root, bucket, endpoint: lab.endpoint, inventory: candidate, awsExecutable: lab.awsExecutable, commandRunner: recordingRunner(runner, commands),
  });
}

beforeAll(async () => {
  // Below the host's temporary folder: the lab's client sees it at the same path.
  work = mkdtempSync(path.join(tmpdir(), 'palvero-lab-store-'));
  root = path.join(work, 'artifacts');
  writeStoreArtifacts(root);
  bucket = uniqueBucket('palvero-store-staging');
  await createLabBucketQuickly(lab, bucket);
  inventory = await make();
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

describe('staging a Store candidate for Partner Center', () => {
  it('stores both files privately and then the inventory as the completion marker', async () => {
    // Two assets and the marker make three objects.
    await expect(stage(inventory)).resolves.toEqual({ markerKey: `${PREFIX}/STORE-CANDIDATE.json`, objectCount: 3 });
    const objects = await labStoreState(lab, bucket);
    expect([...objects.keys()].sort()).toEqual([`${PREFIX}/BUILD-INFO.json`, `${PREFIX}/STORE-CANDIDATE.json`, `${PREFIX}/make/msix/x64/Palvero-1.0.16-x64.msix`]);
    // Metadata that every object carries; each adds the digest of its own bytes, and the marker
    // also the completion flag.
    const release = {
      'desktop-version': STORE_VERSION, 'source-revision': FIXTURE_REVISION, 'release-session': SESSION, 'store-identity': STORE_IDENTITY, 'expires-at': inventory.expiresAt,
    };
    for (const asset of inventory.assets) {
      const object = objects.get(`${PREFIX}/${asset.relativePath}`)!;
      expect(object).toMatchObject({ cacheControl: 'private, no-store', contentType: asset.contentType, metadata: { ...release, sha256: asset.sha256 } });
      // Keys use forward slashes, so the path is split and joined again to find the local file on
      // any platform.
      expect(object.body.equals(readFileSync(path.join(root, ...asset.relativePath.split('/'))))).toBe(true);
    }
    const marker = objects.get(`${PREFIX}/STORE-CANDIDATE.json`)!;
    // The marker must be byte for byte the formatted inventory, because a later run recognises the
    // same candidate by its digest.
    expect(marker.body.toString('utf8')).toBe(formatGeneratedJson(inventory));
    expect(marker).toMatchObject({
      cacheControl: 'private, no-store', contentType: 'application/json',
      metadata: { ...release, sha256: createHash('sha256').update(marker.body).digest('hex'), 'candidate-complete': 'true' },
    });
  }, LAB_MS);

  it('completes at once for the same inventory made again from the same files', async () => {
    const commands: string[][] = [];
    await expect(stage(await make(), commands)).resolves.toEqual({ markerKey: `${PREFIX}/STORE-CANDIDATE.json`, objectCount: 3 });
    // The second argument is the operation. Three heads and no put means that everything was found
    // and nothing was sent again.
    expect(commands.map((command) => command[1])).toEqual(['head-object', 'head-object', 'head-object']);
  }, LAB_MS);

  it('refuses a marker with another digest, even though both assets verify', async () => {
    const commands: string[][] = [];
    // The later staging time alters the inventory and so the marker's digest, while the files stay
    // the same. The third head is the one that fails, and nothing is overwritten.
    await expect(stage(await make('2026-03-20T08:00:00Z'), commands)).rejects.toThrow(new Error(`Microsoft Store release session is already occupied: ${PREFIX}/STORE-CANDIDATE.json`));
    expect(commands.map((command) => command[1])).toEqual(['head-object', 'head-object', 'head-object']);
  }, LAB_MS);

  it('refuses an inventory whose asset type names a file for the client to load, before any command runs', async () => {
    const secret = path.join(work, 'credentials');
    writeFileSync(secret, 'release-machine-secret');
    const target = uniqueBucket('palvero-store-paramfile');
    await createLabBucketQuickly(lab, target);
    const [first, second] = inventory.assets;
    const tampered = { ...inventory, assets: [{ ...first, contentType: `file://${secret}` }, second] } as unknown as MicrosoftStoreCandidateInventory;
    const commands: string[][] = [];
    await expect(stageMicrosoftStoreCandidate({
      artifactRoot: root, bucket: target, endpoint: lab.endpoint, inventory: tampered, awsExecutable: lab.awsExecutable, commandRunner: recordingRunner(runner, commands),
    })).rejects.toThrow(new Error('Microsoft Store candidate inventory contains an invalid asset.'));
    expect(commands).toEqual([]);
    // An empty bucket confirms from the store's side that no object was written.
    expect((await labStoreState(lab, target)).size).toBe(0);
  }, LAB_MS);
});
