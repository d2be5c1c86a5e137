/*
 * Works on a store's contents already read into a map from key to object, and contacts no store
 * itself. One function reduces the map to a snapshot that can be compared, with a digest in place
 * of each body. The other follows the references inside the latest pointer and the update feeds
 * and returns the keys that the map lacks. Neither changes the map.
 */
import { createHash } from 'node:crypto';

/** What a store holds under one key, as far as release publishing is concerned. */
export interface StoreObjectState {
  readonly sha256: string;
  readonly contentType: string;
  readonly cacheControl: string;
  readonly metadata: Readonly<Record<string, string>>;
}

export interface StoreObject {
  readonly body: Buffer;
  readonly contentType: string;
  readonly cacheControl: string;
  readonly metadata: Readonly<Record<string, string>>;
}

export type StoreSnapshot = Record<string, StoreObjectState>;

export function snapshotOf(objects: ReadonlyMap<string, StoreObject>): StoreSnapshot {
  const snapshot: StoreSnapshot = {};
  // Sorting makes the snapshot's property order independent of the order in which the objects were
  // put into the map.
  for (const key of [...objects.keys()].sort()) {
    const object = objects.get(key);
    if (object === undefined) continue;
    snapshot[key] = {
      sha256: createHash('sha256').update(object.body).digest('hex'),
      contentType: object.contentType,
      cacheControl: object.cacheControl,
      metadata: { ...object.metadata },
    };
  }
  return snapshot;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The keys that the latest pointer and the feeds in the store name and that the store
 * does not hold: what a client reading the store right now would fail to fetch.
 */
export function danglingReferences(objects: ReadonlyMap<string, StoreObject>): string[] {
  // A missing key is listed once per reference, so a file named by two documents appears twice.
  const dangling: string[] = [];
  const expect = (key: string): void => {
    if (!objects.has(key)) dangling.push(key);
  };
  const latest = objects.get('public/releases/direct/latest.json');
  if (latest !== undefined) {
    const document: unknown = JSON.parse(latest.body.toString('utf8'));
    // A document of another shape counts as naming no downloads, whereas a body that is not JSON
    // makes the parse throw.
    const downloads = isObject(document) && Array.isArray(document.downloads) ? document.downloads : [];
    for (const download of downloads) if (isObject(download) && typeof download.objectKey === 'string') expect(download.objectKey);
  }
  for (const [key, object] of objects) {
    const folder = key.slice(0, key.lastIndexOf('/') + 1);
    if (key.startsWith('public/updates/direct/') && key.endsWith('/RELEASES')) {
      for (const line of object.body.toString('utf8').split(/\r?\n/)) {
        // The file name is the second field: "ab12 App-full.nupkg 900" yields "App-full.nupkg". A
        // blank line has no second field and is skipped.
        const fileName = line.trim().split(/\s+/)[1];
        if (fileName !== undefined) expect(`${folder}${fileName}`);
      }
    }
    if (key.startsWith('public/updates/direct/') && key.endsWith('/RELEASES.json')) {
      const document: unknown = JSON.parse(object.body.toString('utf8'));
      const releases = isObject(document) && Array.isArray(document.releases) ? document.releases : [];
      // Only the entry matching currentRelease is followed; files of other listed releases may be
      // absent without being reported.
      const current: unknown = releases.find((release) => isObject(release) && isObject(document) && release.version === document.currentRelease);
      const url = isObject(current) && isObject(current.updateTo) ? current.updateTo.url : undefined;
      // Only the last path segment of the address counts, decoded and looked up beside the feed:
      // ".../x/App%201.zip" becomes "App 1.zip" in the feed's folder. An address that is not
      // absolute throws.
      if (typeof url === 'string') expect(`${folder}${decodeURIComponent(new URL(url).pathname.split('/').at(-1) ?? '')}`);
    }
  }
  return dangling;
}
