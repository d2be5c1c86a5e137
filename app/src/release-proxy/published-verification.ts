/*
 * Checks a finished publication by asking the proxy for what the upload plan lists and comparing
 * the answers with it. The plan is read first and travels with the retry policy in one context.
 * The prepared latest.json then gives the stable downloads, and the feeds give the update
 * packages. Feeds are fetched in full and hashed, while downloads and packages are checked by
 * their headers alone. Requests run one after another, and the first check that still fails after
 * its tries ends the run with an error.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { LATEST_POINTER_KEY } from '../direct-release';
import { readUploadPlan, type ValidatedUploadEntry, type ValidatedUploadPlan } from '../spaces-publisher';
import { parsePublishedMacFeed, parsePublishedWindowsFeed } from './published-feeds';
import { proxyRequest, type ProxyFetch } from './proxy-http';
import { resolveFetch, resolveRetryPolicy, type ProxyVerificationCollaborators } from './proxy-options';
import { normalizeApiBaseUrl, proxyDownloadUrl, proxyUpdateUrl } from './proxy-urls';
import { verifyServedLinuxRepositories } from './linux-repository-verification';
import { assertObjectHeaders, assertStatus } from './response-checks';
import { withRetries, type RetryPolicy } from './retries';
import { isObject } from '../object-check';

export interface PublishedProxyVerificationOptions extends ProxyVerificationCollaborators {
  readonly apiBaseUrl: string;
  readonly planPath: string;
  /** The release root the plan was prepared in. */
  readonly outputRoot: string;
}

/**
 * The summary returned only when every check has passed. `packageCount` counts distinct packages,
 * so one that a feed names twice is counted once.
 */
export interface PublishedProxyVerification {
  readonly downloadCount: number;
  /** Files of the signed Linux repositories checked as served, for a release that publishes them. */
  readonly repositoryFileCount?: number;
  readonly manifestCount: number;
  readonly packageCount: number;
  readonly sourceRevision: string;
  readonly version: string;
}

/**
 * With 8 tries there are at most 7 waits, so one failing request adds up to 21 seconds of delay
 * besides the time of the requests themselves.
 */
const VERIFICATION_DEFAULTS = Object.freeze({ attempts: 8, retryDelayMs: 3000 });

/** Every prepared direct release offers exactly these downloads, in this order. */
const EXPECTED_DOWNLOAD_KEYS = Object.freeze(['darwin/arm64/dmg', 'darwin/x64/dmg', 'linux/x64/deb', 'linux/x64/rpm', 'win32/x64/exe']);
/**
 * Kept in code unit order, because the plan's feed keys are sorted that way and then compared
 * position by position.
 */
const EXPECTED_FEED_KEYS = Object.freeze([
  'public/updates/direct/darwin/arm64/RELEASES.json',
  'public/updates/direct/darwin/x64/RELEASES.json',
  'public/updates/direct/win32/x64/RELEASES',
]);

/**
 * The members typed `unknown` are not covered by the type guard below. They are only compared with
 * the plan's entry, where a missing or mistyped value fails as a difference.
 */
interface PreparedDownload {
  readonly architecture: string;
  readonly byteSize: unknown;
  readonly contentType: unknown;
  readonly fileName: string;
  readonly objectKey: string;
  readonly packageType: string;
  readonly platform: string;
  readonly sha256: unknown;
}

interface VerificationContext {
  readonly apiBaseUrl: string;
  readonly fetchImpl: ProxyFetch;
  readonly policy: RetryPolicy;
  readonly plan: ValidatedUploadPlan;
  readonly entries: ReadonlyMap<string, ValidatedUploadEntry>;
}

function isPreparedDownload(value: unknown): value is PreparedDownload {
  return isObject(value) && ['architecture', 'fileName', 'objectKey', 'packageType', 'platform'].every((member) => typeof value[member] === 'string');
}

/**
 * For keys the plan has to contain. Code that wants its own message for an absent key reads
 * `entries` directly instead.
 */
function planEntry(context: VerificationContext, objectKey: string): ValidatedUploadEntry {
  const entry = context.entries.get(objectKey);
  if (entry === undefined) throw new Error(`Publication plan is missing ${objectKey}.`);
  return entry;
}

/**
 * Reads the local latest.json that the plan names, not a served copy, so a failure here is final
 * and no request has been sent yet.
 */
async function readPreparedDownloads(context: VerificationContext): Promise<PreparedDownload[]> {
  const latest = planEntry(context, LATEST_POINTER_KEY);
  let document: unknown;
  try {
    document = JSON.parse(await fs.readFile(latest.filePath, 'utf8'));
  } catch {
    throw new Error('Prepared desktop latest.json is invalid.');
  }
  const unsupported = new Error('Prepared desktop latest.json has an unsupported contract.');
  // The pointer must describe the same version and source revision as the plan; otherwise the
  // later checks would mix two releases.
  if (!isObject(document) || document.schemaVersion !== 1 || document.channel !== 'direct'
    || document.version !== context.plan.version || document.sourceRevision !== context.plan.sourceRevision
    || !Array.isArray(document.downloads)) {
    throw unsupported;
  }
  const downloads: unknown[] = document.downloads;
  if (!downloads.every(isPreparedDownload)) throw unsupported;
  const keys = downloads.map((download) => `${download.platform}/${download.architecture}/${download.packageType}`);
  // Order counts as well as content: the right five downloads with two of them swapped are
  // refused.
  if (keys.length !== EXPECTED_DOWNLOAD_KEYS.length || keys.some((key, index) => key !== EXPECTED_DOWNLOAD_KEYS[index])) throw unsupported;
  return downloads;
}

async function verifyDownload(context: VerificationContext, download: PreparedDownload): Promise<void> {
  const entry = planEntry(context, download.objectKey);
  // The pointer and the plan must agree before the proxy is asked. This is also the only place
  // where a download's digest is compared, since the HEAD request below brings no body to hash.
  if (entry.phase !== 'immutable' || entry.byteSize !== download.byteSize || entry.contentType !== download.contentType
    || typeof download.sha256 !== 'string' || entry.sha256 !== download.sha256.toLowerCase()) {
    throw new Error(`Stable download metadata differs from the plan for ${download.objectKey}.`);
  }
  const url = proxyDownloadUrl(context.apiBaseUrl, download.platform, download.architecture, download.packageType);
  await withRetries(`Desktop stable download ${download.platform}/${download.architecture}/${download.packageType}`, context.policy, async () => {
    const response = await proxyRequest(context.fetchImpl, url, 'HEAD', context.policy.requestTimeoutMs);
    assertStatus(response, url, 200);
    assertObjectHeaders(response, entry, url, 'no-store');
    // The name is matched in its exact letter case and may stand anywhere in the header, so quotes
    // or further parameters around it do not matter.
    if (!(response.headers.get('content-disposition') ?? '').includes(download.fileName)) {
      throw new Error(`${url} did not expose the expected public file name.`);
    }
  });
}

/**
 * The header, size and digest checks all run inside the retried operation, so a cache that still
 * serves the previous feed leads to another try rather than to an immediate failure.
 */
async function fetchFeed(context: VerificationContext, entry: ValidatedUploadEntry): Promise<Uint8Array> {
  return withRetries(`Desktop update manifest ${entry.objectKey}`, context.policy, async () => {
    const url = proxyUpdateUrl(context.apiBaseUrl, entry.objectKey);
    const response = await proxyRequest(context.fetchImpl, url, 'GET', context.policy.requestTimeoutMs);
    assertStatus(response, url, 200);
    assertObjectHeaders(response, entry, entry.objectKey, 'no-store');
    // One byte more than planned is enough to tell the content differs.
    const body = await response.readBody(entry.byteSize + 1);
    // The length is compared first, which spares the hash when the sizes already differ. The
    // returned bytes are therefore the planned ones, and the parsers work on verified content.
    if (body.byteLength !== entry.byteSize || createHash('sha256').update(body).digest('hex') !== entry.sha256) {
      throw new Error(`${entry.objectKey} content differs from the published plan.`);
    }
    return body;
  });
}

/**
 * Accepts `undefined` so that the result of a map lookup can be passed straight in: an absent key
 * and an entry of another phase are refused alike.
 */
function isUpdatePackage(entry: ValidatedUploadEntry | undefined): entry is ValidatedUploadEntry {
  return entry?.phase === 'update-package';
}

/** The packages a feed names, each of which must be an update package of the plan. */
function packagesNamedByFeed(context: VerificationContext, feed: ValidatedUploadEntry, body: Uint8Array): string[] {
  const { version } = context.plan;
  if (feed.objectKey.endsWith('/RELEASES')) {
    const entries = parsePublishedWindowsFeed(body);
    // For version 1.2.0 the suffix is `-1.2.0-full.nupkg`. One entry ending in it is enough, so
    // the feed may list other packages too, provided each is in the plan.
    const fullPackageSuffix = `-${version}-full.nupkg`.toLowerCase();
    if (!entries.some((entry) => entry.fileName.toLowerCase().endsWith(fullPackageSuffix))) {
      throw new Error(`Published Windows feed does not include ${version}.`);
    }
    return entries.map((entry) => {
      const key = `public/updates/direct/win32/x64/${entry.fileName}`;
      const planned = context.entries.get(key);
      // The size written in the feed must equal the planned one. The served size is compared with
      // the same plan entry later, which ties all three together.
      if (!isUpdatePackage(planned) || planned.byteSize !== entry.byteSize) {
        throw new Error(`Windows RELEASES references an unpublished package: ${entry.fileName}.`);
      }
      return key;
    });
  }
  // Split at the slashes, `public/updates/direct/darwin/arm64/RELEASES.json` has `arm64` at index
  // 4.
  const architecture = feed.objectKey.split('/')[4] ?? '';
  const fileName = parsePublishedMacFeed(body, version, architecture, context.apiBaseUrl);
  const key = `public/updates/direct/darwin/${architecture}/${fileName}`;
  if (!isUpdatePackage(context.entries.get(key))) throw new Error(`macOS feed references an unpublished package: ${fileName}.`);
  return [key];
}

/**
 * Compares by code units and not by locale, so the order is the same on every machine.
 */
function codeUnitOrder(left: string, right: string): number {
  if (left === right) return 0;
  return left < right ? -1 : 1;
}

/**
 * Proves after a publication that the proxy serves exactly the release of the plan:
 * every stable download, the three feeds byte for byte, and every package a feed
 * names, each with its size, type, cache policy and attachment header.
 */
export async function verifyPublishedDirectReleaseProxy(options: PublishedProxyVerificationOptions): Promise<PublishedProxyVerification> {
  const apiBaseUrl = normalizeApiBaseUrl(options.apiBaseUrl);
  const fetchImpl = resolveFetch(options, 'Desktop proxy verification requires a fetch implementation.');
  const policy = resolveRetryPolicy(options, VERIFICATION_DEFAULTS);
  // Both paths are made absolute against the working directory before the plan is read.
  const plan = await readUploadPlan(path.resolve(options.planPath), path.resolve(options.outputRoot));
  // Indexed by object key, because downloads, feeds and packages are all looked up that way.
  const entries = new Map(plan.uploads.map((entry) => [entry.objectKey, entry]));
  const context: VerificationContext = { apiBaseUrl, fetchImpl, policy, plan, entries };

  const downloads = await readPreparedDownloads(context);
  for (const download of downloads) await verifyDownload(context, download);

  const feeds = plan.uploads.filter((entry) => entry.phase === 'update-manifest');
  const feedKeys = feeds.map((entry) => entry.objectKey).sort(codeUnitOrder);
  // Exactly these feeds must be planned: a missing, additional or renamed one stops the run before
  // any feed is requested.
  if (feedKeys.length !== EXPECTED_FEED_KEYS.length || feedKeys.some((key, index) => key !== EXPECTED_FEED_KEYS[index])) {
    throw new Error('Publication plan does not contain the three required update feeds.');
  }
  const verifiedPackages = new Set<string>();
  for (const feed of feeds) {
    // Parsing happens outside the retries. The body already matches the planned digest, so
    // fetching it again could not change what the parser finds.
    const body = await fetchFeed(context, feed);
    for (const key of packagesNamedByFeed(context, feed, body)) verifiedPackages.add(key);
  }
  // The reverse of the check made while reading the feeds. Together they make the planned packages
  // and the named ones the same set, so no uploaded package is left without a feed that leads to
  // it.
  if (plan.uploads.some((entry) => entry.phase === 'update-package' && !verifiedPackages.has(entry.objectKey))) {
    throw new Error('Publication plan contains update packages not referenced by a feed.');
  }
  for (const key of [...verifiedPackages].sort(codeUnitOrder)) {
    const entry = planEntry(context, key);
    // Packages are asked for with HEAD, so their size, type, caching and attachment header are
    // checked without transferring them.
    await withRetries(`Desktop update package ${key}`, policy, async () => {
      const url = proxyUpdateUrl(apiBaseUrl, key);
      const response = await proxyRequest(fetchImpl, url, 'HEAD', policy.requestTimeoutMs);
      assertStatus(response, url, 200);
      assertObjectHeaders(response, entry, key, 'immutable');
    });
  }
  // Runs last, after the direct release has passed. A count of zero leaves `repositoryFileCount`
  // out of the result altogether.
  const repositoryFileCount = await verifyServedLinuxRepositories({ apiBaseUrl, fetchImpl, policy, plan });
  return Object.freeze({
    downloadCount: downloads.length,
    ...(repositoryFileCount > 0 ? { repositoryFileCount } : {}),
    manifestCount: feeds.length,
    packageCount: verifiedPackages.size,
    sourceRevision: plan.sourceRevision,
    version: plan.version,
  });
}
