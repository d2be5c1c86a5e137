/*
 * Checks a promoted release by requesting through the distribution proxy what its manifest lists.
 * Downloads are asked for first, then the update feeds are fetched whole and compared with the
 * listed size and hash, and the package names read out of them are matched against the listed
 * update packages. Once both sides agree, the packages themselves are asked for and the Linux
 * repositories are verified. The checks run one after another and the first mismatch throws, so
 * returned counts mean that each group passed.
 */
import { createHash } from 'node:crypto';
import {
  assertObjectHeaders,
  assertStatus,
  parsePublishedMacFeed,
  parsePublishedWindowsFeed,
  platformFetch,
  proxyDownloadUrl,
  proxyRequest,
  verifyPromotedLinuxRepositoriesProxy,
  type PromotedRepositoryEntry,
  type ProxyFetch,
} from '../../src/release-proxy';

/**
 * What a client sees of a promoted release through the distribution proxy. Promotion
 * writes no feed or package under public/updates/direct/: its latest.json names the
 * release's update feeds and packages under `updates`, each in the immutable release
 * directory, and the proxy serves them at {api}/public/desktop/updates/direct/{platform}/{architecture}/{fileName}.
 * The signed Linux repositories promotion placed under public/updates/direct/linux/
 * are checked as served with the checks `palvero-release proxy-verify` makes of a
 * published upload plan, as are the answers to everything else.
 */

interface PromotedEntry {
  readonly platform: string;
  readonly architecture: string;
  readonly byteSize: number;
  readonly contentType: string;
  readonly fileName: string;
  readonly sha256: string;
}

/**
 * A download is addressed by its package type, whereas an update is addressed by its file name.
 */
interface PromotedDownload extends PromotedEntry {
  readonly packageType: string;
}

interface PromotedUpdate extends PromotedEntry {
  readonly role: 'update-manifest' | 'update-package';
}

export interface PromotedManifest {
  readonly version: string;
  readonly sourceRevision: string;
  readonly downloads: readonly PromotedDownload[];
  readonly updates: readonly PromotedUpdate[];
  /** The repository files the promotion placed; none without the signing keys. */
  readonly linuxRepositoryFiles?: readonly PromotedRepositoryEntry[];
}

export interface PromotedProxyCheck {
  readonly downloadCount: number;
  readonly manifestCount: number;
  readonly packageCount: number;
  readonly repositoryFileCount: number;
}

/**
 * The file name is encoded as one path segment, so a slash or space in it cannot change the route;
 * platform and architecture go in as they stand.
 */
function updateUrl(apiBaseUrl: string, entry: PromotedEntry): string {
  return `${apiBaseUrl}/public/desktop/updates/direct/${entry.platform}/${entry.architecture}/${encodeURIComponent(entry.fileName)}`;
}

export async function checkPromotedReleaseThroughProxy(
  apiBaseUrl: string,
  manifest: PromotedManifest,
  fetchImpl: ProxyFetch | undefined = platformFetch(),
): Promise<PromotedProxyCheck> {
  // An omitted or undefined argument takes the default, so this throws only when platformFetch()
  // gave none either.
  if (fetchImpl === undefined) throw new Error('The promoted release check needs a fetch implementation.');
  for (const download of manifest.downloads) {
    const url = proxyDownloadUrl(apiBaseUrl, download.platform, download.architecture, download.packageType);
    const response = await proxyRequest(fetchImpl, url, 'HEAD');
    assertStatus(response, url, 200);
    // The address is built without a version, so its answer can change with the next release and
    // must not be cached; the update packages below are expected to be immutable instead.
    assertObjectHeaders(response, download, url, 'no-store');
    if (!(response.headers.get('content-disposition') ?? '').includes(download.fileName)) throw new Error(`${url} did not expose the expected public file name.`);
  }
  const packages = manifest.updates.filter((entry) => entry.role === 'update-package');
  // Holds the manifest's own entries, so a package named by several feed lines counts once and the
  // sizes can be compared below.
  const referenced = new Set<PromotedUpdate>();
  const packageNamed = (entry: PromotedEntry, fileName: string): PromotedUpdate => {
    const found = packages.find((candidate) => candidate.platform === entry.platform && candidate.architecture === entry.architecture && candidate.fileName === fileName);
    if (found === undefined) throw new Error(`The promoted feed ${entry.platform}/${entry.architecture}/${entry.fileName} names a package promotion did not list: ${fileName}`);
    return found;
  };
  const feeds = manifest.updates.filter((entry) => entry.role === 'update-manifest');
  for (const feed of feeds) {
    const url = updateUrl(apiBaseUrl, feed);
    const response = await proxyRequest(fetchImpl, url, 'GET');
    assertStatus(response, url, 200);
    assertObjectHeaders(response, feed, url, 'no-store');
    // One byte more than listed is asked for, so a longer body shows: with 500 bytes listed, a
    // body of 501 fails the length comparison before the hash matters.
    const body = await response.readBody(feed.byteSize + 1);
    if (body.length !== feed.byteSize || createHash('sha256').update(body).digest('hex') !== feed.sha256) {
      throw new Error(`${url} differs from the feed promotion listed.`);
    }
    if (feed.fileName === 'RELEASES') {
      for (const line of parsePublishedWindowsFeed(body)) referenced.add(packageNamed(feed, line.fileName));
    } else {
      referenced.add(packageNamed(feed, parsePublishedMacFeed(body, manifest.version, feed.architecture, apiBaseUrl)));
    }
  }
  // The lookup above rejects a feed naming an unlisted package; this rejects the reverse, e.g.
  // three packages listed but two named.
  if (referenced.size !== packages.length) throw new Error('The promoted release lists update packages that no feed names.');
  for (const entry of packages) {
    const url = updateUrl(apiBaseUrl, entry);
    const response = await proxyRequest(fetchImpl, url, 'HEAD');
    assertStatus(response, url, 200);
    assertObjectHeaders(response, entry, url, 'immutable');
  }
  const repositoryFileCount = await verifyPromotedLinuxRepositoriesProxy({
    apiBaseUrl, version: manifest.version, sourceRevision: manifest.sourceRevision, files: manifest.linuxRepositoryFiles ?? [], fetchImpl, attempts: 1, retryDelayMs: 0,
  });
  return Object.freeze({ downloadCount: manifest.downloads.length, manifestCount: feeds.length, packageCount: packages.length, repositoryFileCount });
}
