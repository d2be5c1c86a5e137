import { createHash } from 'node:crypto';
import { describe, expect, inject, it } from 'vitest';
import { formatGeneratedJson } from '../../src/generated-json';
import { CLIENT_UPDATE_POLICY_KEY, upsertManagedPolicy, type UpsertManagedPolicyOptions } from '../../src/release-candidate';
import { readLabObject, requireLab, uniqueBucket } from '../../scripts/harness/object-store-lab';
import { FIXTURE_REVISION } from '../support/release-candidate-fixture';
import { recordingRunner } from '../support/candidate-fault-runners';
import { asyncCandidateRunner, createLabBucketQuickly, labStoreState, putLabObject } from '../../scripts/harness/release-candidate-lab';
import { snapshotOf } from '../../scripts/harness/release-store-state';

/**
 * Per test and generous, because the tests run at the same time against the one lab.
 */
const LAB_MS = 240_000;
const lab = requireLab(inject('objectStoreLab'));
const runner = asyncCandidateRunner();
const snapshotKey = (revision: number): string => `public/releases/client-update-policies/${revision}/client-update-policy.json`;

/**
 * A valid update that tests change a field or two at a time. Revision 5 leaves room for both an
 * older and a newer one, and the publishing time has an offset on purpose: 03:04:05+01:00 must be
 * stored as 02:04:05 UTC. The bucket is left out of the type, so it has to be supplied separately.
 */
const STEAM: Omit<UpsertManagedPolicyOptions, 'productionBucket'> = {
  architectures: ['x64'],
  channel: 'STEAM',
  platform: 'WIN32',
  latestVersion: '1.3.0',
  minimumSupportedVersion: '1.1.0',
  releaseId: 'steam-build-20250102',
  updateUri: 'steam://nav/games/details/480',
  fallbackUpdateUri: 'https://palvero.example/jugar/steam',
  policyRevision: 5,
  publishedAt: '2025-01-02T03:04:05+01:00',
  sourceRevision: FIXTURE_REVISION,
  endpoint: lab.endpoint,
  awsExecutable: lab.awsExecutable,
};

async function freshBucket(): Promise<string> {
  const bucket = uniqueBucket('palvero-policy');
  await createLabBucketQuickly(lab, bucket);
  return bucket;
}

/**
 * The overrides are spread last and win over everything before them; an explicit `undefined`
 * therefore removes a baseline value, as the Store test does with the fallback address. The
 * `commands` array is filled in place, so pass one in to inspect it after the call, even when the
 * call rejects.
 */
function upsert(bucket: string, overrides: Partial<UpsertManagedPolicyOptions> = {}, commands: string[][] = []) {
  return upsertManagedPolicy({ ...STEAM, productionBucket: bucket, commandRunner: recordingRunner(runner, commands), ...overrides });
}

/**
 * Takes the argument after `--key` from each put-object command, in the order sent, so the result
 * shows both what was written and in what sequence.
 */
const putKeys = (commands: string[][]): string[] => commands.filter((command) => command[1] === 'put-object').map((command) => command[command.indexOf('--key') + 1]!);

describe.concurrent('the client update policy\'s revision line', () => {
  it('starts with the announced coordinate and its UNKNOWN fallback, snapshot first and pointer last', async () => {
    const bucket = await freshBucket();
    const commands: string[][] = [];
    // `x64` and `X64` are the same architecture once normalised, so one X64 row is expected, and
    // the revision given as text must come out as the number 12.
    const result = await upsert(bucket, { architectures: ['x64', 'X64'], policyRevision: '12' }, commands);
    // One architecture yields two rows: X64 gets the steam address, and UNKNOWN gets the web
    // fallback.
    expect(result.clientUpdatePolicy).toEqual({
      generatedAt: '2025-01-02T02:04:05.000Z',
      policies: [
        { arch: 'UNKNOWN', channel: 'STEAM', latestVersion: '1.3.0', minimumSupportedVersion: '1.1.0', platform: 'WIN32', publishedAt: '2025-01-02T02:04:05.000Z',
          releaseId: 'steam-build-20250102', updateUri: 'https://palvero.example/jugar/steam' },
        { arch: 'X64', channel: 'STEAM', latestVersion: '1.3.0', minimumSupportedVersion: '1.1.0', platform: 'WIN32', publishedAt: '2025-01-02T02:04:05.000Z',
          releaseId: 'steam-build-20250102', updateUri: 'steam://nav/games/details/480' },
      ],
      revision: 12,
      schemaVersion: 1,
    });
    expect(result.snapshotKey).toBe(snapshotKey(12));
    // The order matters if publishing stops halfway: with the snapshot first, the old pointer
    // still stands, and the pointer never announces a revision that has no snapshot.
    expect(putKeys(commands)).toEqual([snapshotKey(12), CLIENT_UPDATE_POLICY_KEY]);
    const pointer = await readLabObject(lab, bucket, CLIENT_UPDATE_POLICY_KEY);
    const snapshot = await readLabObject(lab, bucket, snapshotKey(12));
    expect(pointer?.body.toString('utf8')).toBe(formatGeneratedJson(result.clientUpdatePolicy));
    expect(snapshot?.body.equals(pointer!.body)).toBe(true);
    const metadata = { sha256: result.policySha256, 'policy-revision': '12', 'source-revision': FIXTURE_REVISION, 'managed-channel': 'steam' };
    // The pointer's content changes with each newer revision, so it must not be cached. The
    // snapshot's key belongs to one revision, so it may be kept for a year, 31536000 seconds.
    expect(pointer).toMatchObject({ cacheControl: 'no-store', contentType: 'application/json', metadata });
    expect(snapshot).toMatchObject({ cacheControl: 'public, max-age=31536000, immutable', contentType: 'application/json', metadata });
    expect(createHash('sha256').update(pointer!.body).digest('hex')).toBe(result.policySha256);
  }, LAB_MS);

  it('refuses an older revision and other content under the current one before any write, confirms a repeat, and moves to a newer one', async () => {
    const bucket = await freshBucket();
    const first = await upsert(bucket);
    // Recorded after the first publication, to show later that two refusals and a repeat changed
    // nothing in the bucket.
    const settled = snapshotOf(await labStoreState(lab, bucket));

    // The first case fails on its number, 4 against 5. The second has the right number but a
    // different latest version, and a published revision cannot change its content.
    const refusals: [Partial<UpsertManagedPolicyOptions>, string][] = [
      [{ policyRevision: 4 }, 'Client update policy revision 4 cannot replace newer 5.'],
      [{ latestVersion: '1.3.1' }, 'Client update policy revision 5 is already published with other content.'],
    ];
    for (const [overrides, message] of refusals) {
      const commands: string[][] = [];
      await expect(upsert(bucket, overrides, commands)).rejects.toThrow(new Error(message));
      expect(putKeys(commands)).toEqual([]);
    }
    const repeat: string[][] = [];
    // The repeat's own instant is later: a confirmation keeps the instant of the revision it confirms.
    await expect(upsert(bucket, { publishedAt: '2025-02-01T00:00:00Z' }, repeat)).resolves.toEqual(first);
    expect(putKeys(repeat)).toEqual([]);
    expect(snapshotOf(await labStoreState(lab, bucket))).toEqual(settled);

    const next: string[][] = [];
    const sixth = await upsert(bucket, { policyRevision: 6, latestVersion: '1.3.1', publishedAt: '2025-02-01T00:00:00Z' }, next);
    expect(putKeys(next)).toEqual([snapshotKey(6), CLIENT_UPDATE_POLICY_KEY]);
    expect((await readLabObject(lab, bucket, CLIENT_UPDATE_POLICY_KEY))?.metadata['policy-revision']).toBe('6');
    // Moving the pointer to revision 6 leaves the snapshot of revision 5 as it was.
    expect((await readLabObject(lab, bucket, snapshotKey(5)))?.metadata.sha256).toBe(first.policySha256);
    expect(sixth.clientUpdatePolicy.generatedAt).toBe('2025-02-01T00:00:00.000Z');
  }, LAB_MS);

  it('never lets a coordinate\'s versions go back, and takes a higher minimum for the same latest', async () => {
    const bucket = await freshBucket();
    await upsert(bucket);
    // The revision is newer and 1.2.9 is still above the minimum 1.1.0, so the step back from
    // 1.3.0 is the reason for the refusal.
    await expect(upsert(bucket, { policyRevision: 6, latestVersion: '1.2.9', minimumSupportedVersion: '1.1.0' }))
      .rejects.toThrow(new Error('Client update policy would roll back STEAM/WIN32/X64.'));
    await expect(upsert(bucket, { policyRevision: 6, minimumSupportedVersion: '1.0.0' }))
      .rejects.toThrow(new Error('Minimum supported version would roll back STEAM/WIN32/X64.'));
    // Revision 6 is still free because neither refusal above published it. The higher minimum must
    // reach both rows, UNKNOWN and X64.
    const raised = await upsert(bucket, { policyRevision: 6, minimumSupportedVersion: '1.2.0' });
    expect(raised.clientUpdatePolicy.policies.map((policy) => policy.minimumSupportedVersion)).toEqual(['1.2.0', '1.2.0']);
  }, LAB_MS);

  it('keeps the coordinates of other channels exactly as read, and takes a Store page with the host in capitals', async () => {
    const bucket = await freshBucket();
    // `rollout` is a field the Steam rows above do not have; it is here to show that another
    // channel's row survives whole, not just its familiar fields.
    const direct = { arch: 'X64', channel: 'DIRECT', latestVersion: '1.4.0', minimumSupportedVersion: '1.2.0', platform: 'LINUX',
      publishedAt: '2025-01-01T00:00:00.000Z', releaseId: 'desktop-direct-1.4.0', updateUri: 'https://api.palvero.example/public/desktop/downloads/linux/x64/deb', rollout: 'full' };
    const current = formatGeneratedJson({ generatedAt: '2025-01-01T00:00:00.000Z', policies: [direct], revision: 3, schemaVersion: 1 });
    const digest = createHash('sha256').update(current).digest('hex');
    // Seeds the pointer directly, with the digest of its own bytes, since a pointer without one is
    // refused before anything is merged.
    await putLabObject(lab, bucket, CLIENT_UPDATE_POLICY_KEY, current, { contentType: 'application/json', cacheControl: 'no-store', metadata: { sha256: digest, 'policy-revision': '3' } });
    // The channel is given in lower case and comes back in capitals in the rows but in lower case
    // in the metadata. With no fallback address, both rows use the Store address.
    const result = await upsert(bucket, {
      channel: 'microsoft_store', updateUri: 'ms-windows-store://PDP/?ProductId=9NBLGGH4NNS1', fallbackUpdateUri: undefined, policyRevision: 4,
    });
    expect(result.clientUpdatePolicy.policies.map((policy) => `${policy.channel}/${policy.platform}/${policy.arch} ${policy.updateUri}`)).toEqual([
      'DIRECT/LINUX/X64 https://api.palvero.example/public/desktop/downloads/linux/x64/deb',
      'MICROSOFT_STORE/WIN32/UNKNOWN ms-windows-store://PDP/?ProductId=9NBLGGH4NNS1',
      'MICROSOFT_STORE/WIN32/X64 ms-windows-store://PDP/?ProductId=9NBLGGH4NNS1',
    ]);
    expect(result.clientUpdatePolicy.policies[0]).toEqual(direct);
    expect((await readLabObject(lab, bucket, CLIENT_UPDATE_POLICY_KEY))?.metadata['managed-channel']).toBe('microsoft_store');
  }, LAB_MS);

  it('stops at a pointer without a trusted digest, and at a snapshot of the revision with other content, leaving the pointer', async () => {
    const bucket = await freshBucket();
    const first = await upsert(bucket);
    const pointer = (await readLabObject(lab, bucket, CLIENT_UPDATE_POLICY_KEY))!;
    // Occupies the key of revision 6 with foreign content before that revision is published.
    await putLabObject(lab, bucket, snapshotKey(6), '{"other":true}\n', { contentType: 'application/json', cacheControl: 'no-store', metadata: { sha256: 'f'.repeat(64) } });
    const commands: string[][] = [];
    await expect(upsert(bucket, { policyRevision: 6 }, commands)).rejects.toThrow(new Error(`Immutable client update policy already differs: ${snapshotKey(6)}.`));
    // The clash is found before any write, so the pointer still names the first policy.
    expect(putKeys(commands)).toEqual([]);
    expect((await readLabObject(lab, bucket, CLIENT_UPDATE_POLICY_KEY))?.metadata.sha256).toBe(first.policySha256);

    // Puts the same body back with only the digest missing from its metadata, so nothing else can
    // cause the refusal. Revision 7 is used because the key of 6 is already taken.
    const withoutDigest = Object.fromEntries(Object.entries(pointer.metadata).filter(([name]) => name !== 'sha256'));
    await putLabObject(lab, bucket, CLIENT_UPDATE_POLICY_KEY, pointer.body, { contentType: 'application/json', cacheControl: 'no-store', metadata: withoutDigest });
    await expect(upsert(bucket, { policyRevision: 7 })).rejects.toThrow(new Error('Current client update policy has no trusted checksum metadata.'));
  }, LAB_MS);
});
