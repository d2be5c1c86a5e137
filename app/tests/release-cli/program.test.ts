/*
 * Runs the release tool inside the test process through runReleaseTool and checks exit status,
 * standard output and standard error. folderWith prepares a folder with the smallest useful input,
 * and tool hands over arguments, environment and folder explicitly and collects what is written.
 * The first group follows settings from flag, environment and settings file to the value used or
 * the refusal; the second covers error records, messages and which check comes first. Across both,
 * status 2 means the request was refused as wrongly put, and status 1 that it was understood but
 * could not be carried out.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RELEASE_COMMANDS, runReleaseTool } from '../../src/release-cli';
import type { CommandRunner } from '../../src/command-runner';
import { environmentName, flagName } from '../../src/release-cli/settings';

const REVISION = '3f2c9e1b7a6d5c4b3a291807f6e5d4c3b2a19087';
const SESSION_TOKEN = 'session-token-from-the-settings-file-93ab';
/**
 * The content of the packaged manifest that build-info is pointed at. Its distributionChannel
 * agrees with the expected channel in BUILD_INFO_SETTINGS, so the two can be used together.
 */
const DESCRIPTOR = JSON.stringify({ target: 'desktop', distributionChannel: 'direct', sourceRevision: REVISION, uiVersion: '9.1.0', builtAt: '2025-01-02T03:04:05Z' });

interface Run {
  readonly status: number;
  readonly stdout: string;
  readonly stderr: string;
}

let work: string;

beforeAll(() => {
  work = mkdtempSync(path.join(tmpdir(), 'palvero-release-program-'));
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

/** A folder of its own with a packaged manifest, an artifact folder and, when given, a settings file. */
function folderWith(files: Readonly<Record<string, string>> = {}): string {
  // Each call gets a new folder below work, so runs cannot see each other's output and the single
  // removal in afterAll covers them all.
  const folder = mkdtempSync(path.join(work, 'run-'));
  mkdirSync(path.join(folder, 'out'));
  writeFileSync(path.join(folder, 'desktop-build.json'), DESCRIPTOR);
  // Written last, so a caller may replace desktop-build.json. A name inside a subfolder other than
  // out fails, because that folder does not exist yet; such tests create it themselves.
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(folder, name), text);
  return folder;
}

/**
 * Without options the run sees an empty environment and a fresh folder with no settings file.
 * Failures are expected to come back as a status: if runReleaseTool rejected, the test would fail
 * here and not at its expectations.
 */
async function tool(argv: readonly string[], options: { cwd?: string; env?: Record<string, string | undefined>; run?: CommandRunner } = {}): Promise<Run> {
  let stdout = '';
  let stderr = '';
  const status = await runReleaseTool({
    run: options.run,
    argv,
    environment: options.env ?? {},
    cwd: options.cwd ?? folderWith(),
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: (text: string) => (stderr += text) },
    version: '1.0.16',
  });
  return { status, stdout, stderr };
}

/**
 * Enough for build-info to succeed with no other setting. The paths are relative and resolve
 * against the folder of the run, so the same text serves every folder made by folderWith.
 */
const BUILD_INFO_SETTINGS = [
  'PV_RELEASE_OUTPUT_DIRECTORY=out',
  'PV_RELEASE_PACKAGED_MANIFEST=desktop-build.json',
  'PV_RELEASE_PLATFORM=linux',
  'PV_RELEASE_ARCHITECTURE=arm64',
  'PV_RELEASE_BUILD_MODE=qa',
  'PV_RELEASE_RELEASE_TIER=qa',
  'PV_RELEASE_EXPECTED_CHANNEL=direct',
].join('\n');

describe('settings', () => {
  it('takes a flag over the environment over the settings file, the switches included, and shows where each came from', async () => {
    // The layers disagree on purpose. The file says arm64, qa and qa; the environment replaces the
    // last two with release and stable, and the flag replaces arm64 with x64. Platform is set in
    // the file alone and must come through as linux.
    const folder = folderWith({ '.env': `${BUILD_INFO_SETTINGS}\nPV_RELEASE_JSON=true\nAWS_SESSION_TOKEN=${SESSION_TOKEN}\n` });
    const run = await tool(['build-info', '--architecture', 'x64'], {
      cwd: folder,
      env: { PV_RELEASE_BUILD_MODE: 'release', PV_RELEASE_RELEASE_TIER: 'stable', PV_RELEASE_VERBOSE: 'true' },
    });
    expect(run.status, run.stderr).toBe(0);
    // Parsing the whole of standard output also proves that the verbose lines, switched on in the
    // same run, go to standard error and do not spoil the JSON.
    const result = JSON.parse(run.stdout) as { manifestPath: string; manifest: Record<string, unknown> };
    expect(result.manifest).toMatchObject({ architecture: 'x64', buildMode: 'release', releaseTier: 'stable', platform: 'linux', codeSigned: null });
    expect(JSON.parse(readFileSync(path.join(folder, 'out', 'BUILD-INFO.json'), 'utf8'))).toEqual(result.manifest);
    const settingsFile = path.join(folder, '.env');
    // Runs of spaces are reduced to one, so the expectations do not depend on how the columns are
    // padded.
    const lines = run.stderr.split('\n').map((line) => line.replace(/ +/g, ' '));
    // arrayContaining accepts further lines and any order; only the presence of these is required.
    // Together they cover each source: flag, environment, settings file, default and not set.
    expect(lines).toEqual(expect.arrayContaining([
      'setting --json true (settings file ' + settingsFile + ')',
      'setting --verbose true (environment PV_RELEASE_VERBOSE)',
      `setting --settings-file ${settingsFile} (default)`,
      'setting --architecture x64 (flag)',
      'setting --build-mode release (environment PV_RELEASE_BUILD_MODE)',
      `setting --output-directory ${path.join(folder, 'out')} (settings file ${settingsFile})`,
      'setting --code-signed - (not set)',
      `setting AWS_SESSION_TOKEN [masked] (settings file ${settingsFile})`,
    ]));
    // The masked line above shows the token was read, so this checks that its value is really
    // withheld from both streams.
    expect(run.stderr + run.stdout).not.toContain(SESSION_TOKEN);
  });

  // Driven by the command definitions, so a new subcommand is covered without an edit here. It
  // presumes that each has at least one required option.
  it.each(RELEASE_COMMANDS.map((definition) => [definition.name, definition] as const))('reports every missing required option of %s at once', async (name, definition) => {
    const run = await tool([name]);
    expect(run.status).toBe(2);
    const required = definition.options.filter((spec) => spec.required === true);
    // The list follows the order of the definitions. An input called awsExecutable would appear as
    // --aws-executable (or PV_RELEASE_AWS_EXECUTABLE), and the plural s is dropped when a single
    // option is missing.
    expect(run.stderr.split('\n')[0]).toBe(`Missing required option${required.length === 1 ? '' : 's'}: ${required.map((spec) => `${flagName(spec.input)} (or ${environmentName(spec.input)})`).join(', ')}.`);
    expect(run.stderr).toContain(`Run "palvero-release ${name} --help" for usage.`);
  });

  it.each(RELEASE_COMMANDS.map((definition) => [definition.name, definition] as const))('prints every setting of %s and its source with --verbose', async (name, definition) => {
    const folder = folderWith();
    // Every required option from the environment; paths that are not there, and an AWS CLI that is not there, end the run early.
    const env = Object.fromEntries(definition.options.filter((spec) => spec.required === true).map((spec) => [
      environmentName(spec.input),
      spec.kind === 'path' ? path.join(folder, 'missing') : spec.kind === 'integer' ? '1' : spec.input === 'endpoint' ? 'https://127.0.0.1:9/' : 'not-a-value',
    ]));
    // Passed only where the subcommand defines it, since elsewhere it would be an unknown option
    // and the run would end before printing its settings.
    const aws = definition.options.some((spec) => spec.input === 'awsExecutable') ? ['--aws-executable', path.join(folder, 'no-such-aws')] : [];
    // The settings must be printed even though the run then fails, which is when a reader needs
    // them most.
    const run = await tool([name, '--verbose', ...aws], { cwd: folder, env });
    // signing-keys creates the folder it is given; every other subcommand stops at what is missing.
    if (name !== 'signing-keys') expect(run.status).not.toBe(0);
    const lines = run.stderr.split('\n').map((line) => line.replace(/ +/g, ' '));
    expect(lines).toContain('setting --verbose true (flag)');
    for (const spec of definition.options) {
      // The order of the cases mirrors how the run was set up: required options came from the
      // environment, the AWS executable from a flag, and everything else was left alone, so it
      // shows its default or nothing.
      const source = spec.required === true ? `(environment ${environmentName(spec.input)})` : spec.input === 'awsExecutable' ? '(flag)' : spec.defaultValue === undefined ? '(not set)' : '(default)';
      // The space after the flag name keeps a flag from matching a longer one that begins with it.
      // The brackets are escaped because in a pattern (flag) would be a group, and the line's
      // closing bracket would then break the match at the end. A setting with no line gives
      // undefined, which toMatch rejects.
      expect(lines.find((line) => line.startsWith(`setting ${flagName(spec.input)} `))).toMatch(new RegExp(`${source.replace(/[()]/g, '\\$&')}$`));
    }
  });

  it.each([
    { name: 'a retired name in the environment', env: { PV_RELEASE_BUCKET: 'palvero-downloads' }, file: '', message: 'The environment sets PV_RELEASE_BUCKET, which no subcommand reads: use PV_RELEASE_STAGING_BUCKET or PV_RELEASE_PRODUCTION_BUCKET.' },
    { name: 'a mistyped switch in the settings file', env: {}, file: 'PV_RELEASE_DRYRUN=true\n', message: 'sets PV_RELEASE_DRYRUN, which no subcommand reads.' },
    { name: 'a dry run asked of a subcommand without one', env: { PV_RELEASE_DRY_RUN: 'true' }, file: '', message: 'PV_RELEASE_DRY_RUN=true asks for a dry run, which build-info does not offer: unset it to run build-info.' },
    { name: 'a switch that is neither true nor false', env: { PV_RELEASE_JSON: 'yes' }, file: '', message: 'PV_RELEASE_JSON must be true or false.' },
    { name: 'the settings file naming another', env: {}, file: 'PV_RELEASE_SETTINGS_FILE=other.env\n', message: 'sets PV_RELEASE_SETTINGS_FILE, which names the settings file itself: set it with --settings-file or in the environment.' },
  ])('refuses $name, with everything else that is wrong', async ({ env, file, message }) => {
    // Only the platform is given, so each case has two kinds of problem at once: the faulty
    // setting and the missing options. An empty file text still creates .env, which then sets
    // nothing.
    const run = await tool(['build-info', '--platform', 'linux'], { cwd: folderWith({ '.env': file }), env });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(message);
    // The other problems are not left for the next run.
    expect(run.stderr).toContain('Missing required options: --output-directory');
    // Holds for PV_RELEASE_JSON=yes too: a switch with an invalid value does not turn on the JSON
    // record.
    expect(run.stdout).toBe('');
  });

  it('lets a name that another subcommand reads pass, so one environment serves every subcommand', async () => {
    const folder = folderWith({ '.env': BUILD_INFO_SETTINGS });
    // Neither name belongs to build-info, yet both are accepted because another subcommand reads
    // them. PV_RELEASE_BUCKET is refused above because none does.
    const run = await tool(['build-info', '--json'], { cwd: folder, env: { PV_RELEASE_PLAN_PATH: 'release/upload-plan.json', PV_RELEASE_STAGING_BUCKET: 'palvero-candidates' } });
    expect(run.status, run.stderr).toBe(0);
  });

  it.each([
    { name: 'a flag', argv: ['--settings-file', 'settings/release.env'], env: {} },
    { name: 'the environment', argv: [], env: { PV_RELEASE_SETTINGS_FILE: 'settings/release.env' } },
  ])('reads the settings file named by $name instead of .env', async ({ argv, env }) => {
    // A decoy. It sets nothing but the platform, so reading it instead of the named file would
    // leave required options missing, and letting its value win would give win32.
    const folder = folderWith({ '.env': 'PV_RELEASE_PLATFORM=win32\n' });
    mkdirSync(path.join(folder, 'settings'));
    writeFileSync(path.join(folder, 'settings', 'release.env'), BUILD_INFO_SETTINGS);
    // Both ways of naming the file use a relative path, which has to resolve against the folder of
    // the run for the file to be found.
    const run = await tool(['build-info', ...argv, '--json'], { cwd: folder, env });
    expect(run.status, run.stderr).toBe(0);
    expect(JSON.parse(run.stdout)).toMatchObject({ manifest: { platform: 'linux', architecture: 'arm64' } });
  });

  // Only a file asked for by name must exist. The default .env may be absent, as it is in many of
  // the runs here.
  it('refuses a named settings file that is not there', async () => {
    const folder = folderWith();
    const run = await tool(['build-info', '--settings-file', 'missing.env'], { cwd: folder });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(`The settings file ${path.join(folder, 'missing.env')} does not exist.`);
  });

  it.each([
    ['PV_RELEASE_AWS_EXECUTABLE', './aws', '--aws-executable', 'names a program to run with the release credentials'],
    ['PV_RELEASE_ENDPOINT', 'https://127.0.0.1:9/', '--endpoint', 'names the object store the release credentials are sent to'],
  ])('refuses %s from the settings file, naming the setting', async (name, value, flag, reason) => {
    const folder = folderWith({ '.env': `${name}=${value}\n` });
    // Complete apart from the setting under test, so no missing option adds to the message. The
    // endpoint and its value stand last because the next step cuts them off.
    const stage = ['stage', '--artifact-root', 'out', '--platform', 'linux', '--architecture', 'x64', '--release-session-id', 'release-2025-01-02.1',
      '--source-revision', REVISION, '--version', '1.4.0', '--staging-bucket', 'palvero-candidates', '--endpoint', 'https://127.0.0.1:9/'];
    // For the endpoint case the last two arguments are dropped, which leaves the settings file as
    // its only source. The other case keeps them, so the AWS executable is its only problem.
    const run = await tool(name === 'PV_RELEASE_ENDPOINT' ? stage.slice(0, -2) : stage, { cwd: folder });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(`The settings file ${path.join(folder, '.env')} sets ${name}, which ${reason}: set it with ${flag} or in the environment.`);
  });
});

describe('usage, failures and their records', () => {
  it('prints its own version before a subcommand, and reads --version after one as the release\'s', async () => {
    expect(await tool(['--version'])).toEqual({ status: 0, stdout: '1.0.16\n', stderr: '' });
    // The same word has two meanings by position. Here 1.4.0 must be taken as the release's
    // version: the run still fails for want of --output-root, but --version is not listed as
    // missing.
    const prepare = await tool(['prepare', '--version', '1.4.0']);
    expect(prepare.status).toBe(2);
    expect(prepare.stderr).toContain('--output-root (or PV_RELEASE_OUTPUT_ROOT)');
    expect(prepare.stderr).not.toContain('--version (or');
  });

  it.each([
    { name: 'an option spelled the old way', argv: ['build-info', '--arch', 'x64', '--json'], env: {}, kind: 'usage', status: 2, message: "unknown option '--arch'" },
    { name: 'the bucket without saying which', argv: ['publish', '--bucket', 'b'], env: { PV_RELEASE_JSON: 'true' }, kind: 'usage', status: 2, message: "unknown option '--bucket'" },
    { name: 'missing options, PV_RELEASE_JSON in the settings file', argv: ['proxy-verify'], env: {}, file: 'PV_RELEASE_JSON=true\n', kind: 'usage', status: 2, message: 'Missing required options: --api-base-url (or PV_RELEASE_API_BASE_URL), --plan-path (or PV_RELEASE_PLAN_PATH), --output-root (or PV_RELEASE_OUTPUT_ROOT).' },
    { name: 'a failed operation', argv: ['build-info', '--output-directory', 'out', '--packaged-manifest', 'desktop-build.json', '--platform', 'linux', '--architecture', 'x64', '--build-mode', 'qa', '--release-tier', 'stable', '--expected-channel', 'direct', '--json'], env: {}, kind: 'failed', status: 1, message: 'QA desktop artifacts must use the qa release tier.' },
  ] as { name: string; argv: string[]; env: Record<string, string>; file?: string; kind: string; status: number; message: string }[])('with --json, $name gives an error record on standard output and the message on standard error', async ({ argv, env, file, kind, status, message }) => {
    // JSON is asked for by flag, by environment and by settings file in turn. In the first case
    // --json stands after the unknown option, so the record must appear even when the arguments
    // cannot be parsed to the end.
    const run = await tool(argv, { env, cwd: folderWith({ '.env': file ?? '' }) });
    expect(run.status).toBe(status);
    const record = JSON.parse(run.stdout) as { error: { kind: string; exitStatus: number; message: string } };
    // The record may hold these three fields and no more, and its exitStatus has to equal the
    // status the run returned. In the failed case each option is valid by itself; the operation
    // refuses the pair of build mode qa and tier stable, hence 1 and not 2.
    expect(record.error).toEqual({ kind, exitStatus: status, message: expect.stringContaining(message) as string });
    expect(run.stderr).toContain(message);
  });

  it.each([
    { name: 'a missing upload plan', argv: (root: string) => ['publish', '--plan-path', path.join(root, 'upload-plan.json'), '--output-root', root], message: (root: string) => `The file ${path.join(root, 'upload-plan.json')} (--plan-path) was not found.` },
    { name: 'a missing artifact root', argv: (root: string) => ['stage', '--artifact-root', path.join(root, 'linux-x64'), '--platform', 'linux', '--architecture', 'x64', '--release-session-id', 'release-2025-01-02.1', '--source-revision', REVISION, '--version', '1.4.0'], message: (root: string) => `The folder ${path.join(root, 'linux-x64')} (--artifact-root) was not found.` },
    { name: 'an artifact root that is a file', argv: (root: string) => ['store-stage', '--artifact-root', path.join(root, 'desktop-build.json'), '--architecture', 'x64', '--release-session-id', 'release-2025-01-02.1', '--source-revision', REVISION, '--version', '1.4.0'], message: (root: string) => `${path.join(root, 'desktop-build.json')} (--artifact-root) is not a folder.` },
  ])('names $name as such, before anything runs', async ({ argv, message }) => {
    const folder = folderWith();
    // The AWS executable does not exist, so if the tool tried it before looking at the local
    // paths, the message would be about that and the exact comparison below would fail.
    const store = ['--endpoint', 'https://127.0.0.1:9/', '--aws-executable', path.join(folder, 'no-such-aws')];
    // publish takes the production bucket, while stage and store-stage take the staging one. The
    // wrong flag would end in a usage error with status 2.
    const buckets = argv(folder)[0] === 'publish' ? ['--production-bucket', 'b'] : ['--staging-bucket', 'b'];
    const run = await tool([...argv(folder), ...buckets, ...store], { cwd: folder });
    expect(run).toEqual({ status: 1, stdout: '', stderr: `${message(folder)}\n` });
  });

  it.each([
    { flags: ['--concurrency', '0'], env: {}, message: '--concurrency must be from 1 to 32.' },
    { flags: ['--concurrency', '33'], env: {}, message: '--concurrency must be from 1 to 32.' },
    { flags: ['--concurrency=-1'], env: {}, message: '--concurrency must be a whole number.' },
    { flags: [], env: { PV_RELEASE_CONCURRENCY: '33' }, message: 'PV_RELEASE_CONCURRENCY must be from 1 to 32.' },
    { flags: ['--endpoint', 'http://127.0.0.1:9/'], env: {}, message: '--endpoint must be the object store\'s https URL, without credentials.' },
  ])('refuses $flags $env as a usage error before any command or hashing', async ({ flags, env, message }) => {
    // Filled by the substitute runner, which notes each command before rejecting it, so even an
    // attempt whose error was swallowed would be seen.
    const commands: string[][] = [];
    const folder = folderWith();
    // The case's flags come last, so a second --endpoint replaces the valid one. The values 0 and
    // 33 lie just outside the range at either end, while -1 is already turned down as not a whole
    // number. No upload-plan.json exists in the folder, so a tool that opened it before checking
    // the values would not give the expected message.
    const run = await tool(['publish', '--plan-path', 'upload-plan.json', '--output-root', '.', '--production-bucket', 'b', '--endpoint', 'https://127.0.0.1:9/', ...flags], {
      cwd: folder, env, run: (_executable, argumentsList) => { commands.push([...argumentsList]); return Promise.reject(new Error('no AWS CLI here')); },
    });
    expect(run).toEqual({ status: 2, stdout: '', stderr: `${message}\nRun "palvero-release publish --help" for usage.\n` });
    expect(commands).toEqual([]);
  });

  it('refuses a request the operation cannot make before it checks the AWS CLI the request would need', async () => {
    const commands: string[][] = [];
    // AWS CLI 1, as some machines have it on PATH.
    const awsCli1: CommandRunner = (_executable, argumentsList) => {
      commands.push([...argumentsList]);
      // Gives the same answer to whatever command it receives, and puts the version on standard
      // error with standard output empty, so the tool has to look there as well.
      return Promise.resolve({ exitCode: 0, signal: null, stdout: '', stderr: 'aws-cli/1.29.0 Python/3.11.2 Linux/6.1.0 botocore/1.31.0\n' });
    };
    // The channel is left out for the two runs below to add. Everything else is the same in both,
    // so the channel decides how far each one gets.
    const policy = ['policy', '--platform', 'WIN32', '--architectures', 'X64', '--latest-version', '1.0.16', '--minimum-supported-version', '1.0.12',
      '--release-id', 'direct-1.0.16', '--update-uri', 'https://palvero.example/download', '--policy-revision', '8', '--source-revision', REVISION,
      '--production-bucket', 'palvero-downloads', '--endpoint', 'https://127.0.0.1:9/'];
    // The channel is wrong whatever CLI is installed, so the message must be about the channel,
    // and not even the version query may have run.
    const direct = await tool([...policy, '--channel', 'DIRECT'], { run: awsCli1 });
    expect(direct).toMatchObject({ status: 1, stderr: 'Managed policy channel must be one of: MICROSOFT_STORE, STEAM, GOOGLE_PLAY, APP_STORE.\n' });
    expect(commands).toEqual([]);

    // The second --update-uri overrides the one in policy. With a channel that is accepted, the
    // run gets as far as the version check.
    const store = await tool([...policy, '--channel', 'MICROSOFT_STORE', '--update-uri', 'ms-windows-store://pdp/?ProductId=9NBLGGH4R32N'], { run: awsCli1 });
    expect(store.status).toBe(1);
    // 1.29.0 is too old for 2.18.0 because the major number decides, although 29 is greater than
    // 18. The program is named aws since no --aws-executable was given.
    expect(store.stderr).toBe('The AWS CLI aws is version 1.29.0; palvero-release needs AWS CLI 2.18.0 or later (set --aws-executable or PATH).\n');
    // The version query is the only command: after it fails the check, nothing is sent to the
    // object store.
    expect(commands).toEqual([['--version']]);
  });
});
