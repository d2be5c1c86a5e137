/*
 * Runs the release tool as a process of its own against the lab's object store, through the stage,
 * repair, promote, policy and store-stage commands. One set of artifacts and one staging bucket
 * are made before the tests and shared, while buckets for production and for the Store candidate
 * are made inside the tests. dryRunThenReal carries the main check: it holds the report of a dry
 * run against what the real run does. The steps of the first test build on each other, as repair
 * and promotion read what the stagings before them left in the shared bucket.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { storeCandidatePrefix } from '../../src/microsoft-store-candidate';
import { CLIENT_UPDATE_POLICY_KEY } from '../../src/release-candidate';
import { FIXTURE_PUBLISHED_AT, type ReleaseFixture } from '../support/direct-release-fixture';
import { createBucket, readLabObject, requireLab, uniqueBucket } from '../../scripts/harness/object-store-lab';
import {
  CANDIDATE_VARIANTS, FIXTURE_REVISION, FIXTURE_VERSION, STORE_IDENTITY, STORE_VERSION, variantFiles, variantOf, writeCandidateArtifacts, writeStoreArtifacts, type CandidateVariantKey,
} from '../support/release-candidate-fixture';
import { danglingCandidateReferences, labStoreState } from '../../scripts/harness/release-candidate-lab';
import { expectNoSecret as expectNoSecretIn, listingWithHeads, runReleaseCliProcess, writeRecordingAws, type CliRun } from '../support/release-cli-process';

// About 0.6 s an AWS CLI command in the lab; a promotion with the Windows Beta runs some
// 75, twice here, eight at once where a phase allows.
const LAB_MS = 300_000;
/**
 * Staging, repair and promotion all use this session, which is how the later commands find what
 * the earlier ones stored.
 */
const SESSION = 'release-2025-01-02.cli';
/**
 * This value and the session token go into the tool's environment and are then searched for in its
 * output. They are distinctive so that a match cannot be chance.
 */
const SECRET_KEY = 'lab-secret-access-key-c4e2';
const SESSION_TOKEN = 'lab-session-token-7d10';
/**
 * The first two words of an AWS CLI command that only reads. Any command outside this set counts
 * as a write, so a further read operation used by the tool has to be added here, or the dry run
 * check fails.
 */
const READS = new Set(['s3api head-object', 's3api get-object', 's3api list-objects-v2']);

const lab = requireLab(inject('objectStoreLab'));
let work: string;
let fixture: ReleaseFixture;
let staging: string;

/**
 * Runs the tool in the work folder with the lab's certificates and both secrets in its
 * environment. The entries of env are spread last, so a test can add a setting or replace one of
 * these.
 */
function cli(argumentsList: readonly string[], env: Record<string, string> = {}): Promise<CliRun> {
  return runReleaseCliProcess(argumentsList, {
    cwd: work,
    env: { NODE_EXTRA_CA_CERTS: lab.caBundlePath, AWS_SECRET_ACCESS_KEY: SECRET_KEY, AWS_SESSION_TOKEN: SESSION_TOKEN, ...env },
  });
}

/**
 * The AWS executable is a parameter so that dryRunThenReal can pass a recording client, and the
 * session is one so that a malformed value can be tried. The --json switch is left to the callers,
 * because the failure tests read the plain error text.
 */
function stageArguments(key: CandidateVariantKey, awsExecutable: string, session = SESSION): string[] {
  const { platform, architecture } = variantOf(key);
  return [
    'stage', '--artifact-root', fixture.variants[key].folder, '--platform', platform, '--architecture', architecture,
    '--release-session-id', session, '--source-revision', FIXTURE_REVISION, '--version', FIXTURE_VERSION,
    '--staging-bucket', staging, '--endpoint', lab.endpoint, '--aws-executable', awsExecutable,
    // A fixed attempt: the dry run and the real run then name the same objects.
    '--attempt-id', `cli-attempt-${platform}-${architecture}`, '--concurrency', '8',
  ];
}

/**
 * Only the bucket and the revision vary. Unlike the other argument lists this one already ends in
 * --json, as its callers parse the output.
 */
function storePolicyArguments(production: string, revision: string): string[] {
  return [
    'policy', '--channel', 'MICROSOFT_STORE', '--platform', 'WIN32', '--architectures', 'X64,ARM64', '--latest-version', '1.0.16',
    '--minimum-supported-version', '1.0.12', '--release-id', 'microsoft-store-1.0.16', '--update-uri', 'ms-windows-store://pdp/?ProductId=9NBLGGH4R32N',
    '--policy-revision', revision, '--published-at', FIXTURE_PUBLISHED_AT, '--source-revision', FIXTURE_REVISION,
    '--production-bucket', production, '--endpoint', lab.endpoint, '--aws-executable', lab.awsExecutable, '--json',
  ];
}

/**
 * The revision is fixed at 2 because the test announces a Store policy as revision 1 in the same
 * bucket beforehand. dryRunThenReal adds --dry-run and --json.
 */
function promoteArguments(production: string, awsExecutable: string): string[] {
  return [
    'promote', '--release-session-id', SESSION, '--version', FIXTURE_VERSION, '--source-revision', FIXTURE_REVISION, '--include-windows-beta',
    '--minimum-supported-version', '1.3.0', '--policy-download-base-url', 'https://api.palvero.example/public/desktop/downloads/',
    '--policy-fallback-url', 'https://palvero.example/descargar', '--policy-revision', '2', '--published-at', FIXTURE_PUBLISHED_AT,
    '--staging-bucket', staging, '--production-bucket', production, '--endpoint', lab.endpoint, '--aws-executable', awsExecutable,
    '--concurrency', '8',
  ];
}

const storeState = (bucket: string) => listingWithHeads(lab, bucket);
const expectNoSecret = (run: CliRun) => expectNoSecretIn(run, [SECRET_KEY, SESSION_TOKEN]);

// Each run writes its documents in a private folder of its own before uploading them.
const PRIVATE_FOLDER = /\/pv-[a-z-]+-[A-Za-z0-9]{6}\//;

/**
 * Gives the arguments of two runs the same text where only the random folder differs:
 * /tmp/pv-policy-aB3xY9/doc.json and /tmp/pv-policy-Qr7tU2/doc.json come out equal. The rest of
 * the path is kept, so another file name still shows up as a difference.
 */
function localNamesHidden(argumentsList: readonly string[]): string[] {
  return argumentsList.map((argument) => argument.replace(PRIVATE_FOLDER, '/<private folder>/'));
}

/**
 * The parts of the JSON report of a dry run that are read here. The result has the shape the real
 * run prints by itself, and each write holds the argument list of a command that was reported but
 * not run.
 */
interface DryRunOutput {
  readonly dryRun: boolean;
  readonly writes: readonly { readonly arguments: readonly string[] }[];
  readonly result: unknown;
}

/**
 * Runs the command as a dry run and then for real, each through its own recording
 * client: the dry run leaves the bucket as it was, lets only reads reach the client,
 * and reports the result and the writes that the real run then gives and makes. Both
 * run eight objects of a phase at once, so the writes of one phase may come in another
 * order; the last write, the pointer, is the same. The order one at a time is the store
 * doubles' to show.
 */
async function dryRunThenReal(argumentsFor: (awsExecutable: string) => string[], bucket: string): Promise<unknown> {
  // Taken before either run, so that the comparison after the dry run shows any object it added,
  // changed or removed.
  const before = await storeState(bucket);
  // Each recording client gets a folder of its own, which keeps the commands of the dry run apart
  // from those of the real run.
  const dryAws = writeRecordingAws(mkdtempSync(path.join(work, 'dry-')), lab.awsExecutable);
  const dryRun = await cli([...argumentsFor(dryAws.executable), '--dry-run', '--json']);
  // The error output is passed as the assertion's message, so a failing run shows its own reason
  // in the test report.
  expect(dryRun.status, dryRun.stderr).toBe(0);
  expect(await storeState(bucket)).toEqual(before);
  // The first two words joined, such as "s3api head-object", are looked up among the reads. One
  // command outside the set is enough to fail.
  expect(dryAws.commands().every((command) => READS.has(command.slice(0, 2).join(' ')))).toBe(true);
  const report = JSON.parse(dryRun.stdout) as DryRunOutput;
  expect(report.dryRun).toBe(true);
  // Without this, two empty lists of writes would be found equal further down and the comparison
  // would prove nothing.
  expect(report.writes.length).toBeGreaterThan(0);

  const realAws = writeRecordingAws(mkdtempSync(path.join(work, 'real-')), lab.awsExecutable);
  const real = await cli([...argumentsFor(realAws.executable), '--json']);
  expect(real.status, real.stderr).toBe(0);
  const result: unknown = JSON.parse(real.stdout);
  // Both runs must print the same result, which is why values a run would choose for itself, such
  // as the attempt ID or the publication time, are fixed in the arguments.
  expect(result).toEqual(report.result);
  const dryWrites = report.writes.map((write) => localNamesHidden(write.arguments));
  // Commands are sorted into reads and writes by their first two words, and only then are the
  // private folder names hidden.
  const realWrites = realAws.commands().filter((command) => !READS.has(command.slice(0, 2).join(' '))).map(localNamesHidden);
  // The sort works in place, but on the new arrays that map returns. The original lists keep their
  // order, which the comparison of the last write needs.
  expect(dryWrites.map((write) => write.join(' ')).sort()).toEqual(realWrites.map((write) => write.join(' ')).sort());
  expect(dryWrites.at(-1)).toEqual(realWrites.at(-1));
  expectNoSecret(dryRun);
  expectNoSecret(real);
  return result;
}

beforeAll(async () => {
  // Below the host's temporary folder: the lab's client sees it at the same path.
  work = mkdtempSync(path.join(tmpdir(), 'palvero-release-cli-candidates-'));
  // One call writes the artifacts of all variants, and stageArguments picks the folder of the one
  // it is asked for.
  fixture = writeCandidateArtifacts(path.join(work, 'artifacts'));
  staging = uniqueBucket('palvero-cli-candidates');
  await createBucket(lab, staging);
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

describe('a release session from the command line', () => {
  it('stages after a faithful dry run, confirms with a repair, and promotes after a faithful dry run', async () => {
    const staged = await dryRunThenReal((aws) => stageArguments('linux/x64', aws), staging);
    expect(staged).toEqual({
      attemptId: 'cli-attempt-linux-x64',
      inventoryKey: `desktop-release-candidates/${SESSION}/linux/x64/CURRENT.json`,
      objectCount: expect.any(Number) as number,
      status: 'activated',
    });
    // The linux/x64 variant is left out because it is staged already. The others run at the same
    // time without a dry run; platform and architecture are part of each attempt ID, so no two of
    // them share one.
    const others = await Promise.all(CANDIDATE_VARIANTS.filter((key) => key !== 'linux/x64').map((key) => cli([...stageArguments(key, lab.awsExecutable), '--json'])));
    for (const run of others) {
      expect(run.status, run.stderr).toBe(0);
      expect((JSON.parse(run.stdout) as { status: string }).status).toBe('activated');
    }
    const stagedObjects = await labStoreState(lab, staging);
    expect(danglingCandidateReferences(stagedObjects)).toEqual([]);
    // Every artifact of the variant went up with its own bytes.
    for (const body of variantFiles(fixture, 'linux/x64').values()) {
      // The search goes by content over the whole bucket and not by key, so the test does not
      // depend on where the tool puts an artifact.
      expect([...stagedObjects.values()].some((object) => object.body.equals(body))).toBe(true);
    }

    // One session is complete and the other was never staged. With --if-active a missing candidate
    // is an ordinary result with exit code 0; without the switch the same case exits with 1, as
    // the failure table below shows.
    const repairs = await Promise.all([
      cli(['repair', '--platform', 'linux', '--architecture', 'x64', '--release-session-id', SESSION, '--source-revision', FIXTURE_REVISION,
        '--version', FIXTURE_VERSION, '--staging-bucket', staging, '--endpoint', lab.endpoint, '--aws-executable', lab.awsExecutable, '--json']),
      cli(['repair', '--platform', 'linux', '--architecture', 'x64', '--release-session-id', 'release-2025-01-02.none', '--source-revision', FIXTURE_REVISION,
        '--version', FIXTURE_VERSION, '--staging-bucket', staging, '--endpoint', lab.endpoint, '--aws-executable', lab.awsExecutable, '--if-active', '--json']),
    ]);
    // The two results differ in more than their status. A complete candidate keeps its attempt ID
    // and reports a null object count, while a missing one has a null attempt ID and a count of 0.
    expect(repairs.map((run) => ({ status: run.status, result: JSON.parse(run.stdout) as unknown }))).toEqual([
      { status: 0, result: { attemptId: 'cli-attempt-linux-x64', inventoryKey: `desktop-release-candidates/${SESSION}/linux/x64/CURRENT.json`, objectCount: null, status: 'already-complete' } },
      { status: 0, result: { attemptId: null, inventoryKey: 'desktop-release-candidates/release-2025-01-02.none/linux/x64/CURRENT.json', objectCount: 0, status: 'missing' } },
    ]);

    // The production bucket already holds a policy of the Store: the dry run reads it as the real run does.
    const production = uniqueBucket('palvero-cli-production');
    await createBucket(lab, production);
    // Revision 1 goes in first, so that the promotion has a Store policy to carry over and a lower
    // revision to follow.
    const announced = await cli(storePolicyArguments(production, '1'));
    expect(announced.status, announced.stderr).toBe(0);
    const promoted = await dryRunThenReal((aws) => promoteArguments(production, aws), production) as {
      latestManifest: { version: string }; latestSha256: string; clientUpdatePolicy: { revision: number; policies: { channel: string; arch: string; platform: string }[] };
    };
    expect(promoted.latestManifest.version).toBe(FIXTURE_VERSION);
    expect(promoted.clientUpdatePolicy.revision).toBe(2);
    // The promotion keeps the Store's entries next to its own. The announcement named X64 and
    // ARM64 only; the UNKNOWN entry is added by the tool, and the three come in alphabetical
    // order.
    expect(promoted.clientUpdatePolicy.policies.filter((entry) => entry.channel === 'MICROSOFT_STORE').map((entry) => entry.arch)).toEqual(['ARM64', 'UNKNOWN', 'X64']);
    const objects = await labStoreState(lab, production);
    expect(danglingCandidateReferences(objects)).toEqual([]);
    // Ties the printed digest to the object in the bucket: the metadata of the stored pointer has
    // to carry the same value.
    expect(objects.get('public/releases/direct/latest.json')?.metadata.sha256).toBe(promoted.latestSha256);
  }, LAB_MS * 2);

  it('announces a store-managed release in the client update policy', async () => {
    const production = uniqueBucket('palvero-cli-policy');
    // The bucket is new and holds no policy, so the run below also shows that a first revision may
    // be higher than 1.
    await createBucket(lab, production);
    const run = await cli(storePolicyArguments(production, '3'));
    expect(run.status, run.stderr).toBe(0);
    const result = JSON.parse(run.stdout) as { clientUpdatePolicy: { revision: number; policies: { arch: string; channel: string }[] }; policySha256: string; snapshotKey: string };
    expect(result.clientUpdatePolicy.revision).toBe(3);
    expect(result.clientUpdatePolicy.policies.map((entry) => `${entry.channel}/${entry.arch}`)).toEqual(['MICROSOFT_STORE/ARM64', 'MICROSOFT_STORE/UNKNOWN', 'MICROSOFT_STORE/X64']);
    const pointer = await readLabObject(lab, production, CLIENT_UPDATE_POLICY_KEY);
    expect(pointer?.metadata.sha256).toBe(result.policySha256);
    // The digest is computed from the stored body, because the metadata checked above is only what
    // the uploader wrote beside it.
    expect(createHash('sha256').update(pointer?.body ?? '').digest('hex')).toBe(result.policySha256);
    // The snapshot has a key of its own and must hold the same bytes as the pointer. The fallback
    // buffer is there for the type checker; a missing pointer has already failed the metadata
    // check.
    expect((await readLabObject(lab, production, result.snapshotKey))?.body.equals(pointer?.body ?? Buffer.alloc(0))).toBe(true);
    expectNoSecret(run);
  }, LAB_MS);
});

describe('a Microsoft Store candidate from the command line', () => {
  const storeSession = 'release-2026-03-14.cli-store';
  const prefix = storeCandidatePrefix(storeSession, 'x64');

  // The version is left to the extra arguments, since the accepted run and the refused one differ
  // in it.
  function storeStageArguments(root: string, bucket: string, extra: readonly string[] = []): string[] {
    return [
      'store-stage', '--artifact-root', root, '--architecture', 'x64', '--release-session-id', storeSession, '--source-revision', FIXTURE_REVISION,
      '--staging-bucket', bucket, '--endpoint', lab.endpoint, '--aws-executable', lab.awsExecutable, ...extra,
    ];
  }

  it('stages the MSIX privately with its inventory as the completion marker, and refuses what the operation refuses', async () => {
    const root = path.join(work, 'store');
    const { packagePath } = writeStoreArtifacts(root);
    const bucket = uniqueBucket('palvero-cli-store');
    await createBucket(lab, bucket);

    const staged = await cli([...storeStageArguments(root, bucket, ['--version', STORE_VERSION, '--retention-days', '7']), '--json']);
    expect(staged.status, staged.stderr).toBe(0);
    const result = JSON.parse(staged.stdout) as { markerKey: string; objectCount: number; inventory: { identityName: string; retentionDays: number; assets: { relativePath: string; sha256: string }[] } };
    // The count of 3 takes in the marker itself: BUILD-INFO.json, the MSIX package and
    // STORE-CANDIDATE.json, as the list of keys below spells out.
    expect(result).toMatchObject({ markerKey: `${prefix}/STORE-CANDIDATE.json`, objectCount: 3, inventory: { identityName: STORE_IDENTITY, retentionDays: 7 } });
    const objects = await labStoreState(lab, bucket);
    // The exact list, so a stray object fails the test. Sorting goes by code unit, which puts the
    // capital letters of BUILD-INFO and STORE-CANDIDATE before the lower-case make folder.
    expect([...objects.keys()].sort()).toEqual([`${prefix}/BUILD-INFO.json`, `${prefix}/STORE-CANDIDATE.json`, `${prefix}/make/msix/x64/Palvero-${STORE_VERSION}-x64.msix`]);
    const msix = objects.get(`${prefix}/make/msix/x64/Palvero-${STORE_VERSION}-x64.msix`);
    expect(msix?.body.equals(readFileSync(packagePath))).toBe(true);
    // Links the three records of the package: the bytes match the local file, and the digest in
    // the object's metadata is one the inventory lists.
    expect(result.inventory.assets.map((asset) => asset.sha256)).toContain(msix?.metadata.sha256);
    expectNoSecret(staged);

    // Another version than the build's: the operation's own words, nothing more, and nothing stored.
    const refused = await cli(storeStageArguments(root, bucket, ['--version', '9.9.9']));
    // The whole run is compared, so a stack trace, a progress line or a second message would fail
    // here as well.
    expect(refused).toEqual({ status: 1, stdout: '', stderr: 'BUILD-INFO does not match the Microsoft Store release context.\n' });
    expect((await labStoreState(lab, bucket)).size).toBe(3);
  }, LAB_MS);
});

describe('candidate failures and usage', () => {
  // Well-formed values for a session that no test stages. A usage test built on them fails only
  // for the one thing it gets wrong.
  const coordinates = ['--platform', 'linux', '--architecture', 'x64', '--release-session-id', 'release-2025-01-02.absent', '--source-revision', FIXTURE_REVISION, '--version', FIXTURE_VERSION];

  it.each([
    {
      name: 'staging under a malformed session',
      // The lists in this table are functions because the table is built while the tests are
      // collected, before beforeAll has set the fixture and the staging bucket.
      argumentsList: () => stageArguments('linux/x64', lab.awsExecutable, 'Not A Session'),
      message: 'Release session ID must be 8-64 lowercase letters, digits, dots, dashes or underscores.',
    },
    {
      name: 'repairing a candidate that was never activated',
      // The same situation as the second repair above, but without --if-active, so the missing
      // candidate is an error.
      argumentsList: () => ['repair', ...coordinates, '--staging-bucket', staging, '--endpoint', lab.endpoint, '--aws-executable', lab.awsExecutable],
      message: 'No active immutable candidate exists for linux/x64.',
    },
    {
      name: 'a policy for a channel that is not store-managed',
      argumentsList: () => [
        'policy', '--channel', 'DIRECT', '--platform', 'WIN32', '--architectures', 'X64', '--latest-version', '1.0.16', '--minimum-supported-version', '1.0.12',
        '--release-id', 'r-1', '--update-uri', 'https://palvero.example/', '--policy-revision', '1', '--source-revision', FIXTURE_REVISION,
        '--production-bucket', staging, '--endpoint', lab.endpoint, '--aws-executable', lab.awsExecutable,
      ],
      message: 'Managed policy channel must be one of: MICROSOFT_STORE, STEAM, GOOGLE_PLAY, APP_STORE.',
    },
  ])('a failed operation exits with 1 and only its message: $name', async ({ argumentsList, message }) => {
    const run = await cli(argumentsList());
    expect(run).toEqual({ status: 1, stdout: '', stderr: `${message}\n` });
  });

  // Exit code 2 means that the command line or a setting was refused, while 1 means that an
  // operation failed. These rows use nothing that beforeAll sets, so plain arrays will do.
  it.each([
    { name: 'a switch given a value in the environment that is not true or false', argumentsList: ['repair', ...coordinates, '--staging-bucket', 'b', '--endpoint', 'https://127.0.0.1/'], env: { PV_RELEASE_IF_ACTIVE: 'yes' }, hint: 'palvero-release repair --help' },
    { name: 'a missing artifact root', argumentsList: ['stage', ...coordinates, '--staging-bucket', 'b', '--endpoint', 'https://127.0.0.1/'], env: {}, hint: 'palvero-release stage --help' },
    { name: 'a dry run of a command without one', argumentsList: ['build-info', '--dry-run'], env: {}, hint: 'palvero-release build-info --help' },
  ] as { name: string; argumentsList: string[]; env: Record<string, string>; hint: string }[])('wrong usage exits with 2 and the help hint: $name', async ({ argumentsList, env, hint }) => {
    const run = await cli(argumentsList, env);
    expect(run.status).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain(`Run "${hint}" for usage.`);
  });

  it.each(['stage', 'repair', 'promote', 'policy', 'store-stage'])('prints help with an example: %s', async (name) => {
    const run = await cli([name, '--help']);
    expect(run.status).toBe(0);
    // The space after the command name is part of the expected text: the example has to go on with
    // arguments and not stop at the bare command.
    expect(run.stdout).toContain(`$ palvero-release ${name} `);
  });
});
