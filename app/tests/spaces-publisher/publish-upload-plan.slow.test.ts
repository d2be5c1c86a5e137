import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { publishUploadPlan, runSpacesCommand, type PublishUploadPlanOptions } from '../../src/spaces-publisher';
import { FIXTURE_REVISION } from '../support/direct-release-fixture';
import { createBucket, labAws, listLabKeys, readLabObject, requireLab, uniqueBucket } from '../../scripts/harness/object-store-lab';
import { prepareFixtureRelease, type PreparedFixtureRelease } from '../support/prepared-release';
import { snapshotOf, type StoreObject } from '../../scripts/harness/release-store-state';

// The real AWS CLI against the lab's S3 API: about 0.6 s a command, 63 for a first publication.
const PUBLICATION_MS = 600_000;
const LATEST = 'public/releases/direct/latest.json';

const lab = requireLab(inject('objectStoreLab'));
let work: string;
let release: PreparedFixtureRelease;
let bucket: string;

beforeAll(async () => {
  // Below the host's temporary folder: the lab's client sees it at the same path.
  work = mkdtempSync(path.join(tmpdir(), 'palvero-lab-publisher-'));
  release = await prepareFixtureRelease(path.join(work, 'current'));
  bucket = uniqueBucket('palvero-publish');
  await createBucket(lab, bucket);
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

/** The default process runner, with every command line kept. */
function recordingRunner(commands: string[][]) {
  return (executable: string, argumentsList: readonly string[]) => {
    commands.push([executable, ...argumentsList]);
    return runSpacesCommand(executable, argumentsList);
  };
}

function publish(from: PreparedFixtureRelease, target: string, commands: string[][], lines: string[] = []) {
  const options: PublishUploadPlanOptions = {
    planPath: from.uploadPlanPath,
    outputRoot: from.outputRoot,
    bucket: target,
    endpoint: lab.endpoint,
    awsExecutable: lab.awsExecutable,
    commandRunner: recordingRunner(commands),
    logger: { info: (line) => lines.push(line) },
  };
  return publishUploadPlan(options);
}

async function storeState(target: string): Promise<Map<string, StoreObject>> {
  const objects = new Map<string, StoreObject>();
  for (const key of await listLabKeys(lab, target)) {
    const object = await readLabObject(lab, target, key);
    if (object !== null) objects.set(key, object);
  }
  return objects;
}

describe('publishing through the AWS CLI into the lab', () => {
  it('publishes a first release: every object with its content, type, cache policy and metadata', async () => {
    const commands: string[][] = [];
    const lines: string[] = [];
    await expect(publish(release, bucket, commands, lines)).resolves.toEqual({ objectCount: 22, sourceRevision: FIXTURE_REVISION, version: '1.4.0' });

    const [first] = release.uploadPlan.uploads;
    const firstPath = path.join(release.outputRoot, ...(first?.relativePath ?? '').split('/'));
    const latest = release.uploadPlan.uploads.at(-1);
    expect(commands.slice(0, 4)).toEqual([
      [lab.awsExecutable, 's3api', 'head-object', '--bucket', bucket, '--key', LATEST, '--endpoint-url', lab.endpoint, '--no-cli-pager', '--output', 'json'],
      [lab.awsExecutable, 's3api', 'head-object', '--bucket', bucket, '--key', first?.objectKey, '--endpoint-url', lab.endpoint, '--no-cli-pager', '--output', 'json'],
      [lab.awsExecutable, 's3api', 'put-object', '--bucket', bucket, '--key', 'public/releases/direct/darwin/arm64/1.4.0/BUILD-INFO.json', '--body', firstPath,
        '--content-type', 'application/json', '--cache-control', 'public, max-age=31536000, immutable',
        '--metadata', `sha256=${first?.sha256 ?? ''},desktop-version=1.4.0`, '--endpoint-url', lab.endpoint, '--no-cli-pager'],
      [lab.awsExecutable, 's3api', 'head-object', '--bucket', bucket, '--key', first?.objectKey, '--endpoint-url', lab.endpoint, '--no-cli-pager', '--output', 'json'],
    ]);
    expect(commands.at(-2)).toEqual([lab.awsExecutable, 's3api', 'put-object', '--bucket', bucket, '--key', LATEST, '--body', release.latestManifestPath,
      '--content-type', 'application/json', '--cache-control', 'no-store', '--metadata', `sha256=${latest?.sha256 ?? ''},desktop-version=1.4.0`,
      '--endpoint-url', lab.endpoint, '--no-cli-pager']);
    expect(commands).toHaveLength(63);
    // A key with a blank passes as one argument.
    expect(commands.some((command) => command.includes('public/releases/direct/win32/x64/1.4.0/Palvero-1.4.0 Setup.exe'))).toBe(true);
    expect(lines).toHaveLength(22);
    expect(lines.at(-1)).toBe(`Published desktop latest object ${LATEST} (${latest?.byteSize ?? 0} bytes).`);

    const stored = snapshotOf(await storeState(bucket));
    expect(Object.keys(stored)).toEqual(release.uploadPlan.uploads.map((upload) => upload.objectKey).sort());
    for (const upload of release.uploadPlan.uploads) {
      expect(stored[upload.objectKey], upload.objectKey).toEqual({
        sha256: upload.sha256,
        contentType: upload.contentType,
        cacheControl: upload.cacheControl,
        metadata: { sha256: upload.sha256, 'desktop-version': '1.4.0' },
      });
    }
  }, PUBLICATION_MS);

  it('publishes the same release again, reusing every immutable object', async () => {
    const before = snapshotOf(await storeState(bucket));
    const commands: string[][] = [];
    const lines: string[] = [];
    await expect(publish(release, bucket, commands, lines)).resolves.toMatchObject({ objectCount: 22 });
    const puts = commands.filter((command) => command[2] === 'put-object').map((command) => command[6]);
    expect(puts).toEqual([
      'public/updates/direct/darwin/arm64/RELEASES.json',
      'public/updates/direct/darwin/x64/RELEASES.json',
      'public/updates/direct/win32/x64/RELEASES',
      LATEST,
    ]);
    expect(commands).toHaveLength(1 + 18 + 4 * 2);
    expect(lines.filter((line) => line.startsWith('Reused immutable desktop object '))).toHaveLength(18);
    expect(snapshotOf(await storeState(bucket))).toEqual(before);
  }, PUBLICATION_MS);

  it('refuses an older release, and the same version with other content, before any upload', async () => {
    const before = snapshotOf(await storeState(bucket));
    const older = await prepareFixtureRelease(path.join(work, 'older'), { version: '1.3.9' });
    const candidate = await prepareFixtureRelease(path.join(work, 'candidate'), { version: '1.4.0-rc.2' });
    const other = await prepareFixtureRelease(path.join(work, 'other'), {}, { publishedAt: '2025-01-03T00:00:00Z' });
    for (const [from, message] of [
      [older, 'Desktop release 1.3.9 cannot replace newer 1.4.0.'],
      [candidate, 'Desktop release 1.4.0-rc.2 cannot replace newer 1.4.0.'],
      [other, 'Desktop release 1.4.0 is already published with other content.'],
    ] as const) {
      const commands: string[][] = [];
      await expect(publish(from, bucket, commands)).rejects.toThrow(message);
      expect(commands.map((command) => command[2])).toEqual(['head-object']);
    }
    expect(snapshotOf(await storeState(bucket))).toEqual(before);
  }, PUBLICATION_MS);

  it('stops before the feeds and the pointer move when an existing immutable object carries another version', async () => {
    const target = uniqueBucket('palvero-conflict');
    await createBucket(lab, target);
    const zip = release.uploadPlan.uploads.find((upload) => upload.phase === 'update-package');
    if (zip === undefined) throw new Error('The plan has no update package.');
    await labAws(lab, ['s3api', 'put-object', '--bucket', target, '--key', zip.objectKey, '--body', path.join(release.outputRoot, ...zip.relativePath.split('/')),
      '--content-type', zip.contentType, '--cache-control', zip.cacheControl, '--metadata', `sha256=${zip.sha256},desktop-version=1.3.9`]);

    const commands: string[][] = [];
    await expect(publish(release, target, commands)).rejects.toThrow(`Spaces HEAD verification failed for ${zip.objectKey}.`);
    expect(commands.at(-1)).toEqual([lab.awsExecutable, 's3api', 'head-object', '--bucket', target, '--key', zip.objectKey, '--endpoint-url', lab.endpoint, '--no-cli-pager', '--output', 'json']);
    const keys = await listLabKeys(lab, target);
    expect(keys.filter((key) => key.startsWith('public/releases/direct/') && key !== LATEST)).toHaveLength(15);
    expect(keys).not.toContain(LATEST);
    expect(keys.filter((key) => key.startsWith('public/updates/'))).toEqual([zip.objectKey]);
    expect((await readLabObject(lab, target, zip.objectKey))?.metadata['desktop-version']).toBe('1.3.9');
  }, PUBLICATION_MS);

  it('refuses a plan whose type or cache policy names a file for the client to load, before any command runs', async () => {
    const secretPath = path.join(work, 'credentials');
    writeFileSync(secretPath, 'aws_secret_access_key=release-machine-secret');
    const target = uniqueBucket('palvero-paramfile');
    await createBucket(lab, target);
    const [first] = release.uploadPlan.uploads;
    if (first === undefined) throw new Error('The plan has no entries.');
    // The danger is real: handed such a value, the client stores the file's text as the header.
    await labAws(lab, ['s3api', 'put-object', '--bucket', target, '--key', 'probe', '--body', secretPath, '--content-type', `file://${secretPath}`]);
    expect((await readLabObject(lab, target, 'probe'))?.contentType).toContain('release-machine-secret');
    await labAws(lab, ['s3api', 'delete-object', '--bucket', target, '--key', 'probe']);

    for (const [member, value] of [['contentType', `file://${secretPath}`], ['cacheControl', `fileb://${secretPath}`]] as const) {
      const tampered = await prepareFixtureRelease(path.join(work, `tampered-${member}`));
      const plan = JSON.parse(readFileSync(tampered.uploadPlanPath, 'utf8')) as { uploads: Record<string, unknown>[] };
      plan.uploads[0] = { ...plan.uploads[0], [member]: value };
      writeFileSync(tampered.uploadPlanPath, JSON.stringify(plan));
      const commands: string[][] = [];
      await expect(publish(tampered, target, commands)).rejects.toThrow(`Upload metadata is invalid for ${first.objectKey}.`);
      expect(commands).toEqual([]);
    }
    expect(await listLabKeys(lab, target)).toEqual([]);
  }, PUBLICATION_MS);
});
