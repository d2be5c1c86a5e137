import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { verifyPublishedDirectReleaseProxy, type PublishedProxyVerificationOptions } from '../../src/release-proxy';
import { FIXTURE_API_BASE, FIXTURE_REVISION, macReleasesText } from '../support/direct-release-fixture';
import {
  DistributionProxyStandIn,
  instantTimer,
  loopbackFetch,
  releaseRootSource,
  type BrokenProxyRule,
} from '../../scripts/harness/distribution-proxy-stand-in';
import { prepareFixtureRelease, type PreparedFixtureRelease } from '../support/prepared-release';

const DELTA = 'palvero_desktop-1.4.0-delta.nupkg';

let work: string;
let release: PreparedFixtureRelease;
let standIn: DistributionProxyStandIn;
let origin: string;

beforeAll(async () => {
  standIn = new DistributionProxyStandIn((key) => releaseRootSource(release.outputRoot)(key));
  origin = await standIn.listen();
});

afterAll(async () => {
  await standIn.close();
});

beforeEach(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'palvero-proxy-verification-'));
  release = await prepareFixtureRelease(work, { extraWindowsPackages: [DELTA] });
  standIn.broken.clear();
  standIn.requests.length = 0;
  standIn.unavailableAnswers = 0;
});

afterEach(() => {
  rmSync(work, { recursive: true, force: true });
});

function verify(overrides: Partial<PublishedProxyVerificationOptions> = {}) {
  const timer = instantTimer();
  const warnings: string[] = [];
  const result = verifyPublishedDirectReleaseProxy({
    apiBaseUrl: FIXTURE_API_BASE,
    planPath: release.uploadPlanPath,
    outputRoot: release.outputRoot,
    fetchImpl: loopbackFetch(FIXTURE_API_BASE, origin),
    logger: { warn: (line) => warnings.push(line) },
    setTimeoutImpl: timer.setTimeoutImpl,
    ...overrides,
  });
  return { result, warnings, delays: timer.delays };
}

async function failure(result: Promise<unknown>): Promise<{ message: string; cause: string | undefined }> {
  const error = await result.then(() => new Error('The verification passed.'), (caught: unknown) => caught as Error);
  return { message: error.message, cause: error.cause instanceof Error ? error.cause.message : undefined };
}

type Plan = { uploads: { objectKey: string; byteSize: number; sha256: string; relativePath: string; phase: string; contentType: string; cacheControl: string }[] } & Record<string, unknown>;

function readPlan(): Plan {
  return JSON.parse(readFileSync(release.uploadPlanPath, 'utf8')) as Plan;
}

/** Gives a planned file other bytes and the plan its new size and digest, as a broken preparation would have. */
function replan(objectKey: string, content: string | Buffer): void {
  const plan = readPlan();
  const entry = plan.uploads.find((upload) => upload.objectKey === objectKey);
  if (entry === undefined) throw new Error(`The plan has no ${objectKey}.`);
  const bytes = Buffer.from(content);
  writeFileSync(path.join(release.outputRoot, ...entry.relativePath.split('/')), bytes);
  entry.byteSize = bytes.length;
  entry.sha256 = createHash('sha256').update(bytes).digest('hex');
  writeFileSync(release.uploadPlanPath, JSON.stringify(plan));
}

const LATEST = 'public/releases/direct/latest.json';
const WINDOWS_FEED = 'public/updates/direct/win32/x64/RELEASES';
const MAC_FEED = 'public/updates/direct/darwin/arm64/RELEASES.json';
const MAC_ZIP_URL = `${FIXTURE_API_BASE}/public/desktop/updates/direct/darwin/arm64/Palvero-darwin-arm64-1.4.0.zip`;

function latestDocument(): Record<string, unknown> & { downloads: Record<string, unknown>[] } {
  return JSON.parse(readFileSync(release.latestManifestPath, 'utf8')) as Record<string, unknown> & { downloads: Record<string, unknown>[] };
}

function packageLine(fileName: string): string {
  const bytes = readFileSync(path.join(release.outputRoot, 'public', 'updates', 'direct', 'win32', 'x64', fileName));
  return `${createHash('sha1').update(bytes).digest('hex')} ${fileName} ${bytes.length}`;
}

describe('a proxy that serves the release of the plan', () => {
  it('passes, having asked for every download, feed and named package once', async () => {
    const { result, warnings } = verify();
    await expect(result).resolves.toEqual({ downloadCount: 5, manifestCount: 3, packageCount: 4, sourceRevision: FIXTURE_REVISION, version: '1.4.0' });
    expect(warnings).toEqual([]);
    expect(standIn.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'HEAD /public/desktop/downloads/darwin/arm64/dmg',
      'HEAD /public/desktop/downloads/darwin/x64/dmg',
      'HEAD /public/desktop/downloads/linux/x64/deb',
      'HEAD /public/desktop/downloads/linux/x64/rpm',
      'HEAD /public/desktop/downloads/win32/x64/exe',
      'GET /public/desktop/updates/direct/darwin/arm64/RELEASES.json',
      'GET /public/desktop/updates/direct/darwin/x64/RELEASES.json',
      'GET /public/desktop/updates/direct/win32/x64/RELEASES',
      'HEAD /public/desktop/updates/direct/darwin/arm64/Palvero-darwin-arm64-1.4.0.zip',
      'HEAD /public/desktop/updates/direct/darwin/x64/Palvero-darwin-x64-1.4.0.zip',
      'HEAD /public/desktop/updates/direct/win32/x64/palvero_desktop-1.4.0-delta.nupkg',
      'HEAD /public/desktop/updates/direct/win32/x64/palvero_desktop-1.4.0-full.nupkg',
    ]);
    for (const request of standIn.requests) {
      expect(request.headers).toMatchObject({ accept: '*/*', 'accept-encoding': 'identity', 'cache-control': 'no-cache' });
    }
  });

  it('waits out a proxy that is still deploying with its default tries and delay', async () => {
    standIn.unavailableAnswers = 2;
    const { result, warnings, delays } = verify();
    await expect(result).resolves.toMatchObject({ downloadCount: 5 });
    expect(warnings).toEqual([
      `Desktop stable download darwin/arm64/dmg failed (1/8): ${FIXTURE_API_BASE}/public/desktop/downloads/darwin/arm64/dmg returned HTTP 503; expected 200; retrying in 3000 ms.`,
      `Desktop stable download darwin/arm64/dmg failed (2/8): ${FIXTURE_API_BASE}/public/desktop/downloads/darwin/arm64/dmg returned HTTP 503; expected 200; retrying in 3000 ms.`,
    ]);
    expect(delays).toEqual([3000, 3000]);
  });
});

describe('a proxy that breaks one rule', () => {
  const downloadUrl = `${FIXTURE_API_BASE}/public/desktop/downloads/darwin/arm64/dmg`;
  const deltaKey = `public/updates/direct/win32/x64/${DELTA}`;
  it.each<[BrokenProxyRule, string, string]>([
    ['download-cached', 'Desktop stable download darwin/arm64/dmg', `${downloadUrl} must be served with Cache-Control: no-store.`],
    ['download-other-name', 'Desktop stable download darwin/arm64/dmg', `${downloadUrl} did not expose the expected public file name.`],
    ['download-redirect', 'Desktop stable download darwin/arm64/dmg', `${downloadUrl} returned HTTP 302; expected 200.`],
    ['download-generic-type', 'Desktop stable download darwin/arm64/dmg', `${downloadUrl} returned an unexpected Content-Type.`],
    ['feed-compressed', `Desktop update manifest ${MAC_FEED}`, `${MAC_FEED} returned an unexpected Content-Length.`],
    ['delta-not-served', `Desktop update package ${deltaKey}`, `${FIXTURE_API_BASE}/public/desktop/updates/direct/win32/x64/${DELTA} returned HTTP 404; expected 200.`],
    ['package-not-public', 'Desktop update package public/updates/direct/darwin/arm64/Palvero-darwin-arm64-1.4.0.zip', 'public/updates/direct/darwin/arm64/Palvero-darwin-arm64-1.4.0.zip must be served with immutable one-year caching.'],
    ['package-inline', 'Desktop update package public/updates/direct/darwin/arm64/Palvero-darwin-arm64-1.4.0.zip', 'public/updates/direct/darwin/arm64/Palvero-darwin-arm64-1.4.0.zip must be served as a named attachment.'],
  ])('fails on %s after its tries, with a warning before each new one', async (rule, label, cause) => {
    standIn.broken.add(rule);
    const { result, warnings, delays } = verify({ attempts: 3, retryDelayMs: 1500 });
    expect(await failure(result)).toEqual({ message: `${label} failed after 3 attempt(s): ${cause}`, cause });
    const reason = cause.replace(/\.$/, '');
    expect(warnings).toEqual([`${label} failed (1/3): ${reason}; retrying in 1500 ms.`, `${label} failed (2/3): ${reason}; retrying in 1500 ms.`]);
    expect(delays).toEqual([1500, 1500]);
  });
});

describe('a release whose plan or feeds do not hold together', () => {
  const replanLatest = (change: (document: ReturnType<typeof latestDocument>) => unknown) => () => {
    replan(LATEST, `${JSON.stringify(change(latestDocument()), null, 2)}\n`);
  };
  it.each<[string, () => void, string]>([
    ['a latest.json that is not JSON', () => replan(LATEST, 'latest'), 'Prepared desktop latest.json is invalid.'],
    ['a latest.json of another version', replanLatest((document) => ({ ...document, version: '1.4.1' })), 'Prepared desktop latest.json has an unsupported contract.'],
    ['a latest.json with its downloads in another order', replanLatest((document) => ({ ...document, downloads: [...document.downloads].reverse() })), 'Prepared desktop latest.json has an unsupported contract.'],
    ['a latest.json without the Linux RPM', replanLatest((document) => ({ ...document, downloads: document.downloads.filter((download) => download.packageType !== 'rpm') })), 'Prepared desktop latest.json has an unsupported contract.'],
    ['a download the plan does not hold', replanLatest((document) => ({ ...document, downloads: document.downloads.map((download, index) => (index === 0 ? { ...download, objectKey: 'public/releases/direct/darwin/arm64/1.4.0/other.dmg' } : download)) })),
      'Publication plan is missing public/releases/direct/darwin/arm64/1.4.0/other.dmg.'],
    ['a download whose digest differs from the plan', replanLatest((document) => ({ ...document, downloads: document.downloads.map((download, index) => (index === 4 ? { ...download, sha256: 'e'.repeat(64) } : download)) })),
      'Stable download metadata differs from the plan for public/releases/direct/win32/x64/1.4.0/Palvero-1.4.0 Setup.exe.'],
    ['a plan with two feeds', () => {
      const plan = readPlan();
      writeFileSync(release.uploadPlanPath, JSON.stringify({ ...plan, uploads: plan.uploads.filter((upload) => upload.objectKey !== WINDOWS_FEED) }));
    }, 'Publication plan does not contain the three required update feeds.'],
    ['a Windows feed naming an unpublished delta package', () => replan(WINDOWS_FEED, [packageLine('palvero_desktop-1.4.0-full.nupkg'), `${'c'.repeat(40)} palvero_desktop-1.4.1-delta.nupkg 90`].join('\n')),
      'Windows RELEASES references an unpublished package: palvero_desktop-1.4.1-delta.nupkg.'],
    ['a Windows feed with the size of another build', () => replan(WINDOWS_FEED, `${'c'.repeat(40)} palvero_desktop-1.4.0-full.nupkg 1`),
      'Windows RELEASES references an unpublished package: palvero_desktop-1.4.0-full.nupkg.'],
    ['a Windows feed with a fourth field', () => replan(WINDOWS_FEED, `${packageLine('palvero_desktop-1.4.0-full.nupkg')} extra`), 'Published Windows RELEASES has an invalid contract.'],
    ['a Windows feed naming a package by URL', () => replan(WINDOWS_FEED, `${'c'.repeat(40)} https://cdn.example/palvero_desktop-1.4.0-full.nupkg 1100`), 'Published Windows RELEASES has an invalid contract.'],
    ['a Windows feed whose only full package is of another version', () => replan(WINDOWS_FEED, `${'c'.repeat(40)} palvero_desktop-1.3.2-full.nupkg 1100\n${packageLine(DELTA)}`), 'Published Windows feed does not include 1.4.0.'],
    ['a macOS feed that is not JSON', () => replan(MAC_FEED, 'currentRelease: 1.4.0'), 'Published macOS arm64 RELEASES.json is invalid.'],
    ['a macOS feed promoting another version', () => replan(MAC_FEED, macReleasesText('1.4.1', MAC_ZIP_URL)), 'Published macOS arm64 feed does not promote 1.4.0.'],
    ['a macOS feed without a URL', () => replan(MAC_FEED, macReleasesText('1.4.0', 'not a url')), 'Published macOS arm64 update URL is invalid.'],
    ['a macOS feed pointing at the store', () => replan(MAC_FEED, macReleasesText('1.4.0', 'https://palvero.nyc3.digitaloceanspaces.com/public/updates/direct/darwin/arm64/Palvero-darwin-arm64-1.4.0.zip')),
      'Published macOS arm64 feed bypasses the public API proxy.'],
    ['a macOS feed URL with a query', () => replan(MAC_FEED, macReleasesText('1.4.0', `${MAC_ZIP_URL}?x=1`)), 'Published macOS arm64 feed bypasses the public API proxy.'],
    ['a macOS feed URL with malformed percent-encoding', () => replan(MAC_FEED, macReleasesText('1.4.0', `${MAC_ZIP_URL}%E0%A4%A`)), 'Published macOS arm64 feed bypasses the public API proxy.'],
    ['a macOS feed naming a ZIP the plan does not publish', () => replan(MAC_FEED, macReleasesText('1.4.0', MAC_ZIP_URL.replace('1.4.0.zip', '1.4.0-hotfix.zip'))),
      'macOS feed references an unpublished package: Palvero-darwin-arm64-1.4.0-hotfix.zip.'],
    ['a plan with a package no feed names', () => {
      const plan = readPlan();
      const full = plan.uploads.find((upload) => upload.objectKey.endsWith('-full.nupkg') && upload.phase === 'update-package');
      if (full === undefined) throw new Error('The plan has no full package.');
      const copyKey = 'public/updates/direct/win32/x64/palvero_desktop-1.3.2-full.nupkg';
      writeFileSync(path.join(release.outputRoot, ...copyKey.split('/')), readFileSync(path.join(release.outputRoot, ...full.relativePath.split('/'))));
      const uploads = [...plan.uploads];
      uploads.splice(uploads.indexOf(full), 0, { ...full, objectKey: copyKey, relativePath: copyKey });
      writeFileSync(release.uploadPlanPath, JSON.stringify({ ...plan, uploads }));
    }, 'Publication plan contains update packages not referenced by a feed.'],
  ])('fails on %s without retrying', async (_name, breakRelease, message) => {
    breakRelease();
    const { result, warnings } = verify();
    expect(await failure(result)).toEqual({ message, cause: undefined });
    expect(warnings).toEqual([]);
  });
});

describe('inputs', () => {
  it.each<[string, Partial<PublishedProxyVerificationOptions>, string]>([
    ['an API base with a fragment', { apiBaseUrl: `${FIXTURE_API_BASE}#x` }, 'Desktop public API base URL must be credential-free HTTPS without query or fragment.'],
    ['an HTTP client that is not a function', { fetchImpl: null as never }, 'Desktop proxy verification requires a fetch implementation.'],
    ['21 attempts', { attempts: 21 }, 'Proxy verification attempts must be an integer from 1 to 20.'],
    ['a delay above the limit', { retryDelayMs: 30_001 }, 'Proxy verification retry delay must be from 0 to 30000 ms.'],
    ['a plan that is not there', { planPath: '/nonexistent/upload-plan.json' }, 'Desktop upload plan is invalid JSON: /nonexistent/upload-plan.json'],
  ])('refuses %s before any request', async (_name, overrides, message) => {
    await expect(verify(overrides).result).rejects.toThrow(message);
    expect(standIn.requests).toEqual([]);
  });

  it('hashes the release root again: a file changed since preparation fails before any request', async () => {
    const feed = path.join(release.outputRoot, ...MAC_FEED.split('/'));
    writeFileSync(feed, `${readFileSync(feed, 'utf8')} `);
    await expect(verify().result).rejects.toThrow(`Upload byte size does not match ${MAC_FEED}.`);
    expect(standIn.requests).toEqual([]);
  });
});
