import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { FIXTURE_PUBLISHED_AT, FIXTURE_REVISION, FIXTURE_VERSION, writeReleaseFixture } from '../support/direct-release-fixture';
import { DistributionProxyStandIn, labObjectSource } from '../../scripts/harness/distribution-proxy-stand-in';
import { createBucket, requireLab, uniqueBucket } from '../../scripts/harness/object-store-lab';
import { RELEASE_CLI, expectNoSecret as expectNoSecretIn, listingWithHeads, runReleaseCliProcess, writeRecordingAws, type CliRun } from '../support/release-cli-process';

// Each AWS CLI command takes about 0.6 s in the lab; a publication runs some sixty.
const PUBLICATION_MS = 600_000;
const SECRET_KEY = 'lab-secret-access-key-6f1d';
const SESSION_TOKEN = 'lab-session-token-93ab';

const lab = requireLab(inject('objectStoreLab'));
let work: string;
let standIn: DistributionProxyStandIn;
let apiBaseUrl: string;
let bucket: string;
let inputRoot: string;
let releaseRoot: string;

const cliEnvironment = (): Record<string, string> => ({ NODE_EXTRA_CA_CERTS: lab.caBundlePath, AWS_SECRET_ACCESS_KEY: SECRET_KEY });

function cli(argumentsList: readonly string[], env: Record<string, string> = {}, cwd = work): Promise<CliRun> {
  return runReleaseCliProcess(argumentsList, { cwd, env: { ...cliEnvironment(), ...env } });
}

function prepareArguments(outputRoot: string): string[] {
  return [
    'prepare', '--input-root', inputRoot, '--output-root', outputRoot, '--version', FIXTURE_VERSION,
    '--source-revision', FIXTURE_REVISION, '--published-at', FIXTURE_PUBLISHED_AT, '--update-base-url', `${apiBaseUrl}/public/desktop/updates`,
  ];
}

function publishArguments(awsExecutable: string): string[] {
  return ['publish', '--plan-path', path.join(releaseRoot, 'upload-plan.json'), '--output-root', releaseRoot, '--production-bucket', bucket, '--endpoint', lab.endpoint, '--aws-executable', awsExecutable];
}

const storeState = () => listingWithHeads(lab, bucket);
const expectNoSecret = (run: CliRun) => expectNoSecretIn(run, [SECRET_KEY, SESSION_TOKEN]);

beforeAll(async () => {
  // Below the host's temporary folder: the lab's client sees it at the same path.
  work = mkdtempSync(path.join(tmpdir(), 'palvero-release-cli-'));
  bucket = uniqueBucket('palvero-cli');
  await createBucket(lab, bucket);
  standIn = new DistributionProxyStandIn(labObjectSource(lab, bucket), { certPath: lab.caBundlePath, keyPath: lab.tlsKeyPath });
  apiBaseUrl = await standIn.listen();
  inputRoot = path.join(work, 'artifacts');
  writeReleaseFixture(inputRoot, { updateBaseUrl: `${apiBaseUrl}/public/desktop/updates` });
  releaseRoot = path.join(work, 'release');
});

afterAll(async () => {
  await standIn.close();
  rmSync(work, { recursive: true, force: true });
});

describe('the direct release from the command line', () => {
  it('prepares, publishes after a faithful dry run, and verifies through the proxy', async () => {
    const prepared = await cli([...prepareArguments(releaseRoot), '--json']);
    expect(prepared.status, prepared.stderr).toBe(0);
    const preparedResult = JSON.parse(prepared.stdout) as { uploadPlanPath: string; latestManifest: { version: string } };
    expect(preparedResult.uploadPlanPath).toBe(path.join(releaseRoot, 'upload-plan.json'));
    expect(preparedResult.latestManifest.version).toBe(FIXTURE_VERSION);

    const ready = await cli(['proxy-ready', '--api-base-url', apiBaseUrl, '--source-revision', FIXTURE_REVISION, '--json']);
    expect(ready.status, ready.stderr).toBe(0);
    expect((JSON.parse(ready.stdout) as { url: string }).url).toContain(`${apiBaseUrl}/public/desktop/updates/direct/`);

    const before = await storeState();
    const dryAws = writeRecordingAws(mkdtempSync(path.join(work, 'dry-')), lab.awsExecutable);
    const dryRun = await cli([...publishArguments(dryAws.executable), '--dry-run', '--json']);
    expect(dryRun.status, dryRun.stderr).toBe(0);
    expect(await storeState()).toEqual(before);
    const report = JSON.parse(dryRun.stdout) as { dryRun: boolean; writes: { command: string; key: string; arguments: string[] }[]; result: { objectCount: number } };
    expect(report.dryRun).toBe(true);
    // Nothing but reads reached the client.
    expect(dryAws.commands().map((command) => command.slice(0, 2).join(' ')).every((name) => name === 's3api head-object')).toBe(true);

    const realAws = writeRecordingAws(mkdtempSync(path.join(work, 'real-')), lab.awsExecutable);
    const published = await cli([...publishArguments(realAws.executable), '--json']);
    expect(published.status, published.stderr).toBe(0);
    expect(JSON.parse(published.stdout)).toEqual(report.result);
    const realWrites = realAws.commands().filter((command) => command[1] !== 'head-object');
    expect(report.writes.map((write) => write.arguments)).toEqual(realWrites);
    expect(report.writes.at(-1)?.key).toBe('public/releases/direct/latest.json');

    const verified = await cli(['proxy-verify', '--api-base-url', apiBaseUrl, '--plan-path', path.join(releaseRoot, 'upload-plan.json'), '--output-root', releaseRoot, '--json']);
    expect(verified.status, verified.stderr).toBe(0);
    expect(JSON.parse(verified.stdout)).toMatchObject({ version: FIXTURE_VERSION, sourceRevision: FIXTURE_REVISION });
    expectNoSecret(dryRun);
    expectNoSecret(published);
  }, PUBLICATION_MS);
});

describe('progress', () => {
  it('draws a bar that reaches 100 % on a terminal', async () => {
    const outputRoot = path.join(work, 'release-on-terminal');
    const quoted = [process.execPath, RELEASE_CLI, ...prepareArguments(outputRoot)].map((argument) => `'${argument.replace(/'/g, `'\\''`)}'`).join(' ');
    // `script` gives the tool a pseudo-terminal; its -c takes one shell command line.
    const output = await new Promise<string>((resolve, reject) => {
      execFile('script', ['-qfec', quoted, '/dev/null'], { cwd: work, env: { PATH: process.env.PATH ?? '', TERM: 'xterm' }, encoding: 'utf8' }, (error, stdout) => {
        if (error === null) resolve(stdout);
        else reject(new Error(`script failed: ${error.message}`));
      });
    });
    expect(output).toMatch(/\[[█░]+\] 100% \| ([\d.]+ (?:B|KiB|MiB))\/\1 \|/);
  });

  it('writes a line per hashed file without a terminal, and never into --json output', async () => {
    const run = await cli([...prepareArguments(path.join(work, 'release-in-a-log')), '--json']);
    expect(run.status, run.stderr).toBe(0);
    expect(() => JSON.parse(run.stdout) as unknown).not.toThrow();
    const lines = run.stderr.trim().split('\n');
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.length).toBeLessThan(40);
    for (const line of lines) expect(line).toMatch(/^hashed [^:]+: [\d.]+ (?:B|KiB|MiB) \(.+\)$/);
  });
});

describe('failures and usage', () => {
  it.each([
    { name: 'an invalid bucket', flags: ['--production-bucket', 'Not_A_Bucket'], status: 1, stderr: 'Spaces bucket has an invalid name.\n' },
    // Refused as how the tool was called, before anything runs, and without echoing the secret.
    { name: 'an endpoint with credentials', flags: ['--endpoint', `https://key:${SECRET_KEY}@127.0.0.1/`], status: 2, stderr: '--endpoint must be the object store\'s https URL, without credentials.\nRun "palvero-release publish --help" for usage.\n' },
  ])('a refused run exits with its status and only its message: $name', async ({ flags, status, stderr }) => {
    const run = await cli([...publishArguments(lab.awsExecutable), ...flags], { AWS_SESSION_TOKEN: SESSION_TOKEN });
    expect(run).toEqual({ status, stdout: '', stderr });
  });

  it('a failure after files were hashed ends with the failure\'s message, after the line of each file hashed', async () => {
    const outputRoot = path.join(work, 'release-tampered');
    const prepared = await cli(prepareArguments(outputRoot));
    expect(prepared.status, prepared.stderr).toBe(0);
    const planPath = path.join(outputRoot, 'upload-plan.json');
    const plan = JSON.parse(readFileSync(planPath, 'utf8')) as { uploads: { relativePath: string }[] };
    // The last file is read last: every other one has been hashed when it is found changed.
    const last = plan.uploads.at(-1)?.relativePath ?? '';
    const bytes = readFileSync(path.join(outputRoot, last));
    bytes[0] = bytes[0] === 0x20 ? 0x0a : 0x20;
    writeFileSync(path.join(outputRoot, last), bytes);
    const run = await cli(['publish', '--plan-path', planPath, '--output-root', outputRoot, '--production-bucket', bucket, '--endpoint', lab.endpoint, '--aws-executable', lab.awsExecutable]);
    expect({ status: run.status, stdout: run.stdout }).toEqual({ status: 1, stdout: '' });
    const lines = run.stderr.trimEnd().split('\n');
    expect(lines.at(-1)).toBe(`Upload checksum does not match ${last}.`);
    expect(lines.slice(0, -1).every((line) => line.startsWith('hashed '))).toBe(true);
  });

  it.each([
    { name: 'an unknown option', argumentsList: ['publish', '--bucket-name', 'x'], hint: 'palvero-release publish --help' },
    { name: 'a missing required option', argumentsList: ['proxy-verify', '--plan-path', 'x'], hint: 'palvero-release proxy-verify --help' },
    { name: 'an unknown subcommand', argumentsList: ['unpublish'], hint: 'palvero-release --help' },
    { name: 'a count that is not a number', argumentsList: ['proxy-ready', '--api-base-url', 'https://api.palvero.example', '--source-revision', FIXTURE_REVISION, '--attempts', 'many'], hint: 'palvero-release proxy-ready --help' },
  ])('wrong usage exits with 2 and the help hint: $name', async ({ argumentsList, hint }) => {
    const run = await cli(argumentsList);
    expect(run.status).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain(`Run "${hint}" for usage.`);
  });

  it('prints help with an example for the tool and each subcommand', async () => {
    for (const argumentsList of [['--help'], ...['prepare', 'publish', 'proxy-ready', 'proxy-verify', 'build-info'].map((name) => [name, '--help'])]) {
      const run = await cli(argumentsList);
      expect(run.status).toBe(0);
      expect(run.stdout).toContain('Example:');
      expect(run.stdout).toContain('$ palvero-release');
    }
  });
});

describe('settings', () => {
  const descriptor = JSON.stringify({ target: 'desktop', distributionChannel: 'direct', sourceRevision: FIXTURE_REVISION, uiVersion: '9.1.0', builtAt: '2025-01-02T03:04:05Z' });

  it('reads flags over the environment over .env, and writes BUILD-INFO.json', async () => {
    const folder = mkdtempSync(path.join(work, 'settings-'));
    const artifacts = path.join(folder, 'out');
    mkdirSync(artifacts);
    writeFileSync(path.join(folder, 'desktop-build.json'), descriptor);
    writeFileSync(path.join(folder, '.env'), [
      'PV_RELEASE_OUTPUT_DIRECTORY=out',
      'PV_RELEASE_PACKAGED_MANIFEST=desktop-build.json',
      'PV_RELEASE_PLATFORM=linux',
      'PV_RELEASE_ARCHITECTURE=arm64',
      'PV_RELEASE_BUILD_MODE=qa',
      'PV_RELEASE_RELEASE_TIER=qa',
      'PV_RELEASE_EXPECTED_CHANNEL=direct',
      `AWS_SESSION_TOKEN=${SESSION_TOKEN}`,
      '',
    ].join('\n'));
    const run = await cli(['build-info', '--architecture', 'x64', '--json'], { PV_RELEASE_BUILD_MODE: 'release', PV_RELEASE_RELEASE_TIER: 'stable' }, folder);
    expect(run.status, run.stderr).toBe(0);
    const result = JSON.parse(run.stdout) as { manifestPath: string; manifest: Record<string, unknown> };
    expect(result.manifestPath).toBe(path.join(artifacts, 'BUILD-INFO.json'));
    expect(result.manifest).toMatchObject({ architecture: 'x64', buildMode: 'release', releaseTier: 'stable', platform: 'linux', codeSigned: null, uiVersion: '9.1.0' });
    expect(JSON.parse(readFileSync(result.manifestPath, 'utf8'))).toEqual(result.manifest);
    expectNoSecret(run);
  });

  it('refuses with the operation\'s message what the operation refuses', async () => {
    const folder = mkdtempSync(path.join(work, 'settings-'));
    writeFileSync(path.join(folder, 'desktop-build.json'), descriptor);
    const run = await cli(['build-info', '--output-directory', '.', '--packaged-manifest', 'desktop-build.json', '--platform', 'linux', '--architecture', 'x64', '--build-mode', 'qa', '--release-tier', 'stable', '--expected-channel', 'direct'], {}, folder);
    expect(run).toEqual({ status: 1, stdout: '', stderr: 'QA desktop artifacts must use the qa release tier.\n' });
  });
});
