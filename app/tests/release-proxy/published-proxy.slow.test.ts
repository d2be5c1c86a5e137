import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { formatGeneratedJson } from '../../src/generated-json';
import { verifyDirectReleaseProxyReadiness, verifyPublishedDirectReleaseProxy } from '../../src/release-proxy';
import { publishUploadPlan } from '../../src/spaces-publisher';
import { FIXTURE_REVISION } from '../support/direct-release-fixture';
import { DistributionProxyStandIn, instantTimer, labObjectSource, type BrokenProxyRule } from '../../scripts/harness/distribution-proxy-stand-in';
import { asyncLabRunner, createBucket, requireLab, trustLabCertificate, uniqueBucket } from '../../scripts/harness/object-store-lab';
import { prepareFixtureRelease, type PreparedFixtureRelease } from '../support/prepared-release';

/**
 * Releases published into the lab through the real client, then verified through a
 * stand-in of the distribution proxy that reads the lab's bucket, with the platform's
 * own fetch over TLS.
 */

const lab = requireLab(inject('objectStoreLab'));
const DELTA = 'palvero_desktop-1.4.0-delta.nupkg';

interface PublishedRelease {
  readonly release: PreparedFixtureRelease;
  readonly standIn: DistributionProxyStandIn;
  readonly apiBaseUrl: string;
}

let work: string;
let complete: PublishedRelease;
let unpublishedDelta: PublishedRelease;
let feedsAtTheStore: PublishedRelease;
const standIns: DistributionProxyStandIn[] = [];

/**
 * Preparation refuses a feed that lists a package it does not publish; a plan edited
 * after preparation is how such a release can still reach the store.
 */
function withoutUploadsOf(fileName: string): (release: PreparedFixtureRelease) => void {
  return (release) => {
    const plan = JSON.parse(readFileSync(release.uploadPlanPath, 'utf8')) as { uploads: { objectKey: string }[] };
    plan.uploads = plan.uploads.filter((upload) => !upload.objectKey.endsWith(`/${fileName}`));
    writeFileSync(release.uploadPlanPath, formatGeneratedJson(plan));
  };
}

async function publishRelease(
  name: string,
  fixture: Parameters<typeof prepareFixtureRelease>[1],
  updateBase?: (bucket: string) => string,
  editPrepared?: (release: PreparedFixtureRelease) => void,
): Promise<PublishedRelease> {
  const bucket = uniqueBucket(`palvero-${name}`);
  await createBucket(lab, bucket);
  const standIn = new DistributionProxyStandIn(labObjectSource(lab, bucket), { certPath: lab.caBundlePath, keyPath: lab.tlsKeyPath });
  standIns.push(standIn);
  const apiBaseUrl = await standIn.listen();
  const release = await prepareFixtureRelease(path.join(work, name), {
    ...fixture,
    updateBaseUrl: updateBase === undefined ? `${apiBaseUrl}/public/desktop/updates` : updateBase(bucket),
  });
  editPrepared?.(release);
  await publishUploadPlan({
    planPath: release.uploadPlanPath,
    outputRoot: release.outputRoot,
    bucket,
    endpoint: lab.endpoint,
    awsExecutable: lab.awsExecutable,
    commandRunner: asyncLabRunner,
    logger: {},
  });
  return { release, standIn, apiBaseUrl };
}

beforeAll(async () => {
  trustLabCertificate(lab);
  work = mkdtempSync(path.join(tmpdir(), 'palvero-lab-proxy-'));
  [complete, unpublishedDelta, feedsAtTheStore] = await Promise.all([
    publishRelease('complete', { extraWindowsPackages: [DELTA] }),
    // The feed lists a delta package that never reached the store.
    publishRelease('unbuilt-delta', { extraWindowsPackages: [DELTA] }, undefined, withoutUploadsOf(DELTA)),
    // Packaged with the store's address as update base: preparation cannot tell.
    publishRelease('store-feeds', {}, (bucket) => `${lab.endpoint}${bucket}/public/updates`),
  ]);
}, 600_000);

afterAll(async () => {
  await Promise.all(standIns.map((standIn) => standIn.close()));
  rmSync(work, { recursive: true, force: true });
});

function verify(published: PublishedRelease, attempts = 3) {
  const timer = instantTimer();
  const warnings: string[] = [];
  const result = verifyPublishedDirectReleaseProxy({
    apiBaseUrl: published.apiBaseUrl,
    planPath: published.release.uploadPlanPath,
    outputRoot: published.release.outputRoot,
    attempts,
    retryDelayMs: 2500,
    logger: { warn: (line) => warnings.push(line) },
    setTimeoutImpl: timer.setTimeoutImpl,
  });
  return { result, warnings, delays: timer.delays };
}

async function failure(result: Promise<unknown>): Promise<{ message: string; cause: string | undefined }> {
  const error = await result.then(() => new Error('The verification passed.'), (caught: unknown) => caught as Error);
  return { message: error.message, cause: error.cause instanceof Error ? error.cause.message : undefined };
}

// Each verification reads every published file through the proxy from the lab: on a busy
// machine that takes far longer than the default limit.
describe('the distribution proxy in front of the lab', { timeout: 120_000 }, () => {
  it('is ready: it answers an unknown package with its not-found contract', async () => {
    await expect(verifyDirectReleaseProxyReadiness({ apiBaseUrl: complete.apiBaseUrl, sourceRevision: FIXTURE_REVISION, nonce: 'lab', logger: {} }))
      .resolves.toEqual({ url: `${complete.apiBaseUrl}/public/desktop/updates/direct/win32/x64/palvero-readiness-${FIXTURE_REVISION.slice(0, 12)}-lab.nupkg` });
  });

  it('serves exactly the published release', async () => {
    complete.standIn.broken.clear();
    const { result, warnings } = verify(complete);
    await expect(result).resolves.toEqual({ downloadCount: 5, manifestCount: 3, packageCount: 4, sourceRevision: FIXTURE_REVISION, version: '1.4.0' });
    expect(warnings).toEqual([]);
  });

  const dmg = 'Desktop stable download darwin/arm64/dmg';
  const feed = 'public/updates/direct/darwin/arm64/RELEASES.json';
  const delta = `public/updates/direct/win32/x64/${DELTA}`;
  it.each<[string, BrokenProxyRule, string, (api: string) => string]>([
    ['without no-store on a download', 'download-cached', dmg, (api) => `${api}/public/desktop/downloads/darwin/arm64/dmg must be served with Cache-Control: no-store.`],
    ['with a download named as another file', 'download-other-name', dmg, (api) => `${api}/public/desktop/downloads/darwin/arm64/dmg did not expose the expected public file name.`],
    ['with a compressed feed', 'feed-compressed', `Desktop update manifest ${feed}`, () => `${feed} returned an unexpected Content-Length.`],
    ['with a redirect to the store', 'download-redirect', dmg, (api) => `${api}/public/desktop/downloads/darwin/arm64/dmg returned HTTP 302; expected 200.`],
    ['without the delta package the feed names', 'delta-not-served', `Desktop update package ${delta}`, (api) => `${api}/public/desktop/updates/direct/win32/x64/${DELTA} returned HTTP 404; expected 200.`],
  ])('fails %s after its tries', async (_name, rule, label, cause) => {
    complete.standIn.broken.clear();
    complete.standIn.broken.add(rule);
    const { result, warnings, delays } = verify(complete);
    const reason = cause(complete.apiBaseUrl);
    expect(await failure(result)).toEqual({ message: `${label} failed after 3 attempt(s): ${reason}`, cause: reason });
    expect(warnings).toEqual([1, 2].map((attempt) => `${label} failed (${attempt}/3): ${reason.replace(/\.$/, '')}; retrying in 2500 ms.`));
    expect(delays).toEqual([2500, 2500]);
    complete.standIn.broken.clear();
  });

  it('fails a release whose Windows feed names a delta package that was never published', async () => {
    const { result, warnings } = verify(unpublishedDelta);
    expect(await failure(result)).toEqual({ message: `Windows RELEASES references an unpublished package: ${DELTA}.`, cause: undefined });
    expect(warnings).toEqual([]);
  });

  it('fails a release whose macOS feeds send clients to the store', async () => {
    const { result } = verify(feedsAtTheStore);
    expect(await failure(result)).toEqual({ message: 'Published macOS arm64 feed bypasses the public API proxy.', cause: undefined });
  });
});
