import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { prepareDirectRelease } from '../../src/direct-release';
import { formatGeneratedJson } from '../../src/generated-json';
import {
  CLIENT_UPDATE_POLICY_KEY,
  createCandidateInventory,
  promoteCandidate,
  stageCandidate,
  type CandidateInventory,
  type PromoteCandidateOptions,
} from '../../src/release-candidate';
import { verifyPublishedDirectReleaseProxy } from '../../src/release-proxy';
import { FIXTURE_API_BASE, FIXTURE_PUBLISHED_AT, FIXTURE_UPDATE_BASE, type ReleaseFixture } from '../support/direct-release-fixture';
import { DistributionProxyStandIn, instantTimer, loopbackFetch } from '../../scripts/harness/distribution-proxy-stand-in';
import { readLabObject, requireLab, uniqueBucket } from '../../scripts/harness/object-store-lab';
import {
  CANDIDATE_VARIANTS,
  FIXTURE_REVISION,
  FIXTURE_VERSION,
  variantFiles,
  variantOf,
  writeCandidateArtifacts,
  type CandidateVariantKey,
} from '../support/release-candidate-fixture';
import { isWriteCommand, recordingRunner } from '../support/candidate-fault-runners';
import { labProductionBucket, labPromotionOptions } from '../support/lab-promotion';
import {
  asyncCandidateRunner,
  createLabBucketQuickly,
  danglingCandidateReferences,
  labStoreState,
  promotedReleaseSource,
  putLabObject,
  writeLegacyOnlyCandidate,
} from '../../scripts/harness/release-candidate-lab';
import { snapshotOf } from '../../scripts/harness/release-store-state';

// About 0.6 s a command: a first promotion with the Windows Beta runs some 75.
const PROMOTION_MS = 600_000;
const SESSION = 'release-2025-01-02.promote';
/**
 * Expected on every copy below a version's directory: a year of caching (31536000 s is 365 days)
 * is only possible because such a key never changes content. The pointers are expected with
 * no-store instead, since they are rewritten in place.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
const LATEST = 'public/releases/direct/latest.json';
/**
 * Without a trailing slash here, while promote passes it with one. The expected policy addresses
 * have a single slash at the join, so both forms of the base must give the same result.
 */
const DOWNLOADS = `${FIXTURE_API_BASE}/public/desktop/downloads`;

const lab = requireLab(inject('objectStoreLab'));
const runner = asyncCandidateRunner();
let work: string;
let fixture: ReleaseFixture;
let staging: string;

/**
 * The version given here must be the one the artifacts were written with, which is why
 * writeLegacySession passes its own version to both calls.
 */
async function inventoryFor(artifacts: ReleaseFixture, key: CandidateVariantKey, session: string, version = FIXTURE_VERSION): Promise<CandidateInventory> {
  return createCandidateInventory({ artifactRoot: artifacts.variants[key].folder, ...variantOf(key), releaseSessionId: session, sourceRevision: FIXTURE_REVISION, version });
}

/** A session staged by tools older than activation pointers, at any version. */
async function writeLegacySession(session: string, version: string, keys: readonly CandidateVariantKey[]): Promise<void> {
  // The session id doubles as the folder name below the work folder, so two concurrent tests must
  // not use the same one. Only the staging bucket is written to, and only for the listed variants,
  // which is how a partial session is made.
  const artifacts = writeCandidateArtifacts(path.join(work, session), { version });
  for (const key of keys) await writeLegacyOnlyCandidate(lab, staging, await inventoryFor(artifacts, key, session, version), variantFiles(artifacts, key));
}

beforeAll(async () => {
  // Below the host's temporary folder: the lab's client sees it at the same path.
  work = mkdtempSync(path.join(tmpdir(), 'palvero-lab-promote-'));
  fixture = writeCandidateArtifacts(path.join(work, 'artifacts'));
  staging = uniqueBucket('palvero-candidates');
  await createLabBucketQuickly(lab, staging);
  // Linux was staged by a tool that only knew the legacy layout; the others through pointers.
  await writeLegacyOnlyCandidate(lab, staging, await inventoryFor(fixture, 'linux/x64', SESSION), variantFiles(fixture, 'linux/x64'));
  await Promise.all(CANDIDATE_VARIANTS.filter((key) => key !== 'linux/x64').map(async (key) => {
    // Without the check on the status below, a variant that was stored but not activated would
    // only show up later, as a confusing failure of some promotion.
    const result = await stageCandidate({
      artifactRoot: fixture.variants[key].folder, inventory: await inventoryFor(fixture, key, SESSION), bucket: staging,
      endpoint: lab.endpoint, awsExecutable: lab.awsExecutable, commandRunner: runner,
    });
    expect(result.status).toBe('activated');
  }));
}, PROMOTION_MS);

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

/**
 * Several tests compare the whole content of their bucket, down to an empty map, so a bucket must
 * not be shared between tests that run at the same time.
 */
const productionBucket = (): Promise<string> => labProductionBucket(lab);

/**
 * The overrides are spread last and win over everything before them. Passing a commandRunner there
 * would replace the recording one and leave the commands array empty, so no test here does it.
 */
function promote(production: string, overrides: Partial<PromoteCandidateOptions> = {}, commands: string[][] = []) {
  return promoteCandidate({
    ...labPromotionOptions(lab, { releaseSessionId: SESSION, stagingBucket: staging, productionBucket: production, commandRunner: recordingRunner(runner, commands) }),
    policyDownloadBaseUrl: `${DOWNLOADS}/`,
    policyFallbackUrl: 'https://palvero.example/descargar?origen=cliente',
    ...overrides,
  });
}

const productionWrites = (commands: string[][], production: string): string[][] =>
  commands.filter((command) => isWriteCommand(command) && command.some((argument) => argument === production || argument.startsWith(`s3://${production}/`)));

const sha256 = (body: Buffer | string): string => createHash('sha256').update(body).digest('hex');

describe.concurrent('promoting a staged session', () => {
  it('copies server-side into the release directory, writes latest.json with updates and the direct policies, confirms a repeat, and passes the proxy verification', async () => {
    const production = await productionBucket();
    const commands: string[][] = [];
    // Eight at once: what is promoted does not depend on it (the store doubles show the order one at a time).
    const result = await promote(production, { includeWindowsBeta: true, concurrency: 8 }, commands);

    // Everything of the four candidates, under its own name; nothing under public/updates/.
    const objects = await labStoreState(lab, production);
    // The expected keys keep only the base name of each file: a file at make/deb/x64/name.deb in
    // the variant's folder lands directly in the version's directory. Two files of one variant
    // with the same base name would therefore collide.
    const copies = CANDIDATE_VARIANTS.flatMap((key) => [...variantFiles(fixture, key)].map(([relative, body]) => ({ key, relative, body })));
    // Both lists are sorted and compared whole, so an extra object in the production bucket fails
    // the test just as a missing one does.
    expect([...objects.keys()].sort()).toEqual([
      ...copies.map(({ key, relative }) => `public/releases/direct/${key}/${FIXTURE_VERSION}/${path.posix.basename(relative)}`),
      LATEST, CLIENT_UPDATE_POLICY_KEY, 'public/releases/client-update-policies/1/client-update-policy.json',
    ].sort());
    for (const { key, relative, body } of copies) {
      const copy = objects.get(`public/releases/direct/${key}/${FIXTURE_VERSION}/${path.posix.basename(relative)}`)!;
      expect(copy.body.equals(body)).toBe(true);
      expect(copy.cacheControl).toBe(IMMUTABLE);
      // Compared with toEqual, so the metadata holds these four entries and no others. The hash is
      // computed from the fixture's bytes, not taken from the promotion's result.
      expect(copy.metadata).toEqual({ sha256: sha256(body), 'desktop-version': FIXTURE_VERSION, 'source-revision': FIXTURE_REVISION, 'release-session': SESSION });
    }
    expect(result.copyCount).toBe(copies.length);
    expect(danglingCandidateReferences(objects)).toEqual([]);
    // Linux came from its legacy layout, the others from their content-addressed objects.
    const sources = commands.filter((command) => command[1] === 'cp').map((command) => command[2]!);
    // A recorded copy has its source at index 2 and its destination at index 3. Sources of
    // pointer-staged variants contain /objects/, those of the legacy layout do not, so the path
    // tells which layout was read.
    expect(sources.filter((source) => source.includes('/linux/x64/')).every((source) => !source.includes('/objects/'))).toBe(true);
    expect(sources.filter((source) => source.includes('/darwin/')).every((source) => source.includes('/objects/'))).toBe(true);

    const latest = objects.get(LATEST)!;
    // Ties the returned manifest to the stored bytes: the checks on result.latestManifest below
    // then hold for what clients download too.
    expect(latest.body.toString('utf8')).toBe(formatGeneratedJson(result.latestManifest));
    expect(latest).toMatchObject({ cacheControl: 'no-store', metadata: { sha256: result.latestSha256, 'desktop-version': FIXTURE_VERSION, 'release-session': SESSION } });
    expect(Object.keys(result.latestManifest)).toEqual(['channel', 'downloads', 'publishedAt', 'schemaVersion', 'sourceRevision', 'updates', 'version']);
    expect(result.latestManifest.publishedAt).toBe('2025-01-02T01:04:05.000Z');
    // Order counts: the entries are expected by platform, architecture and package type. Linux has
    // two downloads for one variant, so four variants give five entries.
    expect(result.latestManifest.downloads.map((download) => `${download.platform}/${download.architecture}/${download.packageType} ${download.fileName}`)).toEqual([
      'darwin/arm64/dmg Palvero-1.4.0-macOS-arm64.dmg',
      'darwin/x64/dmg Palvero-1.4.0-macOS-x64.dmg',
      'linux/x64/deb Palvero-1.4.0-Linux-x64.deb',
      'linux/x64/rpm Palvero-1.4.0-Linux-x64.rpm',
      'win32/x64/exe Palvero-1.4.0-Windows-x64-Setup.exe',
    ]);
    // Each macOS and Windows variant contributes a manifest and a package, six entries in all.
    // Linux contributes none here, although its packages are among the downloads.
    expect(result.latestManifest.updates.map((update) => `${update.platform}/${update.architecture}/${update.role}/${update.fileName}`)).toEqual([
      'darwin/arm64/update-manifest/RELEASES.json',
      'darwin/arm64/update-package/Palvero-darwin-arm64-1.4.0.zip',
      'darwin/x64/update-manifest/RELEASES.json',
      'darwin/x64/update-package/Palvero-darwin-x64-1.4.0.zip',
      'win32/x64/update-manifest/RELEASES',
      'win32/x64/update-package/palvero_desktop-1.4.0-full.nupkg',
    ]);

    const policy = objects.get(CLIENT_UPDATE_POLICY_KEY)!;
    expect(policy.metadata).toEqual({
      sha256: result.policySha256, 'policy-revision': '1', 'desktop-version': FIXTURE_VERSION, 'source-revision': FIXTURE_REVISION, 'release-session': SESSION,
    });
    // Seven policies: one for each of the four variants, plus an UNKNOWN architecture for each of
    // the three platforms. A known architecture gets the download route of its package, deb in the
    // case of Linux; UNKNOWN gets the fallback address, whose query string must survive unchanged.
    expect(result.clientUpdatePolicy.policies.map((entry) => `${entry.channel}/${entry.platform}/${entry.arch} ${entry.updateUri}`)).toEqual([
      'DIRECT/DARWIN/ARM64 https://api.palvero.example/public/desktop/downloads/darwin/arm64/dmg',
      'DIRECT/DARWIN/UNKNOWN https://palvero.example/descargar?origen=cliente',
      'DIRECT/DARWIN/X64 https://api.palvero.example/public/desktop/downloads/darwin/x64/dmg',
      'DIRECT/LINUX/UNKNOWN https://palvero.example/descargar?origen=cliente',
      'DIRECT/LINUX/X64 https://api.palvero.example/public/desktop/downloads/linux/x64/deb',
      'DIRECT/WIN32/UNKNOWN https://palvero.example/descargar?origen=cliente',
      'DIRECT/WIN32/X64 https://api.palvero.example/public/desktop/downloads/win32/x64/exe',
    ]);
    // A set of one element proves that all the policies agree on release id, version, minimum and
    // publication time.
    expect(new Set(result.clientUpdatePolicy.policies.map((entry) => `${entry.releaseId} ${entry.latestVersion} ${entry.minimumSupportedVersion} ${entry.publishedAt}`)))
      .toEqual(new Set(['desktop-direct-1.4.0 1.4.0 1.3.0 2025-01-02T01:04:05.000Z']));

    // The same promotion again confirms what is there and writes nothing.
    const settled = snapshotOf(objects);
    const repeat: string[][] = [];
    // The repeat asks for a publication time two months later and must still return the first
    // result. The instant already published wins; taking the new one would change the manifest of
    // a version that is already out.
    await expect(promote(production, { includeWindowsBeta: true, publishedAt: '2025-03-01T00:00:00Z', concurrency: 8 }, repeat)).resolves.toEqual(result);
    expect(repeat.filter(isWriteCommand)).toEqual([]);
    expect(snapshotOf(await labStoreState(lab, production))).toEqual(settled);

    // What the proxy serves of the promoted release is what direct preparation would have published.
    const prepared = await prepareDirectRelease({
      inputRoot: fixture.inputRoot, outputRoot: path.join(work, 'prepared'), version: FIXTURE_VERSION, sourceRevision: FIXTURE_REVISION,
      publishedAt: FIXTURE_PUBLISHED_AT, updateBaseUrl: FIXTURE_UPDATE_BASE,
    });
    // The directly prepared manifest has no updates, while the promoted one does. The verification
    // below therefore shows that the promoted release satisfies a plan made without knowledge of
    // that field.
    expect(prepared.latestManifest).not.toHaveProperty('updates');
    const standIn = new DistributionProxyStandIn(promotedReleaseSource(lab, production));
    const origin = await standIn.listen();
    try {
      // The counts follow from the lists above: five downloads, and the six updates split into
      // three manifests and three packages. A single attempt and an instant timer make a mismatch
      // fail at once instead of being retried.
      await expect(verifyPublishedDirectReleaseProxy({
        apiBaseUrl: FIXTURE_API_BASE, planPath: prepared.uploadPlanPath, outputRoot: path.join(work, 'prepared'),
        fetchImpl: loopbackFetch(FIXTURE_API_BASE, origin), attempts: 1, setTimeoutImpl: instantTimer().setTimeoutImpl,
      })).resolves.toEqual({ downloadCount: 5, manifestCount: 3, packageCount: 3, sourceRevision: FIXTURE_REVISION, version: FIXTURE_VERSION });
    } finally {
      // Closed in a finally block so that a failed verification does not leave the server
      // listening for the rest of the run.
      await standIn.close();
    }
  }, PROMOTION_MS);

  // Refused before any write to the production bucket.
  it('refuses an older version than the current release', async () => {
    const production = await productionBucket();
    // The body is an empty JSON object, so the 1.4.0 in the expected message can only have come
    // from the object's metadata.
    await putLabObject(lab, production, LATEST, '{}\n', { contentType: 'application/json', cacheControl: 'no-store', metadata: { 'desktop-version': '1.4.0', sha256: sha256('{}\n') } });
    // All three required variants are staged, so the refusal can only be about the version and not
    // about a missing candidate.
    await writeLegacySession('release-2025-01-02.older', '1.3.9', ['darwin/arm64', 'darwin/x64', 'linux/x64']);
    const commands: string[][] = [];
    // An Error instance is matched on its full message, where a plain string would also be
    // satisfied by a part of it.
    await expect(promote(production, { releaseSessionId: 'release-2025-01-02.older', version: '1.3.9' }, commands))
      .rejects.toThrow(new Error('Desktop release 1.3.9 cannot replace newer 1.4.0.'));
    expect(productionWrites(commands, production)).toEqual([]);
  }, PROMOTION_MS);

  it('refuses a version with build metadata, whose release id no policy can carry', async () => {
    const production = await productionBucket();
    await writeLegacySession('release-2025-01-02.build', '1.4.1+build.7', ['darwin/arm64', 'darwin/x64', 'linux/x64']);
    const commands: string[][] = [];
    // The bucket holds no policy, as the empty map below confirms, so despite its wording the
    // message is about the policy being built: the release id takes over the version, and with it
    // the plus sign.
    await expect(promote(production, { releaseSessionId: 'release-2025-01-02.build', version: '1.4.1+build.7' }, commands))
      .rejects.toThrow(new Error('Current client update policy contains an invalid coordinate.'));
    expect(productionWrites(commands, production)).toEqual([]);
    expect(await labStoreState(lab, production)).toEqual(new Map());
  }, PROMOTION_MS);

  it('refuses a minimum above the version before any command', async () => {
    const commands: string[][] = [];
    // This bucket is never created. That is harmless as long as the options are compared (1.5.0
    // against 1.4.0) before the first command, which the empty command list asserts.
    await expect(promote('palvero-production', { minimumSupportedVersion: '1.5.0' }, commands))
      .rejects.toThrow(new Error('Minimum supported desktop version cannot exceed the promoted version.'));
    expect(commands).toEqual([]);
  });

  it('refuses a session without a linux/x64 candidate on the second head', async () => {
    const production = await productionBucket();
    await writeLegacySession('release-2025-01-02.partial', FIXTURE_VERSION, ['darwin/arm64', 'darwin/x64']);
    const commands: string[][] = [];
    const prefix = 'desktop-release-candidates/release-2025-01-02.partial/linux/x64';
    await expect(promote(production, { releaseSessionId: 'release-2025-01-02.partial' }, commands))
      .rejects.toThrow(new Error(`No staged candidate exists for linux/x64: ${prefix}/RELEASE-CANDIDATE.json`));
    // For each variant the activation pointer is looked up first and the legacy marker second;
    // only when both are absent is the candidate missing. These being the last two commands shows
    // that the promotion stopped there.
    expect(commands.slice(-2).map((command) => command[command.indexOf('--key') + 1])).toEqual([`${prefix}/CURRENT.json`, `${prefix}/RELEASE-CANDIDATE.json`]);
    expect(await labStoreState(lab, production)).toEqual(new Map());
  }, PROMOTION_MS);

  it('refuses a candidate whose marker does not say it is complete', async () => {
    const session = 'release-2025-01-02.incomplete';
    const prefix = `desktop-release-candidates/${session}/darwin/arm64`;
    // No CURRENT.json is placed, so the lookup falls back to this legacy marker. The marker
    // carries a hash and a version, which is not enough to count as complete. The session's other
    // variants are absent, yet the error names this one, so it is judged before they are missed.
    await putLabObject(lab, staging, `${prefix}/RELEASE-CANDIDATE.json`, '{}\n', {
      contentType: 'application/json', cacheControl: 'no-store', metadata: { sha256: sha256('{}\n'), 'desktop-version': FIXTURE_VERSION },
    });
    await expect(promote(await productionBucket(), { releaseSessionId: session })).rejects.toThrow(new Error(`Candidate is incomplete: ${prefix}/RELEASE-CANDIDATE.json`));
  }, PROMOTION_MS);

  it('refuses a minimum below the current policy\'s; with the right one, the Windows policies stay as they were', async () => {
    const production = await productionBucket();
    // Builds an entry of an older release, 1.3.5. The minimum is a parameter because the macOS
    // entry needs a higher one than the Windows entries.
    const previous = (platform: string, arch: string, minimumSupportedVersion: string, updateUri: string) => ({
      arch, channel: 'DIRECT', latestVersion: '1.3.5', minimumSupportedVersion, platform,
      publishedAt: '2024-12-01T00:00:00.000Z', releaseId: 'desktop-direct-1.3.5', updateUri,
    });
    const current = formatGeneratedJson({
      generatedAt: '2024-12-01T00:00:00.000Z',
      policies: [
        previous('DARWIN', 'ARM64', '1.3.5', `${DOWNLOADS}/darwin/arm64/dmg`),
        previous('WIN32', 'UNKNOWN', '1.3.0', 'https://palvero.example/descargar'),
        previous('WIN32', 'X64', '1.3.0', `${DOWNLOADS}/win32/x64/exe`),
      ],
      revision: 4,
      schemaVersion: 1,
    });
    await putLabObject(lab, production, CLIENT_UPDATE_POLICY_KEY, current, {
      contentType: 'application/json', cacheControl: 'no-store', metadata: { sha256: sha256(current), 'policy-revision': '4' },
    });
    const commands: string[][] = [];
    // The default minimum is 1.3.0 and the stored macOS policy already demands 1.3.5, so
    // publishing would lower it. Nothing was written, which lets the next promotion use the same
    // bucket and the same revision 5.
    await expect(promote(production, { policyRevision: 5, concurrency: 8 }, commands)).rejects.toThrow(new Error('Minimum supported version would roll back DIRECT/DARWIN/ARM64.'));
    expect(productionWrites(commands, production)).toEqual([]);

    const result = await promote(production, { policyRevision: 5, minimumSupportedVersion: '1.3.5', concurrency: 8 });
    // Dropping the first entry leaves the two Windows ones. Without the Windows Beta they must be
    // carried over untouched, still at 1.3.5 with a minimum of 1.3.0, although this promotion's
    // own minimum is 1.3.5.
    const before = (JSON.parse(current) as { policies: unknown[] }).policies.slice(1);
    expect(result.clientUpdatePolicy.policies.filter((entry) => entry.platform === 'WIN32')).toEqual(before);
    expect(result.latestManifest.downloads.map((download) => download.platform)).not.toContain('win32');
  }, PROMOTION_MS);

  it('stops at an object of the release directory with other content', async () => {
    const production = await productionBucket();
    const key = `public/releases/direct/darwin/arm64/${FIXTURE_VERSION}/BUILD-INFO.json`;
    await putLabObject(lab, production, key, '{"other":true}\n', {
      contentType: 'application/json', cacheControl: IMMUTABLE, metadata: { sha256: sha256('{"other":true}\n'), 'desktop-version': FIXTURE_VERSION },
    });
    await expect(promote(production)).rejects.toThrow(new Error(`Immutable desktop object already exists with other content: ${key}`));
    // The planted object is still the only one: the promotion made no other copy and wrote no
    // pointer after meeting the conflict.
    expect([...(await labStoreState(lab, production)).keys()]).toEqual([key]);
    expect((await readLabObject(lab, production, key))?.body.toString()).toBe('{"other":true}\n');
  }, PROMOTION_MS);
});
