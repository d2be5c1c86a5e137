/*
 * Checks that a candidate is staged only with the bytes its inventory recorded. Each test writes
 * fixture artifacts into a fresh temporary folder, makes an inventory of the linux/x64 variant,
 * then leaves, rewrites or alters a file before stageCandidate gets both. The uploads go to a
 * recording runner or a store double, so the tests can see what was sent. The inventory has to
 * exist before a file is altered, because staging compares the file with it.
 */
import { appendFileSync, closeSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCandidateInventory, stageCandidate } from '../../src/release-candidate';
import type { ObjectStoreCommandRunner } from '../../src/object-store';
import { S3Double } from '../support/s3-double';
import { FIXTURE_REVISION, FIXTURE_VERSION, writeCandidateArtifacts } from '../support/release-candidate-fixture';

/**
 * The first test's runner throws this for each head-object: the error text of a lookup that found
 * nothing, so staging does not take a file as already stored.
 */
const NOT_FOUND = 'Release candidate command failed with code 254: An error occurred (404) when calling the HeadObject operation: Not Found';
let work: string;

beforeEach(() => {
  work = mkdtempSync(path.join(tmpdir(), 'palvero-candidate-staging-'));
});

afterEach(() => {
  rmSync(work, { recursive: true, force: true });
});

describe('staging local artifacts', () => {
  it('does not upload a file that changed since its inventory was made', async () => {
    const root = writeCandidateArtifacts(path.join(work, 'artifacts')).variants['linux/x64'].folder;
    const inventory = await createCandidateInventory({
      artifactRoot: root, platform: 'linux', architecture: 'x64', releaseSessionId: 'release-2025-01-02', sourceRevision: FIXTURE_REVISION, version: FIXTURE_VERSION,
    });
    // The size the inventory records, other bytes: only the digest can tell.
    appendFileSync(path.join(root, 'BUILD-INFO.json'), ' ');
    const changed = inventory.assets.find((asset) => asset.fileName === 'BUILD-INFO.json')!;
    // The appended space made the file one byte longer, so a recorded size of n becomes n + 1 and
    // agrees with the disk again. The recorded digest is still that of the old bytes.
    const resized = { ...inventory, assets: inventory.assets.map((asset) => (asset === changed ? { ...asset, byteSize: asset.byteSize + 1 } : asset)) };

    const commands: string[][] = [];
    const runner: ObjectStoreCommandRunner = (_executable, argumentsList) => {
      commands.push([...argumentsList]);
      if (argumentsList[1] === 'head-object') throw new Error(NOT_FOUND);
      return '';
    };
    await expect(stageCandidate({ artifactRoot: root, inventory: resized, bucket: 'palvero-staging', endpoint: 'https://spaces.example', commandRunner: runner }))
      .rejects.toThrow(new Error(`Candidate artifact changed since its inventory was made: ${path.join(root, 'BUILD-INFO.json')}`));
    // Index 1 is the operation name. The three lookups, one for each asset, are all that ran: no
    // put-object follows, not even for the two unchanged files.
    expect(commands.map((command) => command[1])).toEqual(['head-object', 'head-object', 'head-object']);
  });

  it('hashes each file once when the inventory was made in the same run, and again when a file was touched since', async () => {
    const root = writeCandidateArtifacts(path.join(work, 'artifacts')).variants['linux/x64'].folder;
    const made: string[] = [];
    const inventory = await createCandidateInventory({
      artifactRoot: root, platform: 'linux', architecture: 'x64', releaseSessionId: 'release-2025-01-02', sourceRevision: FIXTURE_REVISION, version: FIXTURE_VERSION,
      // An event with bytesDone 0 marks the start of a file, so a file counts once however many
      // progress events follow.
      onProgress: (event) => { if (event.bytesDone === 0) made.push(event.file); },
    });
    expect(made).toHaveLength(3);
    // Hands back the pending run inside an object, because an async function that returned the
    // promise itself would wait for it. The hashed list fills while the run goes on, so read it
    // only after run has settled.
    const stageWith = async (store: S3Double) => {
      const hashed: string[] = [];
      const run = stageCandidate({
        artifactRoot: root, inventory, bucket: 'palvero-staging', endpoint: 'https://spaces.example', commandRunner: store.runner, attemptId: 'attempt-1',
        onProgress: (event) => { if (event.activity === 'hashing' && event.bytesDone === 0) hashed.push(event.file); },
      });
      return { run, hashed };
    };
    const untouched = await stageWith(new S3Double());
    await expect(untouched.run).resolves.toMatchObject({ status: 'activated' });
    expect(untouched.hashed).toEqual([]);

    // Same size, same bytes even: the file's status changed, so it is read again.
    const deb = inventory.assets.find((asset) => asset.fileName.endsWith('.deb'))!;
    // Relative paths in the inventory use forward slashes; splitting them lets path.join put in
    // the host's separator.
    const debPath = path.join(root, ...deb.relativePath.split('/'));
    writeFileSync(debPath, readFileSync(debPath));
    const touched = await stageWith(new S3Double());
    await expect(touched.run).resolves.toMatchObject({ status: 'activated' });
    expect(touched.hashed).toEqual([deb.fileName]);
  });

  it('refuses a file edited in place whose modification time was set back', async () => {
    const fixture = writeCandidateArtifacts(path.join(work, 'artifacts'));
    const root = fixture.variants['linux/x64'].folder;
    const debPath = [...fixture.contents.keys()].find((filePath) => filePath.startsWith(root) && filePath.endsWith('.deb'))!;
    // A whole second, which the file system keeps exactly.
    const modified = new Date('2025-01-02T03:04:05Z');
    // This has to come before the inventory, since setting the times moves the change time too.
    utimesSync(debPath, modified, modified);
    const inventory = await createCandidateInventory({
      artifactRoot: root, platform: 'linux', architecture: 'x64', releaseSessionId: 'release-2025-01-02', sourceRevision: FIXTURE_REVISION, version: FIXTURE_VERSION,
    });
    const before = statSync(debPath);
    // One byte changed in the same file, its size kept and its modification time put back:
    // only the change time still shows the edit.
    const descriptor = openSync(debPath, 'r+');
    // XOR with 0xff flips every bit, so the new byte differs from the old one whatever it was:
    // 0x21 becomes 0xde. Mode r+ neither truncates nor replaces the file, which keeps its size and
    // inode.
    writeSync(descriptor, Buffer.from([readFileSync(debPath)[0]! ^ 0xff]), 0, 1, 0);
    closeSync(descriptor);
    utimesSync(debPath, modified, modified);
    const after = statSync(debPath);
    // Makes sure that inode, size and modification time hide the edit. If one of them differed,
    // the refusal below could rest on that instead.
    expect([after.ino, after.size, after.mtimeMs]).toEqual([before.ino, before.size, before.mtimeMs]);

    const store = new S3Double();
    await expect(stageCandidate({ artifactRoot: root, inventory, bucket: 'palvero-staging', endpoint: 'https://spaces.example', commandRunner: store.runner }))
      .rejects.toThrow(`Candidate artifact changed since its inventory was made: ${debPath}`);
    expect([...store.bucket('palvero-staging').keys()].filter((key) => key.endsWith('.deb'))).toEqual([]);
  });
});
