/*
 * Checks how the release tool answers signals: which commands it ends, what it prints, and whether
 * the printed command completes the run. The tool runs inside the test process, with an event
 * emitter in place of the process's signals and store doubles in place of the object store; one
 * test starts a real shell script as the AWS CLI. The publishing tests share one release prepared
 * beforehand, and each makes its own store. runTool counts commands and raises the signal, and
 * resumeArguments turns the last line of its error output into the arguments of the next run.
 */
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { runCommand, type CommandRunner } from '../../src/command-runner';
import { RELEASE_COMMANDS, releaseToolInvocation } from '../../src/release-cli';
import { EXIT_INTERRUPTED, resumeCommand, shellQuote } from '../../src/release-cli/interruption';
import { runReleaseCli } from '../../src/release-cli/program';
import type { Timers } from '../../src/timers';
import { prepareFixtureRelease, type PreparedFixtureRelease } from '../support/prepared-release';
import { FIXTURE_REVISION, FIXTURE_VERSION, writeCandidateArtifacts } from '../support/release-candidate-fixture';
import { snapshotOf } from '../../scripts/harness/release-store-state';
import { DIRECT_ROUTE_FAILURE_PREFIX, S3Double } from '../support/s3-double';
import { storeDoubleCommandRunner } from '../support/store-double-command-runner';

const ENDPOINT = 'https://spaces.example';
let work: string;
let release: PreparedFixtureRelease;

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'palvero-cli-interruption-'));
  release = await prepareFixtureRelease(path.join(work, 'direct'));
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

interface ToolRun {
  readonly status: number;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * The tool in this process over a store double. `interruptAt` sends the signal as the
 * n-th command starts; every command started after it is counted.
 */
async function runTool(argv: readonly string[], runner: CommandRunner, interruptAt?: { command: number; signal: 'SIGINT' | 'SIGTERM' }, where: { cwd?: string; environment?: Record<string, string> } = {}) {
  // An emitter of its own, so that a signal reaches this run alone and the listeners left on it
  // can be counted afterwards.
  const signals = new EventEmitter();
  let started = 0;
  let startedAfterSignal = 0;
  let signalled = false;
  const counting: CommandRunner = (executable, argumentsList, options) => {
    started += 1;
    // Checked before the flag is set below, so the command that brings the signal does not count
    // itself. With the signal at command 12, counting begins with command 13.
    if (signalled) startedAfterSignal += 1;
    if (interruptAt !== undefined && started === interruptAt.command) {
      signalled = true;
      // Emitted on a later turn of the event loop, after the runner below has been called, so the
      // signal finds this command already under way.
      setImmediate(() => signals.emit(interruptAt.signal));
    }
    return runner(executable, argumentsList, options);
  };
  let stdout = '';
  let stderr = '';
  const status = await runReleaseCli({
    argv, environment: where.environment ?? {}, cwd: where.cwd ?? work, commands: RELEASE_COMMANDS, run: counting, signals,
    stdout: { write: (text: string) => { stdout += text; } },
    stderr: { write: (text: string) => { stderr += text; } },
  });
  // The listener count covers both signals. A value of 0 shows that the tool took its handlers off
  // again when it ended.
  return { run: { status, stdout, stderr } satisfies ToolRun, startedAfterSignal, listeners: signals.listenerCount('SIGINT') + signals.listenerCount('SIGTERM') };
}

/** The resume command of the interruption line, as argument list after the tool's name. */
function resumeArguments(stderr: string): string[] {
  const line = stderr.trimEnd().split('\n').at(-1) ?? '';
  // The optional group allows a remark in parentheses between "Resume with" and the colon. Without
  // a match the function throws, so a missing command is not mistaken for an empty argument list.
  const command = /Resume with(?: \([^)]*\))?: palvero-release (.*)$/.exec(line)?.[1];
  if (command === undefined) throw new Error(`No resume command in: ${line}`);
  // The test's paths need no quoting.
  return command.split(' ');
}

/**
 * A function, because the paths come from the release that beforeAll prepares, which does not
 * exist yet when this line runs.
 */
const publishArgv = (concurrency = 1) => [
  'publish', '--plan-path', release.uploadPlanPath, '--output-root', release.outputRoot, '--production-bucket', 'palvero-downloads', '--endpoint', ENDPOINT,
  '--concurrency', String(concurrency),
];

describe('a publication interrupted by a signal', () => {
  // Each row gives the signal, the concurrency and the number of the command that brings the
  // signal. The bound on later commands follows from the concurrency: none may start at 1, and at
  // most seven at 8.
  it.each([
    ['SIGINT', 1, 12],
    ['SIGTERM', 8, 20],
  ] as const)('on %s at concurrency %i ends its commands, says what was done and how to resume, and the resumed run converges', async (signal, concurrency, command) => {
    // An uninterrupted run into a store of its own shows what the bucket should hold in the end.
    const reference = new S3Double({ failurePrefix: DIRECT_ROUTE_FAILURE_PREFIX });
    expect((await runTool(publishArgv(), storeDoubleCommandRunner(reference.runner))).run.status).toBe(0);

    const store = new S3Double({ failurePrefix: DIRECT_ROUTE_FAILURE_PREFIX });
    const interrupted = await runTool(publishArgv(concurrency), storeDoubleCommandRunner(store.runner), { command, signal });
    expect(interrupted.run.status).toBe(EXIT_INTERRUPTED);
    // Only commands already under way when the signal came were let finish.
    expect(interrupted.startedAfterSignal).toBeLessThan(concurrency);
    expect(interrupted.listeners).toBe(0);
    const lines = interrupted.run.stderr.trimEnd().split('\n');
    expect(lines.at(-1)).toMatch(new RegExp(`^Interrupted by ${signal}: \\d+ of 22 objects were finished .*, \\d+ were not; the latest pointer was not written\\. Resume with: palvero-release publish `));
    // The pointer is the last of the 22 objects, so a publication cut short must not have written
    // it. This checks the message's claim against the store itself.
    expect(store.bucket('palvero-downloads').has('public/releases/direct/latest.json')).toBe(false);
    expect(interrupted.run.stdout).toBe('');

    // Uses the same store as the interrupted run, so the resumed run meets the objects that were
    // already finished.
    const resumed = await runTool(resumeArguments(interrupted.run.stderr), storeDoubleCommandRunner(store.runner));
    expect(resumed.run.status, resumed.run.stderr).toBe(0);
    // Whatever point the interruption hit, the bucket must end up the same as after one whole run.
    expect(snapshotOf(store.bucket('palvero-downloads'))).toEqual(snapshotOf(reference.bucket('palvero-downloads')));
  });

  it('writes each object\'s line as that object finishes, not at the end', async () => {
    const store = new S3Double({ failurePrefix: DIRECT_ROUTE_FAILURE_PREFIX });
    // Holds, for each put-object, how many "uploaded" lines had been printed when it started.
    const lineCountAtPut: number[] = [];
    let stderr = '';
    const runner = storeDoubleCommandRunner(store.runner);
    const status = await runReleaseCli({
      argv: publishArgv(), environment: {}, cwd: work, commands: RELEASE_COMMANDS, signals: new EventEmitter(),
      run: (executable, argumentsList, options) => {
        if (argumentsList[1] === 'put-object') lineCountAtPut.push(stderr.split('\n').filter((line) => line.startsWith('uploaded ')).length);
        return runner(executable, argumentsList, options);
      },
      stdout: { write: () => undefined },
      stderr: { write: (text: string) => { stderr += text; } },
    });
    expect(status).toBe(0);
    // At concurrency 1 the first upload sees 0 lines, the second 1 and the last 21. Lines held
    // back until the end would give 22 zeros.
    expect(lineCountAtPut).toEqual(Array.from({ length: 22 }, (_, index) => index));
    expect(stderr).toContain('uploaded 22/22 public/releases/direct/latest.json: ');
  });
});

describe('a second signal', () => {
  it('ends the run at once while the AWS CLI has not yet ended after the first', async () => {
    const store = new S3Double({ failurePrefix: DIRECT_ROUTE_FAILURE_PREFIX });
    const runner = storeDoubleCommandRunner(store.runner);
    const signals = new EventEmitter();
    // This name hides the prepared release inside the test; publishArgv still reads the outer one.
    // The function is replaced on the next lines, as the promise's callback runs at once.
    let release: () => void = () => undefined;
    const stuck = new Promise<void>((resolve) => {
      release = resolve;
    });
    let puts = 0;
    let stderr = '';
    const run = runReleaseCli({
      argv: publishArgv(), environment: {}, cwd: work, commands: RELEASE_COMMANDS, signals,
      // The third upload's AWS CLI takes its time to end after SIGTERM: the operator does not wait for it.
      run: async (executable, argumentsList, options) => {
        // The counter goes up only for put-object, because the condition stops at its first half
        // for other commands. The first two uploads pass through to the double, and the third is
        // held.
        if (argumentsList[1] !== 'put-object' || ++puts !== 3) return runner(executable, argumentsList, options);
        // The first signal comes from inside the third upload, so the tool is sure to be waiting
        // for that command when it arrives.
        setImmediate(() => signals.emit('SIGINT'));
        await stuck;
        // Once let go, the held command fails as an interrupted one. By then the run should have
        // answered already.
        throw new Error('Interrupted by SIGINT.');
      },
      stdout: { write: () => undefined },
      stderr: { write: (text: string) => { stderr += text; } },
    });
    try {
      // The 50 ms let the run reach its third upload and take the first signal, so that the one
      // emitted next is the second.
      await new Promise((resolve) => setTimeout(resolve, 50));
      signals.emit('SIGINT');
      // The run has to end here although the third upload is still held: it is released only in
      // the finally block.
      expect(await run).toBe(EXIT_INTERRUPTED);
      expect(stderr.trimEnd().split('\n').at(-1)).toMatch(/^Interrupted by SIGINT: 2 of 22 objects were finished .*the latest pointer was not written\. Resume with: /);
      expect(signals.listenerCount('SIGINT')).toBe(0);
    } finally {
      // In a finally block, so that the held command is let go even when an expectation fails.
      release();
    }
  });
});

describe('a second signal while the AWS CLI ignores SIGTERM', () => {
  it('kills the AWS CLI at once, prints how to resume and ends as interrupted', async () => {
    // The script writes its process ID under a temporary name and then renames the file, so this
    // path exists only with its full content.
    const pidPath = path.join(work, 'stubborn-aws.pid');
    // The script ends with exec, so sleep takes over the shell's process ID, the one in the file.
    // An ignored signal stays ignored across exec, and sleep therefore does not react to SIGTERM
    // either.
    const standIn = path.join(work, 'stubborn-aws');
    // Answers the version check, then ignores SIGTERM and waits.
    writeFileSync(standIn, `#!/bin/sh\n[ "$1" = --version ] && { echo 'aws-cli/2.23.6 Python/3.13.5'; exit 0; }\ntrap '' TERM\necho $$ > '${pidPath}.tmp'\nmv '${pidPath}.tmp' '${pidPath}'\nexec sleep 600\n`);
    chmodSync(standIn, 0o755);
    // The grace period after SIGTERM never runs out here: only a kill at once ends the stand-in.
    const timers: Timers = { now: () => 0, setTimeout: () => undefined, clearTimeout: () => undefined };
    const commands: Promise<unknown>[] = [];
    const signals = new EventEmitter();
    let stderr = '';
    const run = runReleaseCli({
      argv: [...publishArgv(), '--aws-executable', standIn], environment: {}, cwd: work, commands: RELEASE_COMMANDS, signals,
      run: (executable, argumentsList, options) => {
        const command = runCommand(executable, argumentsList, { ...options, timers });
        // The copy with the catch serves only for waiting later, when a killed command must not
        // fail the test. The tool gets the command itself, with its failure.
        commands.push(command.catch(() => undefined));
        return command;
      },
      stdout: { write: () => undefined },
      stderr: { write: (text: string) => { stderr += text; } },
    });
    // The script ignores SIGTERM before it writes the file, so once the file exists the signal can
    // no longer end it.
    await expect.poll(() => existsSync(pidPath), { timeout: 15_000 }).toBe(true);
    const standInPid = Number(readFileSync(pidPath, 'utf8'));
    let ended = false;
    onTestFinished(() => {
      if (!ended) process.kill(standInPid, 'SIGKILL');
    });
    // Both signals are emitted in the same turn, so the second arrives while the command is still
    // running after the first.
    signals.emit('SIGINT');
    signals.emit('SIGINT');
    expect(await run).toBe(EXIT_INTERRUPTED);
    expect(stderr.trimEnd().split('\n').at(-1)).toMatch(/^Interrupted by SIGINT: .*the latest pointer was not written\. Resume with: palvero-release publish /);
    // Every command it started has ended: nothing is left to keep the process alive.
    await Promise.all(commands);
    ended = true;
    expect(() => process.kill(standInPid, 0)).toThrow(expect.objectContaining({ code: 'ESRCH' }) as Error);
  });
});

describe('a staging interrupted by a signal', () => {
  it('names the attempt ID it chose, so that the resumed run completes the same attempt', async () => {
    const root = writeCandidateArtifacts(path.join(work, 'candidates')).variants['darwin/arm64'].folder;
    // There is no --attempt-id here, so the tool has to choose one itself.
    const argv = [
      'stage', '--artifact-root', root, '--platform', 'darwin', '--architecture', 'arm64', '--release-session-id', 'release-2025-01-02.cli',
      '--source-revision', FIXTURE_REVISION, '--version', FIXTURE_VERSION, '--staging-bucket', 'palvero-candidates', '--endpoint', ENDPOINT,
    ];
    const store = new S3Double();
    const interrupted = await runTool(argv, storeDoubleCommandRunner(store.runner), { command: 4, signal: 'SIGINT' });
    expect(interrupted.run.status).toBe(EXIT_INTERRUPTED);
    // The chosen ID has 17 digits, a dash and 8 hexadecimal digits, and stands last because it is
    // added after the arguments that were given. Without it the resumed run would have to choose
    // another.
    expect(interrupted.run.stderr).toMatch(/the activation pointer was not written\. Resume with: palvero-release stage .* --attempt-id \d{17}-[0-9a-f]{8}$/m);
    const resumedArgv = resumeArguments(interrupted.run.stderr);
    const resumed = await runTool([...resumedArgv, '--json'], storeDoubleCommandRunner(store.runner));
    expect(resumed.run.status, resumed.run.stderr).toBe(0);
    // Read from the list without --json, where the ID is the last argument.
    const attemptId = resumedArgv.at(-1);
    expect(JSON.parse(resumed.run.stdout)).toMatchObject({ status: 'activated', attemptId });
    const inventories = [...store.bucket('palvero-candidates').keys()].filter((key) => key.includes('/inventories/'));
    // A single inventory in the bucket shows that both runs worked on one attempt and no second
    // was begun.
    expect(inventories).toHaveLength(1);
  });
});

describe('the resume command', () => {
  it('repeats the arguments as a shell reads them back, adding the values the tool chose', () => {
    // A single quote cannot stand inside single quotes, so the string is closed, an escaped quote
    // added and the string opened again. Plain paths stay bare, which lets resumeArguments split
    // at spaces.
    expect(shellQuote("it's here")).toBe("'it'\\''s here'");
    expect(shellQuote('/tmp/plan.json')).toBe('/tmp/plan.json');
    expect(resumeCommand(['palvero-release'], ['stage', '--artifact-root', '/tmp/a b'], new Map([['--attempt-id', '20250102030405000-abcdef12']])))
      .toBe("palvero-release stage --artifact-root '/tmp/a b' --attempt-id 20250102030405000-abcdef12");
    // An option that was given already, here in the form with an equals sign, is not added a
    // second time.
    expect(resumeCommand(['palvero-release'], ['stage', '--attempt-id=x'], new Map([['--attempt-id', 'x']]))).toBe('palvero-release stage --attempt-id=x');
  });

  it('starts the checkout\'s own npm script when the tool runs as npm run release, the installed command otherwise', () => {
    const script = { npm_lifecycle_event: 'release', npm_package_name: 'palvero-desktop', npm_package_json: '/src/palvero/app/package.json' };
    // The prefix is the folder that holds package.json. The final "--" ends npm's own options, so
    // what follows reaches the tool.
    expect(releaseToolInvocation('palvero-release', script)).toEqual(['npm', '--prefix', '/src/palvero/app', 'run', 'release', '--']);
    // Each case breaks one condition: no npm variables at all, another script name, another
    // package, and a package.json path that is not absolute.
    for (const environment of [{}, { ...script, npm_lifecycle_event: 'deploy' }, { ...script, npm_package_name: 'release-scripts' }, { ...script, npm_package_json: 'package.json' }]) {
      expect(releaseToolInvocation('palvero-release', environment)).toEqual(['palvero-release']);
    }
  });

  it('names every setting the run took from the environment or a settings file, so that it resumes the same run from anywhere', async () => {
    const first = mkdtempSync(path.join(work, 'first-'));
    writeFileSync(path.join(first, '.env'), 'PV_RELEASE_PRODUCTION_BUCKET=palvero-downloads\nAWS_SECRET_ACCESS_KEY=secret-from-the-settings-file\n');
    // This folder has a settings file that names another bucket. A resume command that left the
    // bucket out would pick up that one.
    const elsewhere = mkdtempSync(path.join(work, 'elsewhere-'));
    writeFileSync(path.join(elsewhere, '.env'), 'PV_RELEASE_PRODUCTION_BUCKET=palvero-other\n');
    // The settings come from two places, with the paths and the endpoint from the environment and
    // the bucket from the first folder's file, so the resume line has to gather both.
    const environment = { PV_RELEASE_PLAN_PATH: release.uploadPlanPath, PV_RELEASE_OUTPUT_ROOT: release.outputRoot, PV_RELEASE_ENDPOINT: ENDPOINT };

    const store = new S3Double({ failurePrefix: DIRECT_ROUTE_FAILURE_PREFIX });
    const runner = storeDoubleCommandRunner(store.runner);
    const interrupted = await runTool(['publish'], runner, { command: 6, signal: 'SIGINT' }, { cwd: first, environment });
    expect(interrupted.run.status).toBe(EXIT_INTERRUPTED);
    const line = interrupted.run.stderr.trimEnd().split('\n').at(-1) ?? '';
    // The arguments held only the word publish, so every option in this text was added by the
    // tool, down to the default name of the AWS CLI. The settings file is given by its path, and
    // the next check makes sure that the secret in it is not printed.
    expect(line).toContain(`Resume with: palvero-release publish --settings-file ${path.join(first, '.env')} --plan-path ${release.uploadPlanPath} --output-root ${release.outputRoot} --production-bucket palvero-downloads --endpoint ${ENDPOINT} --aws-executable aws`);
    expect(line).not.toContain('secret-from-the-settings-file');

    // Runs in the second folder and with an empty environment, so the settings can come only from
    // the printed arguments and the files they name.
    const resumed = await runTool(resumeArguments(interrupted.run.stderr), runner, undefined, { cwd: elsewhere });
    expect(resumed.run.status, resumed.run.stderr).toBe(0);
    // One bucket in the whole store: nothing went to the bucket that the second folder's settings
    // name.
    expect([...store.buckets.keys()]).toEqual(['palvero-downloads']);
    expect(store.bucket('palvero-downloads').has('public/releases/direct/latest.json')).toBe(true);
  });
});
