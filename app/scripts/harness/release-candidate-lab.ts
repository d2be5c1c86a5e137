import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import { formatGeneratedJson } from '../../src/generated-json';
import type { ObjectStoreCommandRunner } from '../../src/object-store';
import { RELEASE_CANDIDATE_RUNNER, runReleaseCandidateCommand, type CandidateInventory } from '../../src/release-candidate';
import { runMicrosoftStoreCandidateCommand } from '../../src/microsoft-store-candidate';
import { listLabKeys, readLabObject, type ObjectStoreLab } from './object-store-lab';
import type { ObjectSource } from './distribution-proxy-stand-in';
import type { StoreObject } from './release-store-state';

/**
 * The operations' own default runner for the lab's real AWS CLI (it never blocks the
 * event loop, so several operations can share the lab at once), with the Store
 * candidates' message where a suite asks for it.
 */
export function asyncCandidateRunner(failurePrefix = RELEASE_CANDIDATE_RUNNER.failurePrefix): ObjectStoreCommandRunner {
  return failurePrefix === RELEASE_CANDIDATE_RUNNER.failurePrefix ? runReleaseCandidateCommand : runMicrosoftStoreCandidateCommand;
}

// The lab's server does not check signatures; it reads the service from the credential scope.
const LAB_AUTHORIZATION = 'AWS4-HMAC-SHA256 Credential=palvero-lab/20250101/us-east-1/s3/aws4_request, SignedHeaders=host, Signature=0';

function labPut(lab: ObjectStoreLab, requestPath: string, body: Buffer, headers: Record<string, string>): Promise<void> {
  const ca = readFileSync(lab.caBundlePath, 'utf8');
  return new Promise((resolve, reject) => {
    const request = https.request(new URL(requestPath, lab.endpoint), {
      method: 'PUT',
      ca,
      headers: { authorization: LAB_AUTHORIZATION, 'content-length': String(body.length), ...headers },
    }, (response) => {
      response.resume();
      response.on('end', () => (response.statusCode === 200 ? resolve() : reject(new Error(`The lab answered ${String(response.statusCode)} for ${requestPath}.`))));
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** A bucket made directly, without a CLI run: fault injection makes dozens. */
export function createLabBucketQuickly(lab: ObjectStoreLab, bucket: string): Promise<void> {
  return labPut(lab, `/${bucket}`, Buffer.alloc(0), {});
}

export interface FixtureObject {
  readonly contentType: string;
  readonly cacheControl: string;
  readonly metadata: Readonly<Record<string, string>>;
}

/** Writes an object directly, as another tool or an older release script would have. */
export function putLabObject(lab: ObjectStoreLab, bucket: string, key: string, body: Buffer | string, object: FixtureObject): Promise<void> {
  const headers: Record<string, string> = { 'content-type': object.contentType, 'cache-control': object.cacheControl };
  for (const [name, value] of Object.entries(object.metadata)) headers[`x-amz-meta-${name}`] = value;
  return labPut(lab, `/${bucket}/${key.split('/').map(encodeURIComponent).join('/')}`, Buffer.from(body), headers);
}

/** Every object of the bucket as the store holds it. */
export async function labStoreState(lab: ObjectStoreLab, bucket: string): Promise<Map<string, StoreObject>> {
  const objects = new Map<string, StoreObject>();
  const keys = await listLabKeys(lab, bucket);
  const read = await Promise.all(keys.map(async (key) => [key, await readLabObject(lab, bucket, key)] as const));
  for (const [key, object] of read) if (object !== null) objects.set(key, object);
  return objects;
}

function sha256(body: Buffer): string {
  return createHash('sha256').update(body).digest('hex');
}

function json(object: StoreObject): Record<string, unknown> {
  return JSON.parse(object.body.toString('utf8')) as Record<string, unknown>;
}

/**
 * What a reader of the store right now would find broken: an activation pointer naming
 * an inventory that is missing or has other bytes, a legacy marker whose layout is
 * incomplete, a latest pointer naming a missing object, a policy pointer without its
 * snapshot or announcing a direct release that the latest pointer does not hold.
 */
export function danglingCandidateReferences(objects: ReadonlyMap<string, StoreObject>): string[] {
  const problems: string[] = [];
  for (const [key, object] of objects) {
    if (key.endsWith('/CURRENT.json')) {
      const pointer = json(object);
      const inventory = objects.get(String(pointer.inventoryKey));
      if (inventory === undefined || sha256(inventory.body) !== pointer.inventorySha256) problems.push(`${key} -> ${String(pointer.inventoryKey)}`);
    }
    if (key.endsWith('/RELEASE-CANDIDATE.json')) {
      const prefix = key.slice(0, -'/RELEASE-CANDIDATE.json'.length);
      const assets = json(object).assets as { relativePath: string }[];
      for (const asset of assets) if (!objects.has(`${prefix}/${asset.relativePath}`)) problems.push(`${key} -> ${asset.relativePath}`);
    }
  }
  const latest = objects.get('public/releases/direct/latest.json');
  if (latest !== undefined) {
    const document = json(latest) as { downloads?: { objectKey: string }[]; updates?: { objectKey: string }[] };
    for (const entry of [...(document.downloads ?? []), ...(document.updates ?? [])]) {
      if (!objects.has(entry.objectKey)) problems.push(`latest.json -> ${entry.objectKey}`);
    }
  }
  const policy = objects.get('public/releases/client-update-policy.json');
  if (policy !== undefined) {
    const document = json(policy) as { revision: number; policies: { channel: string; latestVersion: string }[] };
    const snapshot = objects.get(`public/releases/client-update-policies/${document.revision}/client-update-policy.json`);
    if (snapshot === undefined || !snapshot.body.equals(policy.body)) problems.push(`client-update-policy.json -> snapshot ${document.revision}`);
    const latestVersion = latest === undefined ? undefined : json(latest).version;
    for (const entry of document.policies) {
      if (entry.channel === 'DIRECT' && entry.latestVersion !== latestVersion) problems.push(`client-update-policy.json -> DIRECT ${entry.latestVersion}`);
    }
  }
  return problems;
}

/**
 * A candidate as stagers wrote it before activation pointers existed: every asset under
 * its relative path and the inventory itself as the marker, nothing content-addressed.
 */
export async function writeLegacyOnlyCandidate(
  lab: ObjectStoreLab,
  bucket: string,
  inventory: CandidateInventory,
  files: ReadonlyMap<string, Buffer>,
  attemptId = 'legacy-attempt-0001',
): Promise<string> {
  const prefix = `desktop-release-candidates/${inventory.releaseSessionId}/${inventory.platform}/${inventory.architecture}`;
  const coordinates = { 'desktop-version': inventory.version, 'source-revision': inventory.sourceRevision, 'release-session': inventory.releaseSessionId };
  for (const asset of inventory.assets) {
    const body = files.get(asset.relativePath);
    if (body === undefined) throw new Error(`No fixture bytes for ${asset.relativePath}.`);
    await putLabObject(lab, bucket, `${prefix}/${asset.relativePath}`, body, {
      contentType: asset.contentType,
      cacheControl: 'no-store',
      metadata: { sha256: asset.sha256, ...coordinates, 'attempt-id': attemptId },
    });
  }
  const marker = formatGeneratedJson(inventory);
  const markerKey = `${prefix}/RELEASE-CANDIDATE.json`;
  await putLabObject(lab, bucket, markerKey, marker, {
    contentType: 'application/json',
    cacheControl: 'no-store',
    metadata: { sha256: sha256(Buffer.from(marker)), ...coordinates, 'attempt-id': attemptId, 'candidate-complete': 'true' },
  });
  return markerKey;
}

/**
 * The promoted release as the distribution proxy serves it: promotion writes no feeds
 * or packages under public/updates/, so the proxy finds the current release's through
 * the `updates` of the promoted latest.json; the signed Linux repositories, which
 * promotion places under public/updates/direct/linux/, are served as stored. A feed's address names whatever
 * release is current, so the proxy serves it uncached; packages keep their stored policy.
 */
export function promotedReleaseSource(lab: ObjectStoreLab, bucket: string): ObjectSource {
  const read = async (key: string) => {
    const object = await readLabObject(lab, bucket, key);
    return object === null ? null : { body: object.body, contentType: object.contentType, cacheControl: object.cacheControl };
  };
  return async (key) => {
    const update = /^public\/updates\/direct\/([^/]+)\/([^/]+)\/([^/]+)$/.exec(key);
    if (update === null) return read(key);
    const latest = await read('public/releases/direct/latest.json');
    if (latest === null) return null;
    const document = JSON.parse(latest.body.toString('utf8')) as { updates?: { platform: string; architecture: string; fileName: string; objectKey: string; role: string }[] };
    const entry = document.updates?.find((candidate) => candidate.platform === update[1] && candidate.architecture === update[2] && candidate.fileName === update[3]);
    // The Linux repositories' files (the signed package index among them) are placed where they are served.
    if (entry === undefined) return read(key);
    const object = await read(entry.objectKey);
    if (object === null) return null;
    return entry.role === 'update-manifest' ? { ...object, cacheControl: 'no-store' } : object;
  };
}

