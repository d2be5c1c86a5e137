/*
 * Covers the Store candidate inventory and its staging without a real store. Inventories are made
 * from fixture files in a fresh folder for each test, and refusals are checked by their messages,
 * so one rule cannot pass for another. The staging tests hand that inventory to command runners
 * that answer or fail as a store would, and record what was asked of them. Staging goes asset by
 * asset and ends with the marker, so the recorded calls show how far it got before it stopped.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_RETENTION_DAYS,
  MAX_RETENTION_DAYS,
  createMicrosoftStoreCandidateInventory,
  stageMicrosoftStoreCandidate,
  storeCandidatePrefix,
  type CreateMicrosoftStoreCandidateInventoryOptions,
  type MicrosoftStoreCandidateInventory,
} from '../../src/microsoft-store-candidate';
import type { ObjectStoreCommandRunner } from '../../src/object-store';
import type { ReleaseProgressEvent } from '../../src/release-progress';
import { S3Double } from '../support/s3-double';
import { FIXTURE_REVISION, STORE_BUILT_AT, STORE_IDENTITY, STORE_VERSION, writeStoreArtifacts, type StoreArtifactOptions } from '../support/release-candidate-fixture';

const SESSION = 'release-2026-03-14';
let work: string;
let root: string;

// Only the working folder is created here; root is just a path until the fixture writes the
// artifacts, which lets a test choose their content first.
beforeEach(() => {
  work = mkdtempSync(path.join(tmpdir(), 'palvero-store-candidate-'));
  root = path.join(work, 'artifacts');
});

afterEach(() => {
  rmSync(work, { recursive: true, force: true });
});

/**
 * Overrides are typed as unknown so that tests can pass values the real options forbid, such as
 * null for the retention. The second parameter changes the files themselves, which allows a
 * mismatch between what is asked for and what was built.
 */
function inventoryOf(overrides: Partial<Record<keyof CreateMicrosoftStoreCandidateInventoryOptions, unknown>> = {}, artifacts: StoreArtifactOptions = {}) {
  writeStoreArtifacts(root, artifacts);
  // The architecture is given in capitals on purpose; the inventory records it as x64.
  return createMicrosoftStoreCandidateInventory({
    architecture: 'X64', artifactRoot: root, releaseSessionId: SESSION, sourceRevision: FIXTURE_REVISION, version: STORE_VERSION, ...overrides,
  } as CreateMicrosoftStoreCandidateInventoryOptions);
}

describe('the Store candidate inventory', () => {
  it('records the package and its BUILD-INFO, with an expiry 14 days after the time it is staged for', async () => {
    expect([DEFAULT_RETENTION_DAYS, MAX_RETENTION_DAYS]).toEqual([14, 30]);
    // A fixed time makes the expiry exact: 14 March plus the default 14 days is 28 March at the
    // same time of day.
    const inventory = await inventoryOf({ now: new Date('2026-03-14T09:15:00Z') });
    // The keys are compared in order as well as by name, because the inventory is written out as
    // the marker and its bytes are hashed.
    expect(Object.keys(inventory)).toEqual(['architecture', 'assets', 'buildInfo', 'channel', 'expiresAt', 'handoff', 'identityName', 'platform',
      'releaseSessionId', 'retentionDays', 'retentionPolicy', 'schemaVersion', 'sourceRevision', 'stagedAt', 'version', 'visibility']);
    expect(inventory).toMatchObject({
      architecture: 'x64', channel: 'microsoft-store', handoff: 'partner-center', identityName: STORE_IDENTITY, platform: 'win32',
      retentionDays: 14, retentionPolicy: 'delete after Partner Center submission; hard maximum from stagedAt',
      stagedAt: '2026-03-14T09:15:00.000Z', expiresAt: '2026-03-28T09:15:00.000Z', visibility: 'private',
    });
    // The build information comes before the package, and staging follows this order.
    expect(inventory.assets.map((asset) => [asset.role, asset.relativePath, asset.contentType, asset.byteSize])).toEqual([
      ['build-info', 'BUILD-INFO.json', 'application/json', expect.any(Number) as number],
      ['partner-center-package', 'make/msix/x64/Palvero-1.0.16-x64.msix', 'application/msix', 2048],
    ]);
  });

  // A count given as a string of digits is accepted as well as a number; both limits of the range,
  // 1 and 30, are allowed.
  it.each<[unknown, string]>([
    [30, '2026-04-13T09:15:00.000Z'],
    ['30', '2026-04-13T09:15:00.000Z'],
    [1, '2026-03-15T09:15:00.000Z'],
  ])('keeps a candidate %j days', async (retentionDays, expiresAt) => {
    // The offset is converted first: 10:15 at +01:00 is 09:15 UTC, and 30 days on from 14 March is
    // 13 April.
    await expect(inventoryOf({ retentionDays, now: '2026-03-14T10:15:00+01:00' })).resolves.toMatchObject({ expiresAt });
  });

  // Just outside each limit, a fraction, and strings that a lenient number parser would take. Null
  // is refused too and does not mean the default.
  it.each([0, 31, 1.5, ' 30', '30 days', null])('refuses a retention of %j', async (retentionDays) => {
    await expect(inventoryOf({ retentionDays })).rejects.toThrow(new Error('Microsoft Store staging retention must be 1-30 days.'));
  });

  it('is made again identically from the same files without a clock: the time is the build\'s', async () => {
    const first = await inventoryOf();
    // With no time given, the build time from BUILD-INFO is used, so staging the same files again
    // yields the same expiry and the same marker.
    expect(first.stagedAt).toBe(STORE_BUILT_AT);
    const second = await createMicrosoftStoreCandidateInventory({ architecture: 'x64', artifactRoot: root, releaseSessionId: SESSION, sourceRevision: FIXTURE_REVISION, version: STORE_VERSION });
    expect(second).toEqual(first);
  });

  it('stages only the two assets of a root with a leftover marker and logs', async () => {
    writeStoreArtifacts(root);
    // A marker left by an earlier staging must not become an asset, or the inventory would include
    // a former version of itself.
    writeFileSync(path.join(root, 'STORE-CANDIDATE.json'), '{}');
    writeFileSync(path.join(root, 'make', 'windows-kit.log'), 'ok\n');
    await expect(inventoryOf()).resolves.toMatchObject({ assets: [{ fileName: 'BUILD-INFO.json' }, { fileName: 'Palvero-1.0.16-x64.msix' }] });
  });

  // Each row gives the option overrides, the artifact changes and the expected message. Where both
  // carry the same value, as for the pre-release version, the files agree with the request and the
  // refusal comes from the rule alone.
  it.each<[string, Partial<Record<keyof CreateMicrosoftStoreCandidateInventoryOptions, unknown>>, StoreArtifactOptions, string]>([
    ['an arm64 package', { architecture: 'arm64' }, {}, 'Unsupported Microsoft Store architecture: arm64'],
    ['a pre-release version, which has no four-part Store version', { version: '1.0.16-beta.1' }, { version: '1.0.16-beta.1' },
      'Microsoft Store package version must be a stable semantic version.'],
    ['a package of another identity', { identityName: 'Palvero.Other' }, {}, 'BUILD-INFO does not match the Microsoft Store release context.'],
    ['a signed package', {}, { codeSigned: true }, 'BUILD-INFO does not match the Microsoft Store release context.'],
    ['a package without a signing state', {}, { codeSigned: null }, 'BUILD-INFO does not match the Microsoft Store release context.'],
    ['a Beta package', {}, { releaseTier: 'beta' }, 'BUILD-INFO does not match the Microsoft Store release context.'],
    ['a QA build', {}, { buildMode: 'qa' }, 'BUILD-INFO does not match the Microsoft Store release context.'],
    ['an empty package', {}, { packageBytes: 0 }, 'Microsoft Store candidate asset exceeds its size budget: '],
    ['a staging time that is no date', { now: 'after lunch' }, {}, 'Microsoft Store candidate time is invalid.'],
    ['a missing session', { releaseSessionId: '  ' }, {}, 'Release session ID is required.'],
  ])('refuses %s', async (_name, overrides, artifacts, message) => {
    // A string given to toThrow need only be contained in the message, which suits the size-budget
    // row, whose text ends in an open colon.
    await expect(inventoryOf(overrides, artifacts)).rejects.toThrow(message);
  });

  it('refuses a pre-release version before reading any file', async () => {
    // The root does not exist, so reading anything would fail with a different error; getting the
    // version message shows that this check comes first.
    await expect(createMicrosoftStoreCandidateInventory({
      architecture: 'x64', artifactRoot: path.join(work, 'missing'), releaseSessionId: SESSION, sourceRevision: FIXTURE_REVISION, version: '1.0.16-beta.1',
    })).rejects.toThrow(new Error('Microsoft Store package version must be a stable semantic version.'));
  });

  it('without an expected identity takes the BUILD-INFO\'s, and with one wants exactly it', async () => {
    // Here the files name another identity and no option contradicts it. The row above that
    // overrides only the option shows the opposite case, where the two disagree and the candidate
    // is refused.
    await expect(inventoryOf({}, { identityName: 'Palvero.Beta' })).resolves.toMatchObject({ identityName: 'Palvero.Beta' });
    await expect(inventoryOf({ identityName: 'Palvero.Beta' }, { identityName: 'Palvero.Beta' })).resolves.toMatchObject({ identityName: 'Palvero.Beta' });
  });

  // Each change is made to an otherwise good root. The extra package has its extension in capitals
  // and lies in another folder, and it is still counted, so neither case nor depth hides a second
  // one.
  it.each<[string, () => void, RegExp]>([
    ['two packages', () => writeFileSync(path.join(root, 'make', 'msix', 'old.MSIX'), 'old'), /^Expected exactly one Microsoft Store MSIX package; found 2\.$/],
    ['a link below the root', () => symlinkSync(path.join(root, 'BUILD-INFO.json'), path.join(root, 'make', 'BUILD-INFO.link')), /^Microsoft Store candidates must not contain symlinks: /],
    ['a BUILD-INFO that is not JSON', () => writeFileSync(path.join(root, 'BUILD-INFO.json'), '{'), /^Microsoft Store BUILD-INFO is not valid JSON: /],
    ['a second BUILD-INFO', () => {
      mkdirSync(path.join(root, 'copy'));
      // The copy's content does not matter: two files of that name are refused because it would be
      // unclear which one describes the package.
      writeFileSync(path.join(root, 'copy', 'BUILD-INFO.json'), '{}');
    }, /^Expected exactly one Microsoft Store BUILD-INFO\.json; found 2\.$/],
  ])('refuses a root with %s', async (_name, change, message) => {
    writeStoreArtifacts(root);
    // The change runs after the fixture has written the artifacts, since it needs their folders
    // and files to exist.
    change();
    await expect(createMicrosoftStoreCandidateInventory({ architecture: 'x64', artifactRoot: root, releaseSessionId: SESSION, sourceRevision: FIXTURE_REVISION, version: STORE_VERSION }))
      .rejects.toThrow(message);
  });

  it('names the prefix beside the session\'s direct candidates', () => {
    // The architecture is lower-cased in the prefix too, so both spellings lead to the same
    // objects.
    expect(storeCandidatePrefix(SESSION, 'X64')).toBe(`desktop-release-candidates/${SESSION}/microsoft-store/win32/x64`);
  });
});

describe('staging a Store candidate', () => {
  // Both failures end with code 254, so only the message text separates an absent object from a
  // refused request.
  const NOT_FOUND = 'Microsoft Store candidate command failed with code 254: An error occurred (404) when calling the HeadObject operation: Not Found';
  const ACCESS_DENIED = 'Microsoft Store candidate command failed with code 254: An error occurred (AccessDenied) when calling the HeadObject operation: Access Denied';

  // The overrides are spread last and can replace the bucket or endpoint; the inventory is unknown
  // so that altered copies can be passed.
  function stage(inventory: unknown, runner: ObjectStoreCommandRunner, overrides: Record<string, unknown> = {}) {
    return stageMicrosoftStoreCandidate({
      artifactRoot: root, bucket: 'palvero-store-staging', endpoint: 'https://spaces.example', inventory: inventory as MicrosoftStoreCandidateInventory, commandRunner: runner, ...overrides,
    });
  }

  // The rows alter either the inventory or the staging options. The second asset row gives two
  // assets the build-info role, which leaves the candidate without a package.
  it.each<[string, (inventory: Record<string, unknown>, assets: Record<string, unknown>[]) => void, Record<string, unknown>, string]>([
    ['a relative path with a backslash', (_i, [asset]) => { asset!.relativePath = 'make\\BUILD-INFO.json'; }, {}, 'Microsoft Store candidate inventory contains an invalid asset.'],
    ['two assets of one role', (_i, assets) => { assets[1]!.role = 'build-info'; }, {}, 'Microsoft Store candidate inventory contains an invalid asset.'],
    ['another hand-over', (inventory) => { inventory.handoff = 'email'; }, {}, 'Microsoft Store candidate inventory is invalid.'],
    ['an arm64 architecture', (inventory) => { inventory.architecture = 'arm64'; }, {}, 'Unsupported Microsoft Store architecture: arm64'],
    ['a bucket name with a double dot', () => undefined, { bucket: 'palvero..store' }, 'Microsoft Store staging bucket has an invalid name.'],
    ['an endpoint with a query', () => undefined, { endpoint: 'https://spaces.example/?region=x' }, 'Spaces endpoint must be credential-free HTTPS.'],
  ])('refuses %s before any command runs', async (_name, tamper, overrides, message) => {
    // The copy is deep, so changing a nested asset leaves the inventory it came from as it was.
    const inventory = structuredClone(await inventoryOf()) as unknown as Record<string, unknown>;
    tamper(inventory, inventory.assets as Record<string, unknown>[]);
    const calls: string[][] = [];
    await expect(stage(inventory, (_executable, argumentsList) => {
      calls.push([...argumentsList]);
      return '';
    }, overrides)).rejects.toThrow(new Error(message));
    // Checking everything before the first command means that a bad request leaves nothing half
    // staged.
    expect(calls).toEqual([]);
  });

  it('reads a head that fails with Not Found as absent, and ends at one that is refused', async () => {
    const inventory = await inventoryOf();
    const seen: string[] = [];
    const deniedAfterNotFound: ObjectStoreCommandRunner = (_executable, argumentsList) => {
      // Records the operation with the key that follows --key, so the order of calls can be
      // compared by object.
      seen.push(`${argumentsList[1] ?? ''} ${argumentsList[argumentsList.indexOf('--key') + 1] ?? ''}`);
      // The call is recorded before this test, so the length is 1 during the first call: the head
      // finds nothing and every later call is refused.
      throw new Error(seen.length === 1 ? NOT_FOUND : ACCESS_DENIED);
    };
    await expect(stage(inventory, deniedAfterNotFound)).rejects.toThrow(new Error(ACCESS_DENIED));
    const prefix = storeCandidatePrefix(SESSION, 'x64');
    // Absent, so uploaded; the put is refused and ends the staging.
    expect(seen).toEqual([`head-object ${prefix}/BUILD-INFO.json`, `put-object ${prefix}/BUILD-INFO.json`]);

    const denied: string[] = [];
    await expect(stage(inventory, (_executable, argumentsList) => {
      denied.push(argumentsList[1] ?? '');
      throw new Error(ACCESS_DENIED);
    })).rejects.toThrow(new Error(ACCESS_DENIED));
    // A refused head says nothing about whether the object exists. Taking it as absent would lead
    // to an upload, so staging stops after this one call.
    expect(denied).toEqual(['head-object']);
  });

  it('does not upload a file that changed since its inventory was made', async () => {
    const inventory = await inventoryOf();
    // The new content has the same 2048 bytes in length as the inventory records, so comparing
    // sizes would not reveal the change.
    writeFileSync(path.join(root, 'make', 'msix', 'x64', 'Palvero-1.0.16-x64.msix'), Buffer.alloc(2048, 1));
    const puts: string[] = [];
    const prefix = storeCandidatePrefix(SESSION, 'x64');
    // A store holding exactly what was put, heads as the client prints them.
    const runner: ObjectStoreCommandRunner = (_executable, argumentsList) => {
      const key = argumentsList[argumentsList.indexOf('--key') + 1]!;
      if (argumentsList[1] === 'put-object') {
        puts.push(key);
        return '';
      }
      // Maps the key back to its asset; the marker belongs to none, so a head for it would be
      // answered as not found.
      const asset = inventory.assets.find((candidate) => `${prefix}/${candidate.relativePath}` === key);
      // Before its put a key is absent, and afterwards its head returns the size and metadata
      // below. This lets the first asset pass, so that staging goes on to the changed package.
      if (!puts.includes(key) || asset === undefined) throw new Error(NOT_FOUND);
      return JSON.stringify({ ContentLength: asset.byteSize, Metadata: {
        'desktop-version': STORE_VERSION, 'source-revision': FIXTURE_REVISION, 'release-session': SESSION, 'store-identity': STORE_IDENTITY, sha256: asset.sha256,
      } });
    };
    await expect(stage(inventory, runner)).rejects.toThrow(/^Microsoft Store candidate asset changed since its inventory was made: .*Palvero-1\.0\.16-x64\.msix$/);
    // The first asset was stored before the change was noticed, but neither the package nor the
    // marker followed, so the candidate never counts as complete.
    expect(puts).toEqual([`${prefix}/BUILD-INFO.json`]);
  });

  it('reads no file again for the inventory made in the same run, as long as no file was touched', async () => {
    const inventory = await inventoryOf();
    const hashed: string[] = [];
    const store = new S3Double();
    await expect(stage(inventory, (executable, argumentsList) => store.runner(executable, argumentsList), {
      // Hashing a file is reported as progress, which makes the events a way to see whether any
      // content was read again.
      onProgress: (event: ReleaseProgressEvent) => { if (event.activity === 'hashing') hashed.push(event.file); },
    })).resolves.toMatchObject({ objectCount: 3 });
    // The digests taken while making the inventory are reused as long as the files are untouched;
    // the preceding test shows that a rewritten file is noticed.
    expect(hashed).toEqual([]);
    // Both assets and the marker were stored, so the missing hashing events do not come from
    // skipped uploads.
    expect([...store.bucket('palvero-store-staging').keys()]).toHaveLength(3);
  });
});
