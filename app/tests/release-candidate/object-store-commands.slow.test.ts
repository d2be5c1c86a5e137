/*
 * Runs the object store command layer through the real client, to check behaviour that depends on
 * the client and the store themselves. Setup creates one bucket and one set of commands, which the
 * tests share while keeping to their own keys. Objects are prepared or read back with the lab
 * helpers, so a result does not rest on the command layer alone. The last test builds a second set
 * of commands for an endpoint where nothing listens.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { NODE_CANDIDATE_FILE_SYSTEM } from '../../src/candidate-file-system';
import { createObjectStoreCommands, type ObjectStoreCommands } from '../../src/object-store';
import { candidateHeadOutputError } from '../../src/release-candidate';
import { readLabObject, requireLab, uniqueBucket } from '../../scripts/harness/object-store-lab';
import { asyncCandidateRunner, createLabBucketQuickly, putLabObject } from '../../scripts/harness/release-candidate-lab';

const lab = requireLab(inject('objectStoreLab'));
const COMMAND_MS = 120_000;
let work: string;
let bucket: string;
let commands: ObjectStoreCommands;

/**
 * The endpoint is the one thing that varies, so the refused-connection test exercises the same
 * configuration as the others.
 */
function commandsFor(endpoint: string): ObjectStoreCommands {
  return createObjectStoreCommands({
    awsExecutable: lab.awsExecutable,
    bucket,
    endpoint,
    commandRunner: asyncCandidateRunner(),
    fileSystem: NODE_CANDIDATE_FILE_SYSTEM,
    invalidHeadOutput: candidateHeadOutputError,
  });
}

beforeAll(async () => {
  // Below the host's temporary folder: the lab's client sees it at the same path.
  work = mkdtempSync(path.join(tmpdir(), 'palvero-lab-commands-'));
  bucket = uniqueBucket('palvero-commands');
  await createLabBucketQuickly(lab, bucket);
  commands = commandsFor(lab.endpoint);
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

describe('the command layer against the real client', () => {
  it('reads a missing key as absent and a second create-only put as a key that exists', async () => {
    await expect(commands.headIfPresent('desktop-release-candidates/none/CURRENT.json')).resolves.toBeNull();
    const file = path.join(work, 'pointer.json');
    writeFileSync(file, '{}\n');
    const request = { key: 'create-once.json', filePath: file, contentType: 'application/json', cacheControl: 'no-store', metadata: [['sha256', 'a'.repeat(64)]] as const };
    await expect(commands.putIfAbsent(request)).resolves.toBe('created');
    // The same request is sent twice on purpose: identical content still counts as existing,
    // because the condition concerns the key and not the bytes.
    await expect(commands.putIfAbsent(request)).resolves.toBe('exists');
    // The length of 3 is the two braces and the line feed written above.
    await expect(commands.head('create-once.json')).resolves.toEqual({ contentLength: 3, metadata: { sha256: 'a'.repeat(64) } });
  }, COMMAND_MS);

  it('copies server-side with exactly the given type, policy and metadata, and nothing of the source', async () => {
    // The source differs from the requested copy in type, cache policy and attempt id, so a value
    // carried over from it would show. The space in the key also has to survive the client's
    // address syntax.
    await putLabObject(lab, bucket, 'source/Palvero 1.4.0.zip', 'zip bytes', {
      contentType: 'application/octet-stream', cacheControl: 'public, max-age=60', metadata: { sha256: 'b'.repeat(64), 'attempt-id': 'old-attempt', extra: 'kept?' },
    });
    await commands.copy({
      sourceBucket: bucket, sourceKey: 'source/Palvero 1.4.0.zip', key: 'copy/Palvero 1.4.0.zip',
      contentType: 'application/zip', cacheControl: 'no-store', metadata: [['sha256', 'b'.repeat(64)], ['attempt-id', 'new-attempt']],
    });
    const copy = await readLabObject(lab, bucket, 'copy/Palvero 1.4.0.zip');
    expect(copy).toMatchObject({ contentType: 'application/zip', cacheControl: 'no-store', metadata: { sha256: 'b'.repeat(64), 'attempt-id': 'new-attempt' } });
    expect(copy?.body.toString()).toBe('zip bytes');
  }, COMMAND_MS);

  it('refuses a type or cache policy that the client would load from a file before it runs', async () => {
    const secret = path.join(work, 'credentials');
    writeFileSync(secret, 'release-machine-secret');
    const request = { key: 'refused/pointer.json', filePath: secret, contentType: 'application/json', cacheControl: 'no-store', metadata: [] };
    await expect(commands.put({ ...request, contentType: `file://${secret}` })).rejects.toThrow('Object content type cannot be passed to the object store client');
    await expect(commands.putIfAbsent({ ...request, cacheControl: `fileb://${secret}` })).rejects.toThrow('Object cache policy cannot be passed to the object store client');
    await expect(commands.copy({ ...request, sourceBucket: bucket, sourceKey: 'create-once.json', contentType: `file://${secret}` })).rejects.toThrow('Object content type');
    // The put and both create-only and copy requests aim at this one key, so its absence shows
    // that none of them got as far as writing.
    await expect(commands.headIfPresent('refused/pointer.json')).resolves.toBeNull();
  }, COMMAND_MS);

  it('compares a downloaded document with the digest it was expected to have', async () => {
    await putLabObject(lab, bucket, 'doc.json', '{"a":1}\n', { contentType: 'application/json', cacheControl: 'no-store', metadata: {} });
    await putLabObject(lab, bucket, 'not-json.json', 'not json', { contentType: 'application/json', cacheControl: 'no-store', metadata: {} });
    const folder = mkdtempSync(path.join(work, 'get-'));
    // The byte size counts the stored text, line feed included: seven characters of JSON and one
    // more make 8. With no digest given, the document is returned without that comparison.
    await expect(commands.getJson('doc.json', folder)).resolves.toMatchObject({ document: { a: 1 }, byteSize: 8 });
    await expect(commands.getJson('doc.json', folder, 'c'.repeat(64))).rejects.toThrow(new Error('Staged object checksum does not match its HEAD metadata: doc.json'));
    // The message has to end in 64 hexadecimal digits, so a bad document can be identified without
    // printing it whole.
    await expect(commands.getJson('not-json.json', folder)).rejects.toThrow(/^Staged object not-json\.json is not valid JSON: .*[0-9a-f]{64}$/);
  }, COMMAND_MS);

  it('takes a refused connection for a failure, even when the key holds 404', async () => {
    // Port 0 lets the system pick a free port. The promise resolves in the close callback, so the
    // listener is gone before the port is used.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const unreachable = commandsFor(`https://127.0.0.1:${closedPort}/`);
    // The client quotes the full URL in its error, including the `/404/` segment. Reading that as
    // a status would return null, and a network failure would pass for a missing object.
    await expect(unreachable.headIfPresent('public/releases/client-update-policies/404/client-update-policy.json'))
      .rejects.toThrow(/^Release candidate command failed with code \d+: .*Could not connect to the endpoint URL: ".*\/404\/client-update-policy\.json"/s);
  }, COMMAND_MS);
});
