/*
 * Stages every variant of one session into a shared bucket during setup, then checks the returned
 * results, the stored bytes and the headers and metadata against values computed from the
 * inventories. The first group depends on that staged state: a repeat must find it complete, and a
 * different version must be refused without changing it. The second group works in the same bucket
 * under sessions of its own, where it plants a faulty object first and then expects staging to
 * stop with an exact error. Commands pass through a recorder, so tests can also assert which store
 * calls were made.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { formatGeneratedJson } from '../../src/generated-json';
import { createCandidateInventory, stageCandidate, type CandidateInventory, type StageResult } from '../../src/release-candidate';
import type { ReleaseFixture } from '../support/direct-release-fixture';
import { readLabObject, requireLab, uniqueBucket } from '../../scripts/harness/object-store-lab';
import { CANDIDATE_VARIANTS, FIXTURE_REVISION, FIXTURE_VERSION, variantOf, writeCandidateArtifacts, type CandidateVariantKey } from '../support/release-candidate-fixture';
import { recordingRunner } from '../support/candidate-fault-runners';
import { mapInPool } from '../../src/release-concurrency';
import { asyncCandidateRunner, createLabBucketQuickly, labStoreState, putLabObject } from '../../scripts/harness/release-candidate-lab';
import { snapshotOf } from '../../scripts/harness/release-store-state';

// The real AWS CLI against the lab: about 0.6 s a command, some 35 for a first macOS
// staging, and many times that on a machine under load.
const STAGING_MS = 480_000;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const SESSION = 'release-2025-01-02.a';

const lab = requireLab(inject('objectStoreLab'));
const runner = asyncCandidateRunner();
let work: string;
let fixture: ReleaseFixture;
let bucket: string;
/**
 * Both maps are filled during setup and keyed by variant; the non-null reads in the tests rely on
 * that.
 */
const inventories = new Map<CandidateVariantKey, CandidateInventory>();
const results = new Map<CandidateVariantKey, StageResult>();

/**
 * Turns linux/x64 into attempt-linux-x64-0001. Being fixed per variant, the ID can be written into
 * the expected metadata, and a repeated staging presents the same attempt.
 */
const attemptOf = (key: CandidateVariantKey): string => `attempt-${key.replace('/', '-')}-0001`;
/**
 * The slash in the variant key yields two path segments, as in
 * desktop-release-candidates/release-2025-01-02.a/linux/x64.
 */
const prefixOf = (key: CandidateVariantKey, session = SESSION): string => `desktop-release-candidates/${session}/${key}`;

function inventoryFor(artifacts: ReleaseFixture, key: CandidateVariantKey, session: string, version = FIXTURE_VERSION): Promise<CandidateInventory> {
  return createCandidateInventory({ artifactRoot: artifacts.variants[key].folder, ...variantOf(key), releaseSessionId: session, sourceRevision: FIXTURE_REVISION, version });
}

/**
 * The inventory must have been built from the same artifacts that are passed here. Callers that
 * want to inspect the store calls pass their own commands array, which the recorder fills;
 * otherwise the record is dropped. The fixture default is read at call time, so it is valid only
 * after setup has assigned it.
 */
function stage(key: CandidateVariantKey, inventory: CandidateInventory, target: string, commands: string[][] = [], artifacts = fixture) {
  return stageCandidate({
    artifactRoot: artifacts.variants[key].folder,
    inventory,
    bucket: target,
    endpoint: lab.endpoint,
    awsExecutable: lab.awsExecutable,
    commandRunner: recordingRunner(runner, commands),
    attemptId: attemptOf(key),
  });
}

beforeAll(async () => {
  // Below the host's temporary folder: the lab's client sees it at the same path.
  work = mkdtempSync(path.join(tmpdir(), 'palvero-lab-staging-'));
  fixture = writeCandidateArtifacts(path.join(work, 'artifacts'));
  bucket = uniqueBucket('palvero-staging');
  await createLabBucketQuickly(lab, bucket);
  // The inventories must all exist before the parallel stagings start, because those read them
  // from the map.
  for (const key of CANDIDATE_VARIANTS) inventories.set(key, await inventoryFor(fixture, key, SESSION));
  // The four variants of one session, staged side by side as four release jobs would.
  await Promise.all(CANDIDATE_VARIANTS.map(async (key) => {
    results.set(key, await stage(key, inventories.get(key)!, bucket));
  }));
}, STAGING_MS);

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

interface Head {
  readonly ContentLength: number;
  readonly ContentType: string;
  readonly CacheControl: string;
  readonly Metadata: Record<string, string>;
}

/**
 * Uses the plain runner, so these reads do not show up in any recorded command list, and it looks
 * only in the shared bucket.
 */
async function headObject(key: string): Promise<Head> {
  return JSON.parse(await runner(lab.awsExecutable, [
    's3api', 'head-object', '--bucket', bucket, '--key', key, '--endpoint-url', lab.endpoint, '--output', 'json', '--no-cli-pager',
  ])) as Head;
}

const sha256 = (body: Buffer): string => createHash('sha256').update(body).digest('hex');

describe('staging the four variants of one session', () => {
  it('activates each variant', () => {
    for (const key of CANDIDATE_VARIANTS) {
      const count = inventories.get(key)!.assets.length;
      // objectCount is not the number of stored keys. With 3 assets it would be 3 + 2 = 5, while
      // the layout test below expects 2 keys per asset plus inventory, marker and pointer, 9 in
      // all.
      expect(results.get(key)).toEqual({ attemptId: attemptOf(key), inventoryKey: `${prefixOf(key)}/CURRENT.json`, objectCount: count + 2, status: 'activated' });
    }
  });

  it.each(CANDIDATE_VARIANTS)('stores %s content-addressed, behind its pointer, and in the legacy layout, as head-object reads it back', async (key) => {
    const inventory = inventories.get(key)!;
    const prefix = prefixOf(key);
    const coordinates = { 'desktop-version': FIXTURE_VERSION, 'source-revision': FIXTURE_REVISION, 'release-session': SESSION };
    // Rebuilds the stored inventory text byte for byte: the digest of this text names the
    // inventory key, so any difference in content or formatting would change the expected keys
    // too.
    const staged = formatGeneratedJson({ ...inventory, staging: { attemptId: attemptOf(key), objectLayout: 'sha256-v1' } });
    const inventorySha256 = sha256(Buffer.from(staged));
    const expected = new Map<string, Omit<Head, 'ContentLength'> & { ContentLength: number }>();
    // Each asset is expected twice with the same metadata. The copy under its digest may be cached
    // for good, since other content would get another key; the copy at its relative path keeps a
    // name that does not depend on the content, hence no-store.
    for (const asset of inventory.assets) {
      const assetMetadata = { sha256: asset.sha256, ...coordinates, 'attempt-id': attemptOf(key) };
      expected.set(`${prefix}/objects/${asset.sha256}/${asset.fileName}`, { ContentLength: asset.byteSize, ContentType: asset.contentType, CacheControl: IMMUTABLE, Metadata: assetMetadata });
      expected.set(`${prefix}/${asset.relativePath}`, { ContentLength: asset.byteSize, ContentType: asset.contentType, CacheControl: 'no-store', Metadata: assetMetadata });
    }
    // staged.length counts UTF-16 units, which equals the byte length as long as the JSON holds
    // only ASCII.
    expected.set(`${prefix}/inventories/${inventorySha256}.json`, {
      ContentLength: staged.length, ContentType: 'application/json', CacheControl: IMMUTABLE,
      Metadata: { sha256: inventorySha256, ...coordinates, 'attempt-id': attemptOf(key), 'inventory-complete': 'true' },
    });
    // Same bytes and digest as the inventory, but at a fixed key: it is therefore no-store, and
    // its metadata says candidate-complete instead of inventory-complete.
    expected.set(`${prefix}/RELEASE-CANDIDATE.json`, {
      ContentLength: staged.length, ContentType: 'application/json', CacheControl: 'no-store',
      Metadata: { sha256: inventorySha256, ...coordinates, 'attempt-id': attemptOf(key), 'candidate-complete': 'true' },
    });

    const pointer = await readLabObject(lab, bucket, `${prefix}/CURRENT.json`);
    // Comparing text rather than parsed JSON pins the pointer's formatting as well as its fields.
    expect(pointer?.body.toString('utf8')).toBe(formatGeneratedJson({
      architecture: inventory.architecture, attemptId: attemptOf(key), candidateComplete: true, channel: 'direct',
      inventoryKey: `${prefix}/inventories/${inventorySha256}.json`, inventorySha256, platform: inventory.platform,
      releaseSessionId: SESSION, schemaVersion: 2, sourceRevision: FIXTURE_REVISION, version: FIXTURE_VERSION,
    }));
    // Length and digest come from the body read back, which is sound because its full text was
    // checked just above. The metadata carries two digests: sha256 for the pointer itself and
    // inventory-sha256 for the inventory it names.
    expected.set(`${prefix}/CURRENT.json`, {
      ContentLength: pointer!.body.length, ContentType: 'application/json', CacheControl: 'no-store',
      Metadata: { sha256: sha256(pointer!.body), 'inventory-sha256': inventorySha256, ...coordinates, 'attempt-id': attemptOf(key), 'candidate-complete': 'true' },
    });

    // The bucket also holds the other variants, so keys are narrowed to this prefix. Comparing the
    // complete sorted lists catches unexpected objects as well as absent ones.
    const keys = [...(await labStoreState(lab, bucket)).keys()].filter((stored) => stored.startsWith(`${prefix}/`));
    expect(keys.sort()).toEqual([...expected.keys()].sort());
    // Up to 6 reads run at once. The comparison below pairs heads with expected values by
    // position, so it needs the results in input order, which is the map's insertion order.
    const heads = await mapInPool([...expected.keys()], 6, headObject);
    // Picks the four compared fields, because head-object also returns others, such as the
    // modification time, that cannot be predicted.
    expect(heads.map((head) => ({ ContentLength: head.ContentLength, ContentType: head.ContentType, CacheControl: head.CacheControl, Metadata: head.Metadata })))
      .toEqual([...expected.values()]);
    // The marker holds the stored inventory's bytes exactly.
    const marker = await readLabObject(lab, bucket, `${prefix}/RELEASE-CANDIDATE.json`);
    const stored = await readLabObject(lab, bucket, `${prefix}/inventories/${inventorySha256}.json`);
    expect(marker?.body.equals(stored!.body)).toBe(true);
    expect(stored?.body.toString('utf8')).toBe(staged);
  }, STAGING_MS);

  it('reports a second staging of the same build as already complete, without a put', async () => {
    const commands: string[][] = [];
    await expect(stage('win32/x64', inventories.get('win32/x64')!, bucket, commands)).resolves.toEqual({
      attemptId: attemptOf('win32/x64'), inventoryKey: `${prefixOf('win32/x64')}/CURRENT.json`, objectCount: 6, status: 'already-complete',
    });
    // Index 1 is the operation name, after s3api. Two head-object calls must be enough to
    // recognise the finished build, with neither a put nor a body download.
    expect(commands.map((command) => command[1])).toEqual(['head-object', 'head-object']);
  }, STAGING_MS);

  it('refuses another version under the session, naming the build that holds it, and writes nothing', async () => {
    const other = writeCandidateArtifacts(path.join(work, 'next'), { version: '1.4.1' });
    // Taken before the refused staging, so that the comparison at the end can show the store
    // unchanged.
    const before = snapshotOf(await labStoreState(lab, bucket));
    const commands: string[][] = [];
    // An Error object makes toThrow compare the whole message, where a plain string would match a
    // part of it. The version and revision are spelled out in the text, so they must be kept in
    // step with the fixture constants.
    await expect(stage('linux/x64', await inventoryFor(other, 'linux/x64', SESSION, '1.4.1'), bucket, commands, other)).rejects.toThrow(new Error(
      `CANDIDATE_SESSION_CONFLICT: linux/x64 ya ocupa la sesión ${SESSION} con versión 1.4.0 y revisión 3f2c9e1b7a. `
      + `Usa una sesión nueva; no se sobrescribió ${prefixOf('linux/x64')}/CURRENT.json.`,
    ));
    // The conflict must be found by the very first store command, before anything could be
    // uploaded.
    expect(commands).toHaveLength(1);
    expect(snapshotOf(await labStoreState(lab, bucket))).toEqual(before);
  }, STAGING_MS);
});

describe('what an earlier attempt left in the store', () => {
  it('fails on an asset object of another size before any inventory is written', async () => {
    const session = 'release-2025-01-02.wrong-size';
    const inventory = await inventoryFor(fixture, 'linux/x64', session);
    const [first] = inventory.assets;
    // Plants a 9-byte body under the key of the first asset's real digest. The metadata claims
    // that digest and the right coordinates, so the metadata alone would not reveal the wrong
    // content.
    await putLabObject(lab, bucket, `${prefixOf('linux/x64', session)}/objects/${first!.sha256}/${first!.fileName}`, 'truncated', {
      contentType: first!.contentType, cacheControl: IMMUTABLE,
      metadata: { sha256: first!.sha256, 'desktop-version': FIXTURE_VERSION, 'source-revision': FIXTURE_REVISION, 'release-session': session, 'attempt-id': 'attempt-earlier-0001' },
    });
    await expect(stage('linux/x64', inventory, bucket)).rejects.toThrow(new Error(`Staged candidate verification failed for ${first!.fileName}.`));
    const keys = [...(await labStoreState(lab, bucket)).keys()].filter((key) => key.startsWith(`${prefixOf('linux/x64', session)}/`));
    // Only the planted object may remain: no other asset, inventory, marker or pointer was written
    // under this session.
    expect(keys).toEqual([`${prefixOf('linux/x64', session)}/objects/${first!.sha256}/${first!.fileName}`]);
  }, STAGING_MS);

  it('refuses a pointer whose inventory lies outside the coordinate\'s inventories', async () => {
    const session = 'release-2025-01-02.foreign';
    const prefix = prefixOf('linux/x64', session);
    // 64 hex digits, so the digest is well formed and matches the one in the inventory key. What
    // is foreign is the session inside that key, other-session-01, while releaseSessionId names
    // the session being staged.
    const digest = 'd'.repeat(64);
    await putLabObject(lab, bucket, `${prefix}/CURRENT.json`, formatGeneratedJson({
      architecture: 'x64', attemptId: 'attempt-foreign-0001', candidateComplete: true, channel: 'direct',
      inventoryKey: `desktop-release-candidates/other-session-01/linux/x64/inventories/${digest}.json`, inventorySha256: digest,
      platform: 'linux', releaseSessionId: session, schemaVersion: 2, sourceRevision: FIXTURE_REVISION, version: FIXTURE_VERSION,
    }), {
      contentType: 'application/json', cacheControl: 'no-store',
      metadata: { 'desktop-version': FIXTURE_VERSION, 'source-revision': FIXTURE_REVISION, 'release-session': session, 'attempt-id': 'attempt-foreign-0001', 'candidate-complete': 'true' },
    });
    await expect(stage('linux/x64', await inventoryFor(fixture, 'linux/x64', session), bucket)).rejects.toThrow(new Error(`Candidate activation pointer is invalid: ${prefix}/CURRENT.json`));
  }, STAGING_MS);
});
