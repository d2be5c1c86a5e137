/*
 * Builds two successive Windows releases once, runs the update client four times against proxies
 * that serve a lab bucket, and asserts on the recorded runs. All the work happens in beforeAll,
 * which fills the module-level variables; the tests only read those results, the packages folder
 * on disk and the proxy's request list. The order inside beforeAll matters, because one client run
 * has to happen between the two publications. One proxy passes objects through unchanged, while a
 * second reads the same bucket and damages the packages on the way out.
 */
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { prepareDirectRelease } from '../../src/direct-release';
import { publishUploadPlan } from '../../src/spaces-publisher';
import { FIXTURE_PUBLISHED_AT, FIXTURE_REVISION, FIXTURE_UPDATE_BASE, writeReleaseFixture } from '../support/direct-release-fixture';
import { DistributionProxyStandIn, labObjectSource, type ObjectSource } from '../../scripts/harness/distribution-proxy-stand-in';
import { forgeFailure } from '../../scripts/harness/forge-run';
import { asyncLabRunner, createBucket, requireLab, uniqueBucket } from '../../scripts/harness/object-store-lab';
import { releaseDescriptor, writeRealWindowsVariant } from '../support/real-windows-variant';
import {
  buildUiStandInAssemblies,
  checkForUpdateAnswer,
  layOutInstallation,
  makeSquirrelRelease,
  runUpdateClient,
  trustCertificateForMono,
  type UpdateClientRun,
} from '../support/squirrel-client';
import { createWindowsToolScratch, makeWindowsBuild, stopWinePrefix, type WindowsToolScratch } from '../../scripts/harness/windows-build';

/**
 * Squirrel's own update client against the feed our release operations publish:
 * release N made by the packaging tool, N+1 made by the Squirrel tools on the same
 * packaged application, both prepared and published on the lab, and served through
 * the distribution proxy stand-in over TLS on loopback with the lab's certificate,
 * which the run's own mono certificate store trusts.
 */

const lab = requireLab(inject('objectStoreLab'));

/**
 * NEXT has to rank above N, or the client would find nothing to apply. File names, feed queries
 * and expected answers are built from these two values, except for the checksum pattern in the
 * last test, which spells out 1.0.17 and must change with NEXT.
 */
const N = '1.0.16';
const NEXT = '1.0.17';
/**
 * 900,000 ms is 15 minutes, and it covers the whole of beforeAll: both releases, both publications
 * and the four client runs.
 */
const RUN_TIMEOUT_MS = 900_000;

let work = '';
let scratch: WindowsToolScratch;
let bucket = '';
const proxies: DistributionProxyStandIn[] = [];

let feedUrl = '';
let corruptingFeedUrl = '';
let proxy: DistributionProxyStandIn;
let beforeNext: UpdateClientRun;
let afterNext: UpdateClientRun;
let download: UpdateClientRun;
let corruptedDownload: UpdateClientRun;
let installation = '';
let corruptedInstallation = '';
let nextFiles: string[] = [];

/**
 * Turns built files into a published release: writes a fixture tree, replaces its win32/x64
 * variant with the real files, prepares the release, then uploads the resulting plan. Each call
 * needs its own name, since that is its folder under work, while all calls share one bucket, so a
 * later release lands on the same feed as the earlier one.
 */
async function publishWindowsRelease(name: string, version: string, madeFiles: readonly string[], packagedDescriptorPath: string): Promise<void> {
  const folder = path.join(work, name);
  const fixture = writeReleaseFixture(path.join(folder, 'artifacts'), { version, windows: { releaseTier: 'beta', codeSigned: false } });
  writeRealWindowsVariant({ variantFolder: fixture.variants['win32/x64'].folder, madeFiles, packagedDescriptorPath });
  const prepared = await prepareDirectRelease({
    inputRoot: fixture.inputRoot,
    outputRoot: path.join(folder, 'release'),
    version,
    sourceRevision: FIXTURE_REVISION,
    publishedAt: FIXTURE_PUBLISHED_AT,
    updateBaseUrl: FIXTURE_UPDATE_BASE,
  });
  await publishUploadPlan({
    planPath: prepared.uploadPlanPath,
    outputRoot: path.join(folder, 'release'),
    bucket,
    endpoint: lab.endpoint,
    awsExecutable: lab.awsExecutable,
    commandRunner: asyncLabRunner,
    logger: {},
  });
}

/** Serves the bucket with one byte of every update package changed, sizes kept. */
function corrupting(source: ObjectSource): ObjectSource {
  // Missing objects and everything that is not a .nupkg pass through untouched. RELEASES therefore
  // still lists the original checksums, which is what makes the altered package fail verification.
  return async (key) => {
    const object = await source(key);
    if (object === null || !key.endsWith('.nupkg')) return object;
    const body = Buffer.from(object.body);
    const middle = Math.floor(body.length / 2);
    // XOR with 0xff inverts all eight bits, so the byte always differs from before: 0x50 becomes
    // 0xaf. For a 5-byte body the index is 2. An empty body stays empty, because a write past the
    // end of a Buffer is ignored.
    body[middle] = (body[middle] ?? 0) ^ 0xff;
    return { ...object, body };
  };
}

async function startProxy(source: ObjectSource): Promise<{ standIn: DistributionProxyStandIn; feed: string }> {
  const standIn = new DistributionProxyStandIn(source, { certPath: lab.caBundlePath, keyPath: lab.tlsKeyPath });
  proxies.push(standIn);
  const origin = await standIn.listen();
  return { standIn, feed: `${origin}/public/desktop/updates/direct/win32/x64` };
}

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'pv-squirrel-client-'));
  bucket = uniqueBucket('palvero-squirrel');
  await createBucket(lab, bucket);
  const [release, uiAssemblies] = await Promise.all([
    makeWindowsBuild({ folder: path.join(work, 'build'), command: 'make', descriptor: releaseDescriptor(N), variables: { PV_DESKTOP_BUILD_MODE: 'release' } }),
    Promise.resolve(buildUiStandInAssemblies(path.join(work, 'ui-stand-ins'))),
  ]);
  // A failed build comes back as a result with failed set, so it has to be turned into an error
  // here before its output paths are used.
  if (release.failed) throw new Error(`Release ${N} could not be made: ${forgeFailure(release)}`);
  const made = (name: string): string => path.join(release.squirrelFolder, name);
  const packagedDescriptor = path.join(release.packagedPath, 'resources', 'renderer-server', 'desktop-build.json');

  // Release N+1: the same application under the next version, released beside N's
  // feed and full package, so that Squirrel adds a delta package as well.
  scratch = createWindowsToolScratch(path.join(work, 'next-tools'));
  trustCertificateForMono(scratch, lab.caBundlePath);
  const nextApplication = path.join(work, 'next-application');
  // The descriptor is rewritten in a copy because release.packagedPath is still needed as release
  // N, for its own publication and for both installations.
  cpSync(release.packagedPath, nextApplication, { recursive: true });
  const nextDescriptor = path.join(nextApplication, 'resources', 'renderer-server', 'desktop-build.json');
  writeFileSync(nextDescriptor, `${JSON.stringify(releaseDescriptor(NEXT), null, 2)}\n`);
  const nextOutput = path.join(work, 'next-output');
  mkdirSync(nextOutput);
  for (const name of ['RELEASES', `palvero-${N}-full.nupkg`]) cpSync(made(name), path.join(nextOutput, name));
  const next = await makeSquirrelRelease({ appDirectory: nextApplication, outputDirectory: nextOutput, version: NEXT, scratch });
  // The prefix is stopped before the exit code is examined, so a failed release does not skip this
  // step.
  await stopWinePrefix(scratch);
  if (next.exitCode !== 0) throw new Error(`Release ${NEXT} could not be made: ${next.stderr}`);
  nextFiles = ['Palvero-Direct-Setup.exe', 'RELEASES', `palvero-${NEXT}-full.nupkg`, `palvero-${NEXT}-delta.nupkg`].map((name) => path.join(nextOutput, name));

  ({ standIn: proxy, feed: feedUrl } = await startProxy(labObjectSource(lab, bucket)));
  ({ feed: corruptingFeedUrl } = await startProxy(corrupting(labObjectSource(lab, bucket))));

  await publishWindowsRelease('release-n', N, ['Palvero-Direct-Setup.exe', 'RELEASES', `palvero-${N}-full.nupkg`].map(made), packagedDescriptor);
  // Two separate installations start from the same release N. The corrupted download thus cannot
  // find a good delta left in the packages folder by the successful one.
  const install = (root: string): string => layOutInstallation(root, {
    version: N,
    releasesText: readFileSync(made('RELEASES'), 'utf8'),
    fullPackage: { fileName: `palvero-${N}-full.nupkg`, path: made(`palvero-${N}-full.nupkg`) },
    applicationFolder: release.packagedPath,
    uiAssemblies,
  });
  installation = install(path.join(work, 'installed'));
  corruptedInstallation = install(path.join(work, 'installed-corrupted'));

  // This check must run before NEXT is published, and the next one after it. Both use the same
  // feed address and installation, so the publication is what changes the answer.
  beforeNext = await runUpdateClient(installation, [`--checkForUpdate=${feedUrl}`], scratch);
  await publishWindowsRelease('release-next', NEXT, nextFiles, nextDescriptor);
  afterNext = await runUpdateClient(installation, [`--checkForUpdate=${feedUrl}`], scratch);
  download = await runUpdateClient(installation, [`--download=${feedUrl}`], scratch);
  corruptedDownload = await runUpdateClient(corruptedInstallation, [`--download=${corruptingFeedUrl}`], scratch);
}, RUN_TIMEOUT_MS);

afterAll(async () => {
  // The proxies are closed before the work folder is removed, and force keeps an already missing
  // folder from raising an error.
  await Promise.all(proxies.map((standIn) => standIn.close()));
  rmSync(work, { recursive: true, force: true });
});

describe('Squirrel\'s Update.exe reading the published feed', () => {
  it('finds nothing newer while release N is the latest', () => {
    // The second argument makes the client's stderr the failure message, so a bad exit code shows
    // its cause.
    expect(beforeNext.exitCode, beforeNext.stderr).toBe(0);
    expect(checkForUpdateAnswer(beforeNext)).toMatchObject({ currentVersion: N, futureVersion: N, releasesToApply: [] });
  });

  it('reports N+1 from an installed N once N+1 is published, asking the feed as Squirrel does', () => {
    expect(afterNext.exitCode, afterNext.stderr).toBe(0);
    const answer = checkForUpdateAnswer(afterNext);
    expect(answer).toMatchObject({ currentVersion: N, futureVersion: NEXT });
    expect(answer.releasesToApply).toEqual([expect.objectContaining({ version: NEXT })]);
    expect(feedUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+\//);
    // The client adds the query itself: feedUrl carries none, and localVersion is the installed
    // version, not the one on offer.
    expect(proxy.requests.map((request) => request.path)).toContain(`/public/desktop/updates/direct/win32/x64/RELEASES?id=palvero&localVersion=${N}&arch=amd64`);
  });

  it('downloads N+1 through the proxy, the delta against the installed full package, and accepts its checksum', () => {
    expect(download.exitCode, download.stderr).toBe(0);
    expect(checkForUpdateAnswer(download)).toMatchObject({ currentVersion: N, futureVersion: NEXT });
    const delta = `palvero-${NEXT}-delta.nupkg`;
    const packages = readdirSync(path.join(installation, 'packages')).filter((name) => name.endsWith('.nupkg'));
    // N's full package sorts before NEXT's delta. The exact list also shows that NEXT's full
    // package was not fetched, although it was published.
    expect(packages.sort()).toEqual([`palvero-${N}-full.nupkg`, delta]);
    const served = nextFiles.find((file) => path.basename(file) === delta)!;
    // Compares the stored delta byte for byte with the file that was handed to publication.
    expect(readFileSync(path.join(installation, 'packages', delta)).equals(readFileSync(served))).toBe(true);
    expect(proxy.requests.map((request) => request.path)).toContain(`/public/desktop/updates/direct/win32/x64/${delta}`);
  });

  it('refuses a package whose bytes do not match the feed\'s SHA-1', () => {
    expect(corruptedDownload.exitCode).not.toBe(0);
    // The path in the message ties the refusal to the second installation and to the delta
    // package, so an unrelated failure with a nonzero exit code does not pass.
    expect(corruptedDownload.stderr).toMatch(/Checksum doesn't match: \S*installed-corrupted\/packages\/palvero-1\.0\.17-delta\.nupkg/);
  });
});
