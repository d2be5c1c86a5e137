import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isMissingObjectFailure, publishUploadPlan, type PublishUploadPlanOptions } from '../../src/spaces-publisher';
import { prepareFixtureRelease } from '../support/prepared-release';
import { BUCKET, ENDPOINT, LATEST, unevenRunner, useFixtureReleases } from '../support/publication-runs';
import { danglingReferences, snapshotOf, type StoreObject } from '../../scripts/harness/release-store-state';
import { DIRECT_ROUTE_FAILURE_PREFIX, S3Double } from '../support/s3-double';
import { PEER_DATA } from '../support/peer-data';

const PEER_AWS = path.join(PEER_DATA, 'aws-cli');

const fixtures = useFixtureReleases();
const { publish } = fixtures;

const operations = (store: S3Double): string[] => store.commands.map((command) => `${command[2] ?? ''} ${command[6] ?? ''}`);

describe('a publication into an empty store', () => {
  it('uploads every object once, immutable ones first and the latest pointer last, each read back', async () => {
    const store = new S3Double({ failurePrefix: DIRECT_ROUTE_FAILURE_PREFIX });
    const { result, lines } = publish(store);
    await expect(result).resolves.toEqual({ objectCount: 22, sourceRevision: fixtures.release.uploadPlan.sourceRevision, version: '1.4.0' });

    const keys = fixtures.release.uploadPlan.uploads.map((upload) => upload.objectKey);
    const expected = [`head-object ${LATEST}`];
    for (const upload of fixtures.release.uploadPlan.uploads) {
      if (upload.phase === 'immutable' || upload.phase === 'update-package') expected.push(`head-object ${upload.objectKey}`);
      expected.push(`put-object ${upload.objectKey}`, `head-object ${upload.objectKey}`);
    }
    expect(operations(store)).toEqual(expected);
    expect([...store.bucket(BUCKET).keys()].sort()).toEqual([...keys].sort());
    expect(lines).toEqual(fixtures.release.uploadPlan.uploads.map((upload) => `Published desktop ${upload.phase} object ${upload.objectKey} (${upload.byteSize} bytes).`));
  });

  it('names the client "aws" unless told otherwise and passes the endpoint as the origin with one "/"', async () => {
    const store = new S3Double({ failurePrefix: DIRECT_ROUTE_FAILURE_PREFIX });
    await publish(store).result;
    expect(store.commands[0]).toEqual(['aws', 's3api', 'head-object', '--bucket', BUCKET, '--key', LATEST, '--endpoint-url', `${ENDPOINT}/`, '--no-cli-pager', '--output', 'json']);
    const other = new S3Double({ failurePrefix: DIRECT_ROUTE_FAILURE_PREFIX });
    await publish(other, { awsExecutable: '/opt/aws/bin/aws', endpoint: 'https://eu.example.test/store//', bucket: ' palvero.eu-1 ' }).result;
    expect(other.commands[0]).toEqual(['/opt/aws/bin/aws', 's3api', 'head-object', '--bucket', 'palvero.eu-1', '--key', LATEST, '--endpoint-url', 'https://eu.example.test/store', '--no-cli-pager', '--output', 'json']);
  });

  it('sends an upper-case digest of the plan in lower case', async () => {
    const folder = mkdtempSync(path.join(fixtures.work, 'upper-'));
    const upper = await prepareFixtureRelease(folder);
    const plan = JSON.parse(readFileSync(upper.uploadPlanPath, 'utf8')) as { uploads: { sha256: string }[] };
    for (const upload of plan.uploads) upload.sha256 = upload.sha256.toUpperCase();
    writeFileSync(upper.uploadPlanPath, JSON.stringify(plan));
    const store = new S3Double({ failurePrefix: DIRECT_ROUTE_FAILURE_PREFIX });
    await publish(store, {}, upper).result;
    const metadata = store.commands.filter((command) => command[2] === 'put-object').map((command) => command[command.indexOf('--metadata') + 1]);
    expect(metadata[0]).toBe(`sha256=${upper.uploadPlan.uploads[0]?.sha256 ?? ''},desktop-version=1.4.0`);
    expect(metadata.every((value) => value === value?.toLowerCase())).toBe(true);
  });
});

describe('a repeated publication', () => {
  it('reuses every immutable object and writes only the feeds and the pointer again', async () => {
    const store = new S3Double({ failurePrefix: DIRECT_ROUTE_FAILURE_PREFIX });
    await publish(store).result;
    store.commands.length = 0;
    const { result, lines } = publish(store);
    await expect(result).resolves.toMatchObject({ objectCount: 22 });
    const puts = store.commands.filter((command) => command[2] === 'put-object').map((command) => command[6]);
    expect(puts).toEqual(fixtures.release.uploadPlan.uploads.filter((upload) => upload.phase === 'update-manifest' || upload.phase === 'latest').map((upload) => upload.objectKey));
    expect(lines.filter((line) => line.startsWith('Reused immutable desktop object '))).toHaveLength(18);
    expect(lines[0]).toBe(`Reused immutable desktop object ${fixtures.release.uploadPlan.uploads[0]?.objectKey ?? ''} (${fixtures.release.uploadPlan.uploads[0]?.byteSize ?? 0} bytes).`);
  });

  it('moves the pointer from an older release, keeping that release in the store', async () => {
    const store = new S3Double({ failurePrefix: DIRECT_ROUTE_FAILURE_PREFIX });
    await publish(store, {}, fixtures.previous).result;
    await publish(store).result;
    const latest = JSON.parse(store.bucket(BUCKET).get(LATEST)?.body.toString('utf8') ?? '{}') as { version?: string };
    expect(latest.version).toBe('1.4.0');
    expect(store.bucket(BUCKET).has('public/releases/direct/win32/x64/1.3.2/Palvero-1.3.2 Setup.exe')).toBe(true);
  });
});

function pointer(metadata: Record<string, string>): StoreObject {
  return { body: Buffer.from('{}'), contentType: 'application/json', cacheControl: 'no-store', metadata };
}

describe('the current latest pointer', () => {
  const ownDigest = (): string => fixtures.release.uploadPlan.uploads.at(-1)?.sha256 ?? '';

  it.each<[string, () => Record<string, string>, string]>([
    ['a newer release', () => ({ sha256: 'a'.repeat(64), 'desktop-version': '1.4.1' }), 'Desktop release 1.4.0 cannot replace newer 1.4.1.'],
    ['a newer major release', () => ({ sha256: 'a'.repeat(64), 'desktop-version': '10.0.0' }), 'Desktop release 1.4.0 cannot replace newer 10.0.0.'],
    ['the same version with other content', () => ({ sha256: 'a'.repeat(64), 'desktop-version': '1.4.0' }), 'Desktop release 1.4.0 is already published with other content.'],
    ['the same precedence with other build metadata', () => ({ sha256: 'a'.repeat(64), 'desktop-version': '1.4.0+build.7' }), 'Desktop release 1.4.0 is already published with other content.'],
    ['the same version without a digest', () => ({ 'desktop-version': '1.4.0' }), 'Desktop release 1.4.0 is already published with other content.'],
    ['no version metadata', () => ({ sha256: ownDigest() }), 'Current desktop latest pointer has no valid version metadata.'],
    ['a version with a "v"', () => ({ sha256: ownDigest(), 'desktop-version': 'v1.3.0' }), 'Current desktop latest pointer has no valid version metadata.'],
  ])('refuses to replace %s before any upload', async (_name, metadata, message) => {
    const store = new S3Double({ failurePrefix: DIRECT_ROUTE_FAILURE_PREFIX });
    store.bucket(BUCKET).set(LATEST, pointer(metadata()));
    await expect(publish(store).result).rejects.toThrow(message);
    expect(operations(store)).toEqual([`head-object ${LATEST}`]);
  });

  it.each([
    ['an older pre-release', '1.4.0-rc.1'],
    ['an older release', '1.3.9'],
  ])('replaces %s', async (_name, version) => {
    const store = new S3Double({ failurePrefix: DIRECT_ROUTE_FAILURE_PREFIX });
    store.bucket(BUCKET).set(LATEST, pointer({ sha256: 'a'.repeat(64), 'desktop-version': version }));
    await expect(publish(store).result).resolves.toMatchObject({ version: '1.4.0' });
  });

  it('republishes the same version with the same digest, also when the pointer states it in upper case', async () => {
    const store = new S3Double({ failurePrefix: DIRECT_ROUTE_FAILURE_PREFIX });
    store.bucket(BUCKET).set(LATEST, pointer({ sha256: ownDigest().toUpperCase(), 'desktop-version': '1.4.0' }));
    await expect(publish(store).result).resolves.toMatchObject({ objectCount: 22 });
  });

  it('refuses a plan for 1.4.0-rc.1 over 1.4.0 as older', async () => {
    const folder = mkdtempSync(path.join(fixtures.work, 'rc-'));
    const candidate = await prepareFixtureRelease(folder, { version: '1.4.0-rc.1' });
    const store = new S3Double({ failurePrefix: DIRECT_ROUTE_FAILURE_PREFIX });
    store.bucket(BUCKET).set(LATEST, pointer({ sha256: ownDigest(), 'desktop-version': '1.4.0' }));
    await expect(publish(store, {}, candidate).result).rejects.toThrow('Desktop release 1.4.0-rc.1 cannot replace newer 1.4.0.');
  });
});

describe('existing immutable objects', () => {
  const zipKey = 'public/updates/direct/darwin/arm64/Palvero-darwin-arm64-1.4.0.zip';
  const zipEntry = () => fixtures.release.uploadPlan.uploads.find((upload) => upload.objectKey === zipKey);
  const asPublished = (): StoreObject => {
    const entry = zipEntry();
    return {
      body: readFileSync(path.join(fixtures.release.outputRoot, ...zipKey.split('/'))),
      contentType: entry?.contentType ?? '',
      cacheControl: entry?.cacheControl ?? '',
      metadata: { sha256: entry?.sha256 ?? '', 'desktop-version': '1.4.0' },
    };
  };

  it.each<[string, (object: StoreObject) => StoreObject]>([
    ['another version', (object) => ({ ...object, metadata: { ...object.metadata, 'desktop-version': '1.3.9' } })],
    ['another digest', (object) => ({ ...object, metadata: { ...object.metadata, sha256: 'b'.repeat(64) } })],
    ['no metadata', (object) => ({ ...object, metadata: {} })],
    ['another cache policy', (object) => ({ ...object, cacheControl: 'no-store' })],
    ['another content type', (object) => ({ ...object, contentType: 'application/octet-stream' })],
    ['another size', (object) => ({ ...object, body: Buffer.concat([object.body, Buffer.from('x')]) })],
  ])('stop the publication before the feeds and the pointer when they carry %s', async (_name, change) => {
    const store = new S3Double({ failurePrefix: DIRECT_ROUTE_FAILURE_PREFIX });
    store.bucket(BUCKET).set(zipKey, change(asPublished()));
    await expect(publish(store).result).rejects.toThrow(`Spaces HEAD verification failed for ${zipKey}.`);
    expect(store.commands.at(-1)).toContain(zipKey);
    const written = store.commands.filter((command) => command[2] === 'put-object').map((command) => command[6] ?? '');
    expect(written.every((key) => key.startsWith('public/releases/direct/') && key !== LATEST)).toBe(true);
    const feeds = [...store.bucket(BUCKET).keys()].filter((key) => key.startsWith('public/updates/') && /\/RELEASES(\.json)?$/.test(key));
    expect(feeds).toEqual([]);
    expect(store.bucket(BUCKET).has(LATEST)).toBe(false);
  });

  it('fails when the object read back after an upload differs', async () => {
    const store = new S3Double({ failurePrefix: DIRECT_ROUTE_FAILURE_PREFIX });
    store.afterCommand = (_number, argumentsList) => {
      const key = argumentsList[argumentsList.indexOf('--key') + 1] ?? '';
      const object = store.bucket(BUCKET).get(key);
      if (argumentsList[1] === 'put-object' && key.endsWith('.rpm') && object !== undefined) store.bucket(BUCKET).set(key, { ...object, contentType: 'binary/octet-stream' });
    };
    await expect(publish(store).result).rejects.toThrow('Spaces HEAD verification failed for public/releases/direct/linux/x64/1.4.0/palvero-desktop-1.4.0-1.x86_64.rpm.');
  });
});

describe('failures of the client', () => {
  const transcript = (name: string): string => readFileSync(path.join(PEER_AWS, name), 'utf8');

  it.each([
    ['head-object-404-v2-observed.txt', true],
    ['head-object-404-v1-2014.txt', true],
    ['s3-cp-404-key-does-not-exist-v2.txt', true],
    ['s3-cp-404-key-prefix-trailing-slash.txt', true],
    ['head-object-403-forbidden.txt', false],
    ['head-object-403-for-missing-key.txt', false],
    ['put-object-if-none-match-412-v2-observed.txt', false],
  ])('reads the error output of %s as a missing object: %s', (name, missing) => {
    const detail = transcript(name).trim();
    expect(isMissingObjectFailure(new Error(`Spaces publication command failed with code 254: ${detail}`))).toBe(missing);
  });

  it('recognises the codes and words of a missing key, and nothing else', () => {
    for (const message of ['(NoSuchKey)', 'nosuchkey', '(NotFound)', 'HTTP 404', 'not found']) expect(isMissingObjectFailure(new Error(message))).toBe(true);
    for (const message of ['(403) Forbidden', 'x404y', 'NotFoundException', 'Could not connect to the endpoint URL']) expect(isMissingObjectFailure(new Error(message))).toBe(false);
    expect(isMissingObjectFailure('404')).toBe(false);
  });

  it('reads no verdict out of a key or an endpoint the client quotes', () => {
    const refused = 'Spaces publication command failed with code 255: Could not connect to the endpoint URL: "https://127.0.0.1:9/palvero-downloads/desktop/404/Not Found/latest.json"';
    expect(isMissingObjectFailure(new Error(refused))).toBe(false);
    expect(isMissingObjectFailure(new Error(`${refused} (NoSuchKey)`))).toBe(true);
  });

  it('ends the publication when a head is refused with access denied, uploading nothing', async () => {
    const store = new S3Double({ failurePrefix: DIRECT_ROUTE_FAILURE_PREFIX });
    const denied = transcript('head-object-403-for-missing-key.txt').trim().split('\n').at(-1) ?? '';
    store.beforeCommand = (number) => {
      if (number === 2) throw new Error(`Spaces publication command failed with code 254: ${denied}`);
    };
    await expect(publish(store).result).rejects.toThrow('An error occurred (403) when calling the HeadObject operation: Forbidden');
    expect(store.commands.filter((command) => command[2] === 'put-object')).toEqual([]);
  });

  it('fails on a head that prints no JSON', async () => {
    const runner = (_executable: string, argumentsList: readonly string[]) => (argumentsList[1] === 'head-object' && argumentsList.includes(LATEST) ? 'HTTP/1.1 200 OK' : '');
    await expect(publishUploadPlan({ planPath: fixtures.release.uploadPlanPath, outputRoot: fixtures.release.outputRoot, bucket: BUCKET, endpoint: ENDPOINT, commandRunner: runner, logger: {} }))
      .rejects.toThrow(`Spaces HEAD verification returned invalid JSON for ${LATEST}.`);
  });

  it('fails when the object is missing on the head after its upload', async () => {
    const store = new S3Double({ failurePrefix: DIRECT_ROUTE_FAILURE_PREFIX });
    store.afterCommand = (_number, argumentsList) => {
      if (argumentsList[1] === 'put-object') store.bucket(BUCKET).clear();
    };
    await expect(publish(store).result).rejects.toThrow('(404)');
  });

  it('logs nothing to a logger without info', async () => {
    await expect(publish(new S3Double({ failurePrefix: DIRECT_ROUTE_FAILURE_PREFIX }), { logger: {} }).result).resolves.toMatchObject({ objectCount: 22 });
  });
});

describe('settings checked before any command', () => {
  it.each<[string, Partial<PublishUploadPlanOptions>, string]>([
    ['a missing bucket', { bucket: ' ' }, 'Spaces bucket is required.'],
    ['an upper-case bucket', { bucket: 'Palvero' }, 'Spaces bucket has an invalid name.'],
    ['a two-letter bucket', { bucket: 'pv' }, 'Spaces bucket has an invalid name.'],
    ['a bucket ending in a dash', { bucket: 'palvero-' }, 'Spaces bucket has an invalid name.'],
    ['a bucket with ..', { bucket: 'palvero..eu' }, 'Spaces bucket has an invalid name.'],
    ['a bucket read as an option', { bucket: '--debug' }, 'Spaces bucket has an invalid name.'],
    ['a missing endpoint', { endpoint: '' }, 'Spaces endpoint must be a valid HTTPS URL.'],
    ['an endpoint that is no URL', { endpoint: 'nyc3.digitaloceanspaces.com' }, 'Spaces endpoint must be a valid HTTPS URL.'],
    ['a plain-HTTP endpoint', { endpoint: 'http://nyc3.digitaloceanspaces.com' }, 'Spaces endpoint must be credential-free HTTPS.'],
    ['an endpoint with credentials', { endpoint: 'https://key:secret@nyc3.digitaloceanspaces.com' }, 'Spaces endpoint must be credential-free HTTPS.'],
    ['an endpoint with a query', { endpoint: 'https://nyc3.digitaloceanspaces.com/?x=1' }, 'Spaces endpoint must be credential-free HTTPS.'],
  ])('refuses %s', async (_name, overrides, message) => {
    const store = new S3Double({ failurePrefix: DIRECT_ROUTE_FAILURE_PREFIX });
    await expect(publish(store, overrides).result).rejects.toThrow(message);
    expect(store.commands).toEqual([]);
  });
});

describe('a publication with several objects at once', () => {
  it('leaves the store as one at a time does, never more commands at once than asked, every phase whole before the next', async () => {
    const reference = new S3Double({ failurePrefix: DIRECT_ROUTE_FAILURE_PREFIX });
    await publish(reference).result;
    const store = new S3Double({ failurePrefix: DIRECT_ROUTE_FAILURE_PREFIX });
    const inFlight = { now: 0, most: 0 };
    store.afterCommand = () => {
      expect(danglingReferences(store.bucket(BUCKET))).toEqual([]);
    };
    await expect(publish(store, { concurrency: 8, commandRunner: unevenRunner(store, inFlight) }).result).resolves.toMatchObject({ objectCount: 22 });
    expect(snapshotOf(store.bucket(BUCKET))).toEqual(snapshotOf(reference.bucket(BUCKET)));
    expect(inFlight.most).toBe(8);
    const puts = store.commands.filter((command) => command[2] === 'put-object').map((command) => command[6] ?? '');
    const phaseOf = new Map(fixtures.release.uploadPlan.uploads.map((upload) => [upload.objectKey, upload.phase]));
    const order = ['immutable', 'update-package', 'update-manifest', 'latest'];
    const phases = puts.map((key) => order.indexOf(phaseOf.get(key) ?? ''));
    expect(phases).toEqual([...phases].sort((left, right) => left - right));
    expect(puts.at(-1)).toBe(LATEST);
  });

  it.each([0, 33, 1.5, '8'])('takes a concurrency of 1 to 32 only (%s refused or read)', async (concurrency) => {
    const store = new S3Double({ failurePrefix: DIRECT_ROUTE_FAILURE_PREFIX });
    const run = publish(store, { concurrency: concurrency as number }).result;
    if (concurrency === '8') await expect(run).resolves.toMatchObject({ objectCount: 22 });
    else await expect(run).rejects.toThrow('Release concurrency must be an integer from 1 to 32.');
    if (concurrency !== '8') expect(store.commands).toEqual([]);
  });
});
