/*
 * Builds the release executable once and runs it in child processes with a shell script in the
 * place of the AWS CLI. The script logs each command line and takes its answers from environment
 * variables, so a test steers it through the environment and reads the log afterwards. The tests
 * check the limits on Node and AWS CLI versions, that dry runs write nothing, that credentials are
 * redacted and which sources may name a program to run. The executable, the script and the
 * prepared release are shared; logs and settings files are made for each run that needs them.
 */
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildReleaseCli } from '../../scripts/build-release-cli.mjs';
import { prepareFixtureRelease, type PreparedFixtureRelease } from '../support/prepared-release';
import { FIXTURE_REVISION, STORE_VERSION, writeStoreArtifacts } from '../support/release-candidate-fixture';

// The built executable, as installed, against a stand-in for the AWS CLI: a shell
// script that writes down each command line and answers as the real one does.
const SECRET_KEY = 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYzEXAMPLEKEY';
/**
 * The slashes, plus and equals signs matter: they make the percent-encoded form differ from the
 * plain one, which the redaction test relies on.
 */
const SESSION_TOKEN = 'IQoJb3JpZ2luX2Vj/ENz//////////wEaCXVz+ZWFzdC0xIkcwRQIgdGhpcyBp=';
/**
 * Above the minimum of 2.18.0, for the tests that have to get past the version check.
 */
const AWS_2 = 'aws-cli/2.23.6 Python/3.13.5 Linux/6.12.0 source/x86_64.debian.13';
const PACKAGE_VERSION = (JSON.parse(readFileSync(path.resolve(import.meta.dirname, '..', '..', 'package.json'), 'utf8')) as { version: string }).version;

interface Run {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

let work: string;
let executable: string;
let fakeAws: string;
let release: PreparedFixtureRelease;

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'palvero-release-executable-'));
  executable = await buildReleaseCli(path.join(work, 'package'));
  fakeAws = path.join(work, 'fake-aws');
  // The order of the script's lines matters. Logging comes first, so the version query and failing
  // commands are recorded too. The version is answered before the failure branch, so with
  // FAKE_AWS_FAILURE set the version check passes and the next command fails. After that, lookups
  // report a missing object with exit code 254, and other commands, writes among them, succeed
  // with an empty JSON object.
  writeFileSync(fakeAws, [
    '#!/bin/sh',
    'printf \'%s\\n\' "$*" >> "$FAKE_AWS_LOG"',
    'if [ "$1" = --version ]; then [ -n "$FAKE_AWS_VERSION" ] && printf \'%s\\n\' "$FAKE_AWS_VERSION"; exit 0; fi',
    'if [ -n "$FAKE_AWS_FAILURE" ]; then printf \'%s\\n\' "$FAKE_AWS_FAILURE" >&2; exit 255; fi',
    'if [ "$2" = head-object ]; then printf \'\\nAn error occurred (404) when calling the HeadObject operation: Not Found\\n\' >&2; exit 254; fi',
    'if [ "$2" = get-object ]; then printf \'\\nAn error occurred (NoSuchKey) when calling the GetObject operation: The specified key does not exist.\\n\' >&2; exit 254; fi',
    'printf \'{}\\n\'',
    '',
  ].join('\n'));
  // A newly written file has no execute permission, and the executable under test has to start
  // this one as a program.
  chmodSync(fakeAws, 0o755);
  release = await prepareFixtureRelease(path.join(work, 'direct'));
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

/**
 * Resolves for a failing run too, so the caller checks the status. The Node arguments go before
 * the path of the executable, since Node passes whatever follows the path on to the program.
 */
function runExecutable(argumentsList: readonly string[], options: { cwd?: string; env?: Record<string, string>; nodeArguments?: readonly string[] } = {}): Promise<Run> {
  return new Promise((resolve) => {
    // Starts from PATH alone instead of copying the whole environment, so credentials and
    // PV_RELEASE settings in the shell that runs the tests cannot change a result.
    const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', ...options.env };
    execFile(process.execPath, [...(options.nodeArguments ?? []), executable, ...argumentsList], { cwd: options.cwd ?? work, env, encoding: 'utf8' }, (error, stdout, stderr) => {
      // The code is a number when the program exits by itself. A failed start gives a text code
      // such as ENOENT and a signal gives none; both become null, which matches no status expected
      // here.
      resolve({ status: error === null ? 0 : typeof error.code === 'number' ? error.code : null, stdout, stderr });
    });
  });
}

/** A log of its own for each run of the stand-in, read back as one command line a row. */
function awsLog(): { readonly path: string; lines(): string[] } {
  const logPath = path.join(mkdtempSync(path.join(work, 'log-')), 'aws.log');
  // Created empty, so that reading the log of a run that never started the script gives an empty
  // list and not an error.
  writeFileSync(logPath, '');
  return { path: logPath, lines: () => readFileSync(logPath, 'utf8').split('\n').filter((line) => line !== '') };
}

/**
 * Complete but for the AWS executable, which each test appends or sets in its own way. The
 * endpoint is never contacted, because the script answers in place of a store.
 */
const REPAIR = ['repair', '--platform', 'linux', '--architecture', 'x64', '--release-session-id', 'release-2025-01-02.1', '--source-revision', '3f2c9e1b7a6d5c4b3a291807f6e5d4c3b2a19087',
  '--version', '1.4.0', '--staging-bucket', 'palvero-candidates', '--endpoint', 'https://127.0.0.1:9/'];

/**
 * A function because the prepared release does not exist yet when the table of dry runs is built.
 */
function publishArguments(): string[] {
  return ['publish', '--plan-path', path.join(release.outputRoot, 'upload-plan.json'), '--output-root', release.outputRoot, '--production-bucket', 'palvero-downloads', '--endpoint', 'https://127.0.0.1:9/'];
}

/**
 * Writes a new set of Store artifacts on each call, and therefore can be called only once the work
 * folder exists. The dry run switches are already included, unlike in the publish arguments.
 */
function storeStageArguments(): string[] {
  const root = mkdtempSync(path.join(work, 'store-'));
  writeStoreArtifacts(root);
  return ['store-stage', '--artifact-root', root, '--architecture', 'x64', '--release-session-id', 'release-2025-01-02.1', '--source-revision', FIXTURE_REVISION,
    '--version', STORE_VERSION, '--staging-bucket', 'palvero-candidates', '--endpoint', 'https://127.0.0.1:9/', '--dry-run', '--json'];
}

describe('the built executable', () => {
  it('prints its version and help from any folder, and stops on an older Node with its reason', async () => {
    // Away from the package, so a path resolved against the current folder instead of the
    // executable's own would fail.
    const elsewhere = mkdtempSync(path.join(work, 'elsewhere-'));
    expect(await runExecutable(['--version'], { cwd: elsewhere })).toEqual({ status: 0, stdout: `${PACKAGE_VERSION}\n`, stderr: '' });
    const help = await runExecutable(['--help'], { cwd: elsewhere });
    expect(help.status).toBe(0);
    for (const name of ['prepare', 'publish', 'stage', 'promote', 'policy', 'repair', 'store-stage']) expect(help.stdout).toContain(`  ${name}`);
    // Node's own version as an older Node reports it, before the tool's first line runs.
    const older = await runExecutable(['--version'], { nodeArguments: ['--import', 'data:text/javascript,Object.defineProperty(process.versions,"node",{value:"20.19.2"})'] });
    // The module given to --import runs before the executable and replaces the version Node
    // reports. It uses defineProperty because a plain assignment cannot change that read-only
    // property.
    expect(older).toEqual({ status: 1, stdout: '', stderr: 'palvero-release needs Node.js 22.13.0 or later (this is 20.19.2).\n' });
  });

  // The second row shows that the parts of a version are compared as numbers: 9 is less than 18,
  // so 2.9.19 is too old, while compared as text it would come after 2.18.0. The {aws} in a
  // message is filled in during the test, when the path of the script is known.
  it.each([
    { name: 'version 1', version: 'aws-cli/1.45.11 Python/3.11.7 Linux/6.12.0 botocore/1.43.11', message: 'The AWS CLI {aws} is version 1.45.11; palvero-release needs AWS CLI 2.18.0 or later (set --aws-executable or PATH).' },
    { name: 'an early version 2', version: 'aws-cli/2.9.19 Python/3.11.2 Linux/6.1.0 source/x86_64.debian.12 prompt/off', message: 'The AWS CLI {aws} is version 2.9.19; palvero-release needs AWS CLI 2.18.0 or later (set --aws-executable or PATH).' },
    { name: 'no version at all', version: '', message: 'The AWS CLI {aws} did not report its version ({aws} --version); palvero-release needs AWS CLI 2.18.0 or later (set --aws-executable or PATH).' },
  ])('refuses an AWS CLI of $name before its first command, with a record under --json', async ({ version, message }) => {
    const log = awsLog();
    const run = await runExecutable([...REPAIR, '--aws-executable', fakeAws, '--json'], { env: { FAKE_AWS_LOG: log.path, FAKE_AWS_VERSION: version } });
    const expected = message.replaceAll('{aws}', fakeAws);
    expect(run.status).toBe(1);
    expect(run.stderr).toBe(`${expected}\n`);
    // Under --json the same message goes out twice, as text on stderr and as a record on stdout,
    // so a program can read the failure without parsing the text.
    expect(JSON.parse(run.stdout)).toEqual({ error: { kind: 'failed', exitStatus: 1, message: expected } });
    // The version query is the only line in the log, so the refusal came before repair asked the
    // store for anything.
    expect(log.lines()).toEqual(['--version']);
  });

  it('names an AWS CLI that cannot be started, and what is needed', async () => {
    // Nothing exists at this path, so the start itself fails. That is reported differently from a
    // program that runs but gives no version.
    const missing = path.join(work, 'no-such-aws');
    const run = await runExecutable([...REPAIR, '--aws-executable', missing]);
    expect(run).toEqual({ status: 1, stdout: '', stderr: `The program ${missing} could not be started (ENOENT); palvero-release needs AWS CLI 2.18.0 or later (set --aws-executable or PATH).\n` });
  });

  const POLICY = ['policy', '--channel', 'MICROSOFT_STORE', '--platform', 'WIN32', '--architectures', 'X64', '--latest-version', '1.0.16', '--minimum-supported-version', '1.0.12',
    '--release-id', 'microsoft-store-1.0.16', '--update-uri', 'ms-windows-store://pdp/?ProductId=9NBLGGH4R32N', '--policy-revision', '1', '--source-revision', '3f2c9e1b7a6d5c4b3a291807f6e5d4c3b2a19087',
    '--production-bucket', 'palvero-downloads', '--endpoint', 'https://127.0.0.1:9/'];

  // The first two rows turn on the dry run and JSON through the environment and the settings file,
  // with neither switch on the command line; the last two use the switches. The lastKey is the
  // object that the report has to list last.
  it.each([
    { name: 'PV_RELEASE_DRY_RUN=true in the environment', argv: publishArguments, env: { PV_RELEASE_DRY_RUN: 'true', PV_RELEASE_JSON: 'true' }, settingsFile: '', lastKey: 'public/releases/direct/latest.json' },
    { name: 'PV_RELEASE_DRY_RUN=true in the settings file', argv: publishArguments, env: {}, settingsFile: 'PV_RELEASE_DRY_RUN=true\nPV_RELEASE_JSON=true\n', lastKey: 'public/releases/direct/latest.json' },
    { name: 'policy --dry-run', argv: () => [...POLICY, '--dry-run', '--json'], env: {}, settingsFile: '', lastKey: 'public/releases/client-update-policy.json' },
    { name: 'store-stage --dry-run', argv: storeStageArguments, env: {}, settingsFile: '', lastKey: 'desktop-release-candidates/release-2025-01-02.1/microsoft-store/win32/x64/STORE-CANDIDATE.json' },
  ] as { name: string; argv: () => string[]; env: Record<string, string>; settingsFile: string; lastKey: string }[])('makes a dry run of $name: no write reaches the AWS CLI', async ({ argv, env, settingsFile, lastKey }) => {
    const folder = mkdtempSync(path.join(work, 'dry-'));
    // Written into the folder the process runs in, where the program picks it up. Rows without
    // settings get an empty file.
    writeFileSync(path.join(folder, '.env'), settingsFile);
    const log = awsLog();
    const run = await runExecutable([...argv(), '--aws-executable', fakeAws], { cwd: folder, env: { ...env, FAKE_AWS_LOG: log.path, FAKE_AWS_VERSION: AWS_2 } });
    expect(run.status, run.stderr).toBe(0);
    const report = JSON.parse(run.stdout) as { dryRun: boolean; writes: { command: string; key: string }[] };
    expect(report.dryRun).toBe(true);
    // At least two writes, so that the check of the last key says something about their order.
    expect(report.writes.length).toBeGreaterThan(1);
    expect(report.writes.at(-1)?.key).toBe(lastKey);
    // Leaves out the version query and the two kinds of read; whatever remains would be a command
    // that a dry run must not send. The script answers a write with success, so the exit status
    // would not reveal one and the log has to.
    expect(log.lines().filter((line) => line !== '--version' && !/^s3api (head|get)-object /.test(line))).toEqual([]);
  });

  it('redacts the credentials in a failing command\'s output in every form, on both streams', async () => {
    const log = awsLog();
    // Holds the credentials in four forms: the token percent-encoded, the key with its slashes
    // escaped as JSON allows, the token as it is, and the key percent-encoded with lower-case
    // digits, %2f where encodeURIComponent gives %2F. Replacing only the plain values would catch
    // just the third.
    const failure = [
      `An error occurred (AccessDenied): request https://127.0.0.1:9/?X-Amz-Security-Token=${encodeURIComponent(SESSION_TOKEN)}`,
      `{"Credentials": {"SecretAccessKey": "${SECRET_KEY.replaceAll('/', '\\/')}", "SessionToken": "${SESSION_TOKEN}"}}`,
      `secret=${encodeURIComponent(SECRET_KEY).replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase())}`,
    ].join(' ');
    // The credentials are in the environment as well, so the program holds the values that it has
    // to recognise in the output of the failed command.
    const run = await runExecutable([...REPAIR, '--aws-executable', fakeAws, '--json', '--verbose'], {
      env: { FAKE_AWS_LOG: log.path, FAKE_AWS_VERSION: AWS_2, FAKE_AWS_FAILURE: failure, AWS_SECRET_ACCESS_KEY: SECRET_KEY, AWS_SESSION_TOKEN: SESSION_TOKEN },
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('An error occurred (AccessDenied): request https://127.0.0.1:9/?X-Amz-Security-Token=[redacted] {"Credentials": {"SecretAccessKey": "[redacted]", "SessionToken": "[redacted]"}} secret=[redacted]');
    expect((JSON.parse(run.stdout) as { error: { message: string } }).error.message).toContain('X-Amz-Security-Token=[redacted]');
    const everything = `${run.stdout}${run.stderr}`;
    // These pieces contain only letters and digits, so they look the same in each encoded form and
    // would show a value that was redacted only in part. Both sides are put in lower case, so a
    // change of case cannot hide one.
    for (const piece of ['wJalrXUtnFEMI', 'IQoJb3JpZ2luX2Vj', 'ZWFzdC0xIkcwRQIg']) expect(everything.toLowerCase()).not.toContain(piece.toLowerCase());
  });

  it('runs no AWS CLI that a settings file names, and the same one named in the environment', async () => {
    const folder = mkdtempSync(path.join(work, 'planted-'));
    // The planted program creates this file whenever it runs, even for a version query, so its
    // existence tells whether the program was started.
    const marker = path.join(folder, 'ran');
    const planted = path.join(folder, 'planted-aws');
    writeFileSync(planted, `#!/bin/sh\ntouch '${marker}'\nprintf '%s\\n' '${AWS_2}'\n`);
    chmodSync(planted, 0o755);
    writeFileSync(path.join(folder, '.env'), `PV_RELEASE_AWS_EXECUTABLE=${planted}\nAWS_SECRET_ACCESS_KEY=${SECRET_KEY}\n`);
    const refused = await runExecutable(REPAIR, { cwd: folder });
    expect(refused.status).toBe(2);
    expect(refused.stderr).toContain(`The settings file ${path.join(folder, '.env')} sets PV_RELEASE_AWS_EXECUTABLE, which names a program to run with the release credentials: set it with --aws-executable or in the environment.`);
    // The error alone would not prove this: the program could have been started for its version
    // first and refused afterwards.
    expect(existsSync(marker)).toBe(false);
    // The setting itself works where it may come from: the program then runs.
    writeFileSync(path.join(folder, 'empty.env'), '');
    // The .env naming the program is still in the folder, so the run is pointed at an empty
    // settings file and only the environment names it. The result of the run is not checked, as
    // the marker shows what matters here.
    await runExecutable(REPAIR, { cwd: folder, env: { PV_RELEASE_AWS_EXECUTABLE: planted, PV_RELEASE_SETTINGS_FILE: 'empty.env' } });
    expect(existsSync(marker)).toBe(true);
  });
});
