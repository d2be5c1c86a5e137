import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createUpdateSigningKeyPair } from '../../src/linux-package-index';
import { createArchiveSigningKey, parsePackageStanzas } from '../../src/linux-repositories';
import type { ObjectStoreCommandRunner } from '../../src/object-store';
import { createCandidateInventory, promoteCandidate, stageCandidate, type PromoteCandidateOptions, type PromotionResult } from '../../src/release-candidate';
import { verifyPromotedLinuxRepositoriesProxy } from '../../src/release-proxy';
import { FIXTURE_API_BASE, FIXTURE_UPDATE_BASE, type ReleaseFixture } from '../support/direct-release-fixture';
import { makeFixtureDeb, makeFixtureRpm } from '../support/linux-package-fixtures';
import { CANDIDATE_VARIANTS, FIXTURE_REVISION, FIXTURE_VERSION, variantOf, writeCandidateArtifacts } from '../support/release-candidate-fixture';
import { INJECTED_FAILURE, isWriteCommand, recordingRunner } from '../support/candidate-fault-runners';
import { labProductionBucket, labPromotionOptions } from '../support/lab-promotion';
import { DistributionProxyStandIn, instantTimer, loopbackFetch } from '../../scripts/harness/distribution-proxy-stand-in';
import { requireLab, uniqueBucket } from '../../scripts/harness/object-store-lab';
import { asyncCandidateRunner, createLabBucketQuickly, labStoreState, promotedReleaseSource } from '../../scripts/harness/release-candidate-lab';
import { snapshotOf } from '../../scripts/harness/release-store-state';

// A promotion with the repositories runs some 130 commands of about 0.6 s each.
const PROMOTION_MS = 600_000;
const SESSION = 'release-2025-01-02.repositories';
const LATEST = 'public/releases/direct/latest.json';
const LINUX = 'public/updates/direct/linux';
/**
 * The order is asserted, not just the set. Each detached signature precedes the file it signs:
 * Release.gpg before Release, repomd.xml.asc before repomd.xml. InRelease carries its signature
 * within itself.
 */
const SIGNED_INDEXES = ['apt/dists/stable/Release.gpg', 'apt/dists/stable/Release', 'apt/dists/stable/InRelease', 'rpm/x86_64/repodata/repomd.xml.asc', 'rpm/x86_64/repodata/repomd.xml'];

const lab = requireLab(inject('objectStoreLab'));
const runner = asyncCandidateRunner();
let work: string;
let fixture: ReleaseFixture;
let staging: string;
let signing: NonNullable<PromoteCandidateOptions['linuxRepositories']>;
let debBytes: Buffer;

beforeAll(async () => {
  // Below the host's temporary folder: the lab's client sees it at the same path.
  work = mkdtempSync(path.join(tmpdir(), 'palvero-lab-promote-linux-'));
  fixture = writeCandidateArtifacts(path.join(work, 'artifacts'));
  // The Linux variant holds real packages, which the repositories' tools read.
  const linux = fixture.variants['linux/x64'].folder;
  // Each package overwrites the fixture's file under that file's own name. This has to happen
  // before the inventories are made, as they describe the files that are then staged.
  for (const [made, folder] of [[makeFixtureDeb(work, FIXTURE_VERSION), 'make/deb/x64'], [makeFixtureRpm(work, FIXTURE_VERSION), 'make/rpm/x64']] as const) {
    const [name] = readdirSync(path.join(linux, folder));
    copyFileSync(made, path.join(linux, folder, name ?? ''));
  }
  // Kept to compare with the package served from the apt pool, which must be the same bytes.
  debBytes = readFileSync(path.join(linux, 'make/deb/x64', readdirSync(path.join(linux, 'make/deb/x64'))[0] ?? ''));
  const archive = await createArchiveSigningKey({ temporaryRoot: work });
  // Two separate keys are needed: an armored archive key for the repository indexes and a PEM key
  // for updates. The tests share this object, so one that needs another key spreads it into a new
  // object instead of changing it.
  signing = { archiveSigningKey: archive.secretKeyArmored, updateSigningKey: createUpdateSigningKeyPair().privateKeyPem, updateBaseUrl: FIXTURE_UPDATE_BASE };
  staging = uniqueBucket('palvero-candidates');
  await createLabBucketQuickly(lab, staging);
  await Promise.all(CANDIDATE_VARIANTS.map(async (key) => {
    const inventory = await createCandidateInventory({
      artifactRoot: fixture.variants[key].folder, ...variantOf(key), releaseSessionId: SESSION, sourceRevision: FIXTURE_REVISION, version: FIXTURE_VERSION,
    });
    const result = await stageCandidate({ artifactRoot: fixture.variants[key].folder, inventory, bucket: staging, endpoint: lab.endpoint, awsExecutable: lab.awsExecutable, commandRunner: runner });
    expect(result.status).toBe('activated');
  }));
}, PROMOTION_MS);

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

const productionBucket = (): Promise<string> => labProductionBucket(lab);

/**
 * The runner is a required parameter because it is what differs between the tests.
 */
function promote(production: string, commandRunner: ObjectStoreCommandRunner, overrides: Partial<PromoteCandidateOptions> = {}): Promise<PromotionResult> {
  return promoteCandidate({
    ...labPromotionOptions(lab, { releaseSessionId: SESSION, stagingBucket: staging, productionBucket: production, commandRunner }),
    policyDownloadBaseUrl: `${FIXTURE_API_BASE}/public/desktop/downloads`,
    policyFallbackUrl: 'https://palvero.example/download',
    concurrency: 8,
    linuxRepositories: signing,
    ...overrides,
  });
}

/** The put of one key runs, and its answer is lost: the promotion stops there. */
function interruptedAt(key: string, commands: string[][]): ObjectStoreCommandRunner {
  // Fails once only. The flag is set before the await, so with eight commands at a time a second
  // match could not fail as well.
  let failed = false;
  return async (executable, argumentsList) => {
    commands.push([...argumentsList]);
    // A copy has no --key: indexOf gives -1, the lookup reads argument 0, and the comparison
    // fails, so copies pass straight through.
    if (failed || !isWriteCommand(argumentsList) || argumentsList[argumentsList.indexOf('--key') + 1] !== key) return runner(executable, argumentsList);
    failed = true;
    // The put is carried out before the error is thrown, so the object is in the store although
    // the promotion believes the write failed. The repeat must cope with finding it there.
    await runner(executable, argumentsList);
    throw new Error(INJECTED_FAILURE);
  };
}

const writtenKeys = (commands: readonly string[][]): string[] => commands.filter(isWriteCommand).map((command) => (command[1] === 'cp' ? command[3]!.replace(/^s3:\/\/[^/]+\//, '') : command[command.indexOf('--key') + 1]!));

/** The repositories checked as the proxy serves the production bucket, with the direct route's checks. */
async function verifyThroughProxy(production: string, result: PromotionResult): Promise<number> {
  const standIn = new DistributionProxyStandIn(promotedReleaseSource(lab, production));
  const origin = await standIn.listen();
  try {
    // The await matters: returning the bare promise would run the finally block and close the
    // server while the checks are still fetching from it.
    return await verifyPromotedLinuxRepositoriesProxy({
      apiBaseUrl: FIXTURE_API_BASE, version: FIXTURE_VERSION, sourceRevision: FIXTURE_REVISION, files: result.linuxRepositoryFiles,
      fetchImpl: loopbackFetch(FIXTURE_API_BASE, origin), attempts: 1, setTimeoutImpl: instantTimer().setTimeoutImpl,
    });
  } finally {
    await standIn.close();
  }
}

/** gpgv with nothing but the keyring as published, as a player's apt and dnf check the indexes. */
function verifiesWithPublishedKeyring(objects: ReadonlyMap<string, { body: Buffer }>, signature: string, data: string | null): boolean {
  // A fresh folder for each call keeps concurrent checks apart. It also serves as the home
  // directory, so no keyring of the machine's user can make a signature pass.
  const folder = mkdtempSync(path.join(work, 'gpgv-'));
  const file = (name: string, key: string): string => {
    writeFileSync(path.join(folder, name), objects.get(`${LINUX}/${key}`)!.body);
    return path.join(folder, name);
  };
  try {
    // A clear-signed file such as InRelease needs no data argument, so null omits it. A nonzero
    // exit of gpgv makes execFileSync throw, which becomes false; an object missing from the store
    // ends the same way.
    execFileSync('gpgv', ['--homedir', folder, '--keyring', file('keyring.pgp', 'palvero-archive-keyring.pgp'), file('signature', signature), ...(data === null ? [] : [file('data', data)])], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

describe.concurrent('promoting a session with the signed Linux repositories', () => {
  it('places the repositories hash-named files first and the signed indexes last before the pointers, verified as served, and a repeat writes nothing', async () => {
    const production = await productionBucket();
    const commands: string[][] = [];
    const result = await promote(production, recordingRunner(runner, commands));

    // Order of the writes: release copies, hash-named files, replaced indexes, signed indexes, then the pointers.
    const writes = writtenKeys(commands);
    // A key that was never written has position -1, which would pull the minimum of its phase
    // below the previous phase's maximum and fail the comparison.
    const position = (key: string) => writes.indexOf(key);
    const phase = (name: string) => result.linuxRepositoryFiles.filter((file) => file.phase === name).map((file) => position(file.objectKey));
    const [hashNamed, replaced, signed] = [phase('repository-package'), phase('repository-index'), phase('repository-signed-index')];
    // Each comparison sets the last write of one phase against the first write of the next. Order
    // within a phase is left open, since eight commands may run at once.
    expect(Math.max(...writes.filter((key) => key.startsWith('public/releases/direct/linux/x64/')).map(position))).toBeLessThan(Math.min(...hashNamed));
    expect(Math.max(...hashNamed)).toBeLessThan(Math.min(...replaced));
    expect(Math.max(...replaced)).toBeLessThan(Math.min(...signed));
    expect(result.linuxRepositoryFiles.filter((file) => file.phase === 'repository-signed-index').map((file) => file.objectKey)).toEqual(SIGNED_INDEXES.map((file) => `${LINUX}/${file}`));
    expect(Math.max(...signed)).toBeLessThan(position(LATEST));
    // The policy pointer is the very last write, after the latest pointer, so clients are told of
    // the release only once all it refers to is in place.
    expect(writes.at(-1)).toBe('public/releases/client-update-policy.json');

    const objects = await labStoreState(lab, production);
    for (const file of result.linuxRepositoryFiles) {
      expect(objects.get(file.objectKey)).toMatchObject({ cacheControl: file.phase === 'repository-package' ? 'public, max-age=31536000, immutable' : 'no-store', metadata: { sha256: file.sha256 } });
    }
    const pool = [...objects.keys()].filter((key) => key.startsWith(`${LINUX}/apt/pool/`));
    expect(pool).toHaveLength(1);
    expect(objects.get(pool[0]!)!.body.equals(debBytes)).toBe(true);
    const stanzas = parsePackageStanzas(objects.get(`${LINUX}/apt/dists/stable/main/binary-amd64/Packages`)!.body.toString('utf8'));
    // One stanza whose hash is that of the staged package: the index, the pool and the candidate
    // agree on the same bytes.
    expect(stanzas.map((stanza) => `${stanza.fields.Version} ${stanza.fields.SHA256}`)).toEqual([`${FIXTURE_VERSION} ${createHash('sha256').update(debBytes).digest('hex')}`]);
    expect(objects.get(`${LINUX}/palvero.repo`)!.body.toString('utf8')).toContain(`baseurl=${FIXTURE_UPDATE_BASE}/direct/linux/rpm/x86_64`);

    // The signed indexes verify against the keyring as published; another key's signature does not.
    expect(verifiesWithPublishedKeyring(objects, 'apt/dists/stable/InRelease', null)).toBe(true);
    expect(verifiesWithPublishedKeyring(objects, 'apt/dists/stable/Release.gpg', 'apt/dists/stable/Release')).toBe(true);
    expect(verifiesWithPublishedKeyring(objects, 'rpm/x86_64/repodata/repomd.xml.asc', 'rpm/x86_64/repodata/repomd.xml')).toBe(true);
    // The same signature passed against Release, and the same data passed with its own signature,
    // so this false comes from the mismatch and not from a missing file.
    expect(verifiesWithPublishedKeyring(objects, 'apt/dists/stable/Release.gpg', 'rpm/x86_64/repodata/repomd.xml')).toBe(false);
    await expect(verifyThroughProxy(production, result)).resolves.toBe(result.linuxRepositoryFiles.length);

    // The same promotion again finds the release and its repositories in place.
    const settled = snapshotOf(objects);
    const repeat: string[][] = [];
    // The result is the same but for the repository files: the list is empty because a repeat has
    // none to place.
    await expect(promote(production, recordingRunner(runner, repeat))).resolves.toEqual({ ...result, linuxRepositoryFiles: [] });
    expect(repeat.filter(isWriteCommand)).toEqual([]);
    expect(snapshotOf(await labStoreState(lab, production))).toEqual(settled);
  }, PROMOTION_MS);

  // The two keys stop the promotion in different phases: the first among the indexes replaced in
  // place, the second at the third of the five signed indexes, when Release is already new but
  // repomd.xml is not.
  it.each([
    { where: 'before the replaced indexes, its signed rpm placed', key: `${LINUX}/apt/dists/stable/main/binary-amd64/Packages` },
    { where: 'among the signed indexes, the plain ones moved', key: `${LINUX}/apt/dists/stable/InRelease` },
  ])('completes a promotion interrupted $where when run again, and no pointer named the release before', async ({ key }) => {
    const production = await productionBucket();
    const first: string[][] = [];
    await expect(promote(production, interruptedAt(key, first))).rejects.toThrow(INJECTED_FAILURE);
    const interrupted = await labStoreState(lab, production);
    // The latest pointer comes after the repository writes, so at either stop clients still see no
    // release.
    expect(interrupted.has(LATEST)).toBe(false);
    // The rpm keeps the name it has in the variant's folder, which is how its key is built here.
    expect(interrupted.has(`${LINUX}/rpm/x86_64/${readdirSync(path.join(fixture.variants['linux/x64'].folder, 'make/rpm/x64'))[0] ?? ''}`)).toBe(true);

    const result = await promote(production, runner);
    const objects = await labStoreState(lab, production);
    expect(objects.has(LATEST)).toBe(true);
    // A list of exactly one version also shows that the repeat did not add the package a second
    // time to an index left by the first run.
    expect(parsePackageStanzas(objects.get(`${LINUX}/apt/dists/stable/main/binary-amd64/Packages`)!.body.toString('utf8')).map((stanza) => stanza.fields.Version)).toEqual([FIXTURE_VERSION]);
    await expect(verifyThroughProxy(production, result)).resolves.toBe(result.linuxRepositoryFiles.length);
  }, PROMOTION_MS);

  it('refuses published repositories signed by another key before any write', async () => {
    const production = await productionBucket();
    const other = await createArchiveSigningKey({ temporaryRoot: work });
    // A complete promotion under another archive key. The one that follows uses the shared key on
    // the same bucket, so the published Release no longer matches it, and it must be refused
    // although the release itself is identical.
    await promote(production, runner, { linuxRepositories: { ...signing, archiveSigningKey: other.secretKeyArmored } });
    const commands: string[][] = [];
    await expect(promote(production, recordingRunner(runner, commands)))
      .rejects.toThrow('The published apt Release does not verify against the archive signing key.');
    expect(commands.filter(isWriteCommand)).toEqual([]);
  }, PROMOTION_MS);
});
