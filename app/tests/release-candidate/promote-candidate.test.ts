/*
 * Checks how a promotion treats pointers that already exist, using an in-process store double
 * instead of the lab. The setup stages all four variants once, and each test builds its own double
 * from those buckets, promotes into it and then inspects the recorded commands and the production
 * bucket. The cases are a latest pointer without a version, the same version under a higher policy
 * revision, and the same version with different content.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCandidateInventory, promoteCandidate, stageCandidate, type PromoteCandidateOptions } from '../../src/release-candidate';
import { S3Double } from '../support/s3-double';
import { FIXTURE_API_BASE } from '../support/direct-release-fixture';
import { CANDIDATE_VARIANTS, FIXTURE_REVISION, FIXTURE_VERSION, variantOf, writeCandidateArtifacts } from '../support/release-candidate-fixture';
import { recordingRunner } from '../support/candidate-fault-runners';

const SESSION = 'release-2025-01-02.repeat';
const LATEST = 'public/releases/direct/latest.json';
let work: string;
let staged: S3Double;

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'palvero-candidate-promotion-'));
  const fixture = writeCandidateArtifacts(path.join(work, 'artifacts'));
  staged = new S3Double();
  for (const key of CANDIDATE_VARIANTS) {
    const artifactRoot = fixture.variants[key].folder;
    const inventory = await createCandidateInventory({ artifactRoot, ...variantOf(key), releaseSessionId: SESSION, sourceRevision: FIXTURE_REVISION, version: FIXTURE_VERSION });
    // The bucket name and endpoint must match those in promote, which looks for the candidates
    // there.
    await stageCandidate({ artifactRoot, inventory, bucket: 'palvero-candidates', endpoint: 'https://spaces.example', commandRunner: staged.runner });
  }
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

/**
 * The Windows Beta is staged but left out unless a test asks for it. The overrides come last, so a
 * commandRunner given there would bypass the recording.
 */
function promote(store: S3Double, overrides: Partial<PromoteCandidateOptions> = {}, commands: string[][] = []) {
  return promoteCandidate({
    releaseSessionId: SESSION, version: FIXTURE_VERSION, sourceRevision: FIXTURE_REVISION, minimumSupportedVersion: '1.3.0',
    policyDownloadBaseUrl: `${FIXTURE_API_BASE}/public/desktop/downloads`, policyFallbackUrl: 'https://palvero.example/descargar',
    policyRevision: 1, stagingBucket: 'palvero-candidates', productionBucket: 'palvero-production', endpoint: 'https://spaces.example',
    publishedAt: '2025-01-02T03:04:05Z', commandRunner: recordingRunner(store.runner, commands), ...overrides,
  });
}

/**
 * Keys come back in the order the puts were issued, and the tests compare that order. Copies are
 * left out, as they carry no --key argument.
 */
const putKeys = (commands: string[][]): string[] => commands.filter((command) => command[1] === 'put-object').map((command) => command[command.indexOf('--key') + 1]!);

describe('the latest pointer in place', () => {
  it('is refused, not replaced, when it does not say its version', async () => {
    const store = new S3Double({ buckets: staged.buckets });
    // The metadata is empty, so the version in place cannot be compared with the new one.
    // Overwriting it could hide a newer release, hence the refusal.
    store.bucket('palvero-production').set(LATEST, { body: Buffer.from('{}\n'), contentType: 'application/json', cacheControl: 'no-store', metadata: {} });
    const commands: string[][] = [];
    await expect(promote(store, {}, commands)).rejects.toThrow(new Error('Current desktop latest pointer has no valid version metadata.'));
    expect(commands.filter((command) => command[1] === 'put-object' || command[1] === 'cp')).toEqual([]);
  });
});

describe('promoting the current version again', () => {
  it('under a higher revision leaves latest.json as it is and publishes the new policy, with the release\'s own publication time', async () => {
    const store = new S3Double({ buckets: staged.buckets });
    const first = await promote(store);
    const latest = store.bucket('palvero-production').get(LATEST);
    const commands: string[][] = [];
    const raised = await promote(store, { policyRevision: 2, minimumSupportedVersion: '1.4.0', publishedAt: '2025-02-01T00:00:00Z' }, commands);
    // The numbered snapshot goes first and the pointer second, so a failure between the two leaves
    // the old policy in force. The latest pointer is not among the puts.
    expect(putKeys(commands)).toEqual(['public/releases/client-update-policies/2/client-update-policy.json', 'public/releases/client-update-policy.json']);
    expect(commands.filter((command) => command[1] === 'cp')).toEqual([]);
    // Compared by identity: even a rewrite with equal bytes would put another object in the map
    // and fail here.
    expect(store.bucket('palvero-production').get(LATEST)).toBe(latest);
    expect(raised.latestSha256).toBe(first.latestSha256);
    // The minimum may rise as far as the promoted version itself. The publication time stays that
    // of the first promotion, although this call passed a date in February.
    expect(new Set(raised.clientUpdatePolicy.policies.map((policy) => `${policy.minimumSupportedVersion} ${policy.publishedAt}`))).toEqual(new Set(['1.4.0 2025-01-02T03:04:05.000Z']));
  });

  it('with the Windows Beta added fails after making its copies, leaving both pointers as they were', async () => {
    const store = new S3Double({ buckets: staged.buckets });
    await promote(store);
    const production = store.bucket('palvero-production');
    const pointers = [production.get(LATEST), production.get('public/releases/client-update-policy.json')];
    // The added variant changes the manifest of a version that is already published. That only
    // comes to light after the copies, so the four Windows files stay behind, but no pointer names
    // them and revision 2 has no snapshot.
    await expect(promote(store, { includeWindowsBeta: true, policyRevision: 2 })).rejects.toThrow(new Error('Desktop release 1.4.0 is already published with other content.'));
    expect([production.get(LATEST), production.get('public/releases/client-update-policy.json')]).toEqual(pointers);
    expect([...production.keys()].filter((key) => key.startsWith('public/releases/direct/win32/x64/1.4.0/'))).toHaveLength(4);
    expect(production.has('public/releases/client-update-policies/2/client-update-policy.json')).toBe(false);
  });
});
