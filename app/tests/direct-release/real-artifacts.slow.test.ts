/*
 * Takes one set of built packages through two release routes and compares what ends up in object
 * storage with the local files byte for byte or by SHA-256. A single beforeAll does the slow work
 * in a fixed order: buckets, proxy, builds, direct publication, then staging and promotion into a
 * second bucket. It leaves its results in module variables, which the tests only read, so the
 * tests depend on that hook and not on each other. afterAll closes the proxies and removes the
 * work folder.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { prepareDirectRelease, type PreparedDirectRelease } from '../../src/direct-release';
import { createCandidateInventory, promoteCandidate, stageCandidate } from '../../src/release-candidate';
import { verifyPublishedDirectReleaseProxy } from '../../src/release-proxy';
import { publishUploadPlan } from '../../src/spaces-publisher';
import { FIXTURE_PUBLISHED_AT, FIXTURE_REVISION, writeReleaseFixture } from '../support/direct-release-fixture';
import { DistributionProxyStandIn, labObjectSource } from '../../scripts/harness/distribution-proxy-stand-in';
import { asyncLabRunner, createBucket, readLabObject, requireLab, trustLabCertificate, uniqueBucket } from '../../scripts/harness/object-store-lab';
import { releaseDescriptor } from '../support/real-windows-variant';
import { makeRealWindowsAndMacVariants, type RealVariant } from '../../scripts/harness/real-release-artifacts';
import { asyncCandidateRunner, createLabBucketQuickly } from '../../scripts/harness/release-candidate-lab';

/**
 * The release operations on what the packaging tool made here: the Windows variant
 * (Setup.exe, RELEASES, full package) and both macOS variants (update ZIP and
 * RELEASES.json, pointing at the update proxy), with generated Linux packages. Only
 * the disk images and the macOS signatures are stood in for (see
 * real-release-artifacts.ts).
 */

const lab = requireLab(inject('objectStoreLab'));
/**
 * Goes into the fixture, the descriptor, both routes and the expected names alike, so packages and
 * expectations change together: with 1.0.16 the full package is palvero-1.0.16-full.nupkg.
 */
const VERSION = '1.0.16';
/**
 * Staging and promotion must use the same session id, because promotion receives no list of
 * candidates, only this id with the version and the revision.
 */
const SESSION = 'release-real-artifacts';
/**
 * Fifteen minutes, for the beforeAll hook alone; the tests set no limit of their own.
 */
const RUN_TIMEOUT_MS = 900_000;

let work = '';
let directBucket = '';
let promotedBucket = '';
/**
 * Known only once the proxy listens, so whatever contains this address is put together inside the
 * hook or a test, not at module level.
 */
let apiBaseUrl = '';
let variants: readonly RealVariant[] = [];
let prepared: PreparedDirectRelease;
let releaseRoot = '';
/**
 * Collected so that afterAll can close every proxy, however many proxyFor starts.
 */
const proxies: DistributionProxyStandIn[] = [];

const sha256 = (body: Buffer): string => createHash('sha256').update(body).digest('hex');

/**
 * Throws with the wanted pair in the message, so a variant that was not built fails under its own
 * name and not as a property read on undefined.
 */
function variant(platform: string, architecture: string): RealVariant {
  const found = variants.find((entry) => entry.platform === platform && entry.architecture === architecture);
  if (found === undefined) throw new Error(`No ${platform}/${architecture} variant.`);
  return found;
}

/**
 * The proxy is recorded before it listens, so afterAll also closes one whose start failed. It
 * serves the given bucket with the lab's certificate, which the hook makes this process trust
 * first.
 */
async function proxyFor(bucket: string): Promise<string> {
  const standIn = new DistributionProxyStandIn(labObjectSource(lab, bucket), { certPath: lab.caBundlePath, keyPath: lab.tlsKeyPath });
  proxies.push(standIn);
  return standIn.listen();
}

beforeAll(async () => {
  // Comes first because this process later calls the proxy, which presents the lab's certificate.
  trustLabCertificate(lab);
  // Below the host's temporary folder: the lab's client sees it at the same path.
  work = mkdtempSync(path.join(tmpdir(), 'pv-real-artifacts-'));
  // One bucket for each route: an object found in one cannot have been put there by the other
  // route.
  directBucket = uniqueBucket('palvero-real-direct');
  promotedBucket = uniqueBucket('palvero-real-promoted');
  await Promise.all([createBucket(lab, directBucket), createLabBucketQuickly(lab, promotedBucket)]);
  // The proxy has to listen before anything is built, since its address is written into the macOS
  // feeds and checked there later.
  apiBaseUrl = await proxyFor(directBucket);
  const updateBaseUrl = `${apiBaseUrl}/public/desktop/updates`;

  const inputRoot = path.join(work, 'artifacts');
  // Linux packages are generated: the Linux installers have suites of their own.
  const fixture = writeReleaseFixture(inputRoot, { version: VERSION, updateBaseUrl });
  // Clears the generated macOS and Windows folders before the build, so none of their files can
  // mix with the built ones. The fixture's linux/x64 folder stays and serves both routes.
  for (const key of ['darwin/arm64', 'darwin/x64', 'win32/x64'] as const) rmSync(fixture.variants[key].folder, { recursive: true });
  variants = await makeRealWindowsAndMacVariants({
    buildFolder: path.join(work, 'builds'),
    inputRoot,
    descriptor: { ...releaseDescriptor(VERSION), apiBase: apiBaseUrl, updateBaseUrl },
    updateBaseUrl,
    trustedCertificatePath: lab.caBundlePath,
  });

  releaseRoot = path.join(work, 'release');
  // Takes the same updateBaseUrl as the build: a macOS feed that names another address than the
  // configured one is refused. The result is kept because the tests need its manifest and its
  // upload plan.
  prepared = await prepareDirectRelease({ inputRoot, outputRoot: releaseRoot, version: VERSION, sourceRevision: FIXTURE_REVISION, publishedAt: FIXTURE_PUBLISHED_AT, updateBaseUrl });
  // Fills the bucket that the proxy reads from, which the proxy verification in the direct route's
  // test relies on.
  await publishUploadPlan({
    planPath: prepared.uploadPlanPath, outputRoot: releaseRoot, bucket: directBucket,
    endpoint: lab.endpoint, awsExecutable: lab.awsExecutable, commandRunner: asyncLabRunner, logger: {},
  });

  // The candidate route starts again from the artifact folders, not from the release prepared
  // above, so a mistake in one route cannot hide in the other.
  const stagingBucket = uniqueBucket('palvero-real-staging');
  await createLabBucketQuickly(lab, stagingBucket);
  const roots = [...variants.map((entry) => ({ ...entry })), { platform: 'linux', architecture: 'x64', artifactRoot: fixture.variants['linux/x64'].folder }];
  // The variants are staged side by side, but all of them must be activated before promotion
  // starts, because promotion finds them in the staging bucket.
  await Promise.all(roots.map(async ({ platform, architecture, artifactRoot }) => {
    const inventory = await createCandidateInventory({ artifactRoot, platform, architecture, releaseSessionId: SESSION, sourceRevision: FIXTURE_REVISION, version: VERSION });
    const staged = await stageCandidate({ artifactRoot, inventory, bucket: stagingBucket, endpoint: lab.endpoint, awsExecutable: lab.awsExecutable, commandRunner: asyncCandidateRunner() });
    expect(staged.status).toBe('activated');
  }));
  // Gets buckets and identifiers but no local folder, so what it publishes can only come from
  // staging. The Windows variant is a Beta and is therefore asked for explicitly.
  await promoteCandidate({
    releaseSessionId: SESSION,
    version: VERSION,
    sourceRevision: FIXTURE_REVISION,
    includeWindowsBeta: true,
    minimumSupportedVersion: VERSION,
    policyDownloadBaseUrl: `${apiBaseUrl}/public/desktop/downloads`,
    policyFallbackUrl: 'https://palvero.com/download',
    policyRevision: 1,
    stagingBucket,
    productionBucket: promotedBucket,
    endpoint: lab.endpoint,
    publishedAt: FIXTURE_PUBLISHED_AT,
    awsExecutable: lab.awsExecutable,
    commandRunner: asyncCandidateRunner(),
  });
}, RUN_TIMEOUT_MS);

afterAll(async () => {
  await Promise.all(proxies.map((standIn) => standIn.close()));
  rmSync(work, { recursive: true, force: true });
});

describe('the variants made here', () => {
  it('are the packaging tool\'s own files, with only the disk images and signatures stood in for', () => {
    // An exact list: an extra, missing or reordered file fails as well.
    expect(variant('win32', 'x64').madeForReal).toEqual(['Palvero-Direct-Setup.exe', 'RELEASES', `palvero-${VERSION}-full.nupkg`]);
    expect(variant('win32', 'x64').demonstrationData).toEqual([]);
    for (const architecture of ['arm64', 'x64']) {
      expect(variant('darwin', architecture).madeForReal).toEqual([`Palvero-darwin-${architecture}-${VERSION}.zip`, 'RELEASES.json']);
      // Looks at the first entry only; the list may go on after the disk image.
      expect(variant('darwin', architecture).demonstrationData[0]).toBe(`Palvero-${VERSION}-${architecture}.dmg`);
    }
  });

  it('carry macOS feeds that the ZIP maker wrote for the update proxy', () => {
    const feed = JSON.parse(readFileSync(path.join(variant('darwin', 'arm64').artifactRoot, 'make', 'zip', 'darwin', 'arm64', 'RELEASES.json'), 'utf8')) as {
      currentRelease: string; releases: { version: string; updateTo: { url: string } }[];
    };
    expect(feed.currentRelease).toBe(VERSION);
    // Comparing the whole list also proves that the feed holds exactly one release.
    expect(feed.releases.map((release) => release.updateTo.url)).toEqual([`${apiBaseUrl}/public/desktop/updates/direct/darwin/arm64/Palvero-darwin-arm64-${VERSION}.zip`]);
  });
});

describe('the direct route on the made artifacts', () => {
  it('prepares the release from the made RELEASES, full package and Setup.exe, and the proxy serves what was published', async () => {
    // The build's own output folder, not the prepared copy, so the comparisons below span the
    // whole route.
    const windowsFolder = path.join(variant('win32', 'x64').artifactRoot, 'make', 'squirrel.windows', 'x64');
    const setup = prepared.latestManifest.downloads.find((download) => download.platform === 'win32');
    // Preparation renames the set-up program, from Palvero-Direct-Setup.exe to
    // Palvero-1.0.16-Windows-x64-Setup.exe here; the equal hash shows that the content stayed the
    // same.
    expect(setup).toMatchObject({
      fileName: `Palvero-${VERSION}-Windows-x64-Setup.exe`,
      releaseTier: 'beta',
      codeSigned: false,
      sha256: sha256(readFileSync(path.join(windowsFolder, 'Palvero-Direct-Setup.exe'))),
    });
    const updateKeys = prepared.uploadPlan.uploads.filter((upload) => upload.objectKey.startsWith('public/updates/direct/')).map((upload) => upload.objectKey);
    // Other keys may be present, in any order. The sample takes the feed from one Mac architecture
    // and the ZIP from the other.
    expect(updateKeys).toEqual(expect.arrayContaining([
      'public/updates/direct/win32/x64/RELEASES',
      `public/updates/direct/win32/x64/palvero-${VERSION}-full.nupkg`,
      'public/updates/direct/darwin/arm64/RELEASES.json',
      `public/updates/direct/darwin/x64/Palvero-darwin-x64-${VERSION}.zip`,
    ]));
    const published = await readLabObject(lab, directBucket, 'public/updates/direct/win32/x64/RELEASES');
    expect(published?.body.equals(readFileSync(path.join(windowsFolder, 'RELEASES')))).toBe(true);
    // Reads through the proxy where the check above read the bucket directly. One attempt is
    // enough, as the upload ended in beforeAll.
    const verified = await verifyPublishedDirectReleaseProxy({ apiBaseUrl, planPath: prepared.uploadPlanPath, outputRoot: releaseRoot, attempts: 1, retryDelayMs: 0 });
    expect(verified).toMatchObject({ downloadCount: 5, manifestCount: 3, packageCount: 3, version: VERSION });
  });
});

describe('the candidate route on the made artifacts', () => {
  it('stages and promotes them with the Windows Beta into the public release', async () => {
    const latest = await readLabObject(lab, promotedBucket, 'public/releases/direct/latest.json');
    type Entry = { platform: string; architecture: string; fileName: string; objectKey: string; sha256: string };
    // If the manifest is absent, the empty object has no downloads and the first find throws, so
    // the test still fails.
    const document = JSON.parse(latest?.body.toString('utf8') ?? '{}') as { downloads: Entry[]; updates: Entry[] };
    const windowsFolder = path.join(variant('win32', 'x64').artifactRoot, 'make', 'squirrel.windows', 'x64');
    const macFolder = path.join(variant('darwin', 'x64').artifactRoot, 'make', 'zip', 'darwin', 'x64');
    expect(document.downloads.find((download) => download.platform === 'win32')?.sha256).toBe(sha256(readFileSync(path.join(windowsFolder, 'Palvero-Direct-Setup.exe'))));
    // Follows the object key that the manifest gives instead of assuming one, which proves that
    // manifest and stored object belong together. A missing entry fails here with its platform and
    // file name, before any read.
    const promoted = async (platform: string, architecture: string, fileName: string): Promise<Buffer | undefined> => {
      const entry = document.updates.find((update) => update.platform === platform && update.architecture === architecture && update.fileName === fileName);
      expect(entry, `${platform}/${architecture} ${fileName}`).toBeDefined();
      return (await readLabObject(lab, promotedBucket, entry?.objectKey ?? ''))?.body;
    };
    for (const name of ['RELEASES', `palvero-${VERSION}-full.nupkg`]) {
      expect((await promoted('win32', 'x64', name))?.equals(readFileSync(path.join(windowsFolder, name))), name).toBe(true);
    }
    for (const name of ['RELEASES.json', `Palvero-darwin-x64-${VERSION}.zip`]) {
      expect((await promoted('darwin', 'x64', name))?.equals(readFileSync(path.join(macFolder, name))), name).toBe(true);
    }
  });
});
