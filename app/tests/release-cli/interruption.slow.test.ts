/*
 * Interrupts the release tool as a real process and watches a large upload on a pseudo-terminal,
 * both against the lab's object store. The first test publishes one release to two buckets, stops
 * one of the runs with SIGINT while an AWS CLI child is alive, resumes it with the command the
 * tool printed and compares the buckets. The child is found through /proc, so the test needs
 * Linux.
 */
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { FIXTURE_PUBLISHED_AT, FIXTURE_REVISION, FIXTURE_VERSION, writeReleaseFixture } from '../support/direct-release-fixture';
import { createBucket, requireLab, uniqueBucket } from '../../scripts/harness/object-store-lab';
import { writeCandidateArtifacts } from '../support/release-candidate-fixture';
import { RELEASE_CLI, listingWithHeads, runReleaseCliProcess, type CliRun } from '../support/release-cli-process';

// Some fifty AWS CLI commands of about a second each on a busy machine, twice.
const LAB_MS = 600_000;
const lab = requireLab(inject('objectStoreLab'));
let work: string;

/**
 * Built from a few named variables and not copied from process.env, so that settings in the shell
 * that started the tests cannot change a run.
 */
const toolEnvironment = (): Record<string, string> => ({ PATH: process.env.PATH ?? '/usr/bin:/bin', TMPDIR: process.env.TMPDIR ?? '/tmp', NODE_EXTRA_CA_CERTS: lab.caBundlePath });

function cli(argumentsList: readonly string[]): Promise<CliRun> {
  return runReleaseCliProcess(argumentsList, { cwd: work, env: { NODE_EXTRA_CA_CERTS: lab.caBundlePath } });
}

/** The process IDs of a process's children, as the kernel lists them. */
function childrenOf(processId: number): number[] {
  // The kernel lists children by thread, so the lists of all threads are joined. The text "12 34 "
  // gives [12, 34]; the filter drops the empty string of a childless thread, which Number would
  // turn into 0.
  return readdirSync(`/proc/${processId}/task`).flatMap((task) => {
    try {
      return readFileSync(`/proc/${processId}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter((id) => id !== '').map(Number);
    } catch {
      // A thread may end between the listing and the read, and then counts as having no children.
      return [];
    }
  });
}

function commandLineOf(processId: number): string {
  try {
    // The kernel separates the arguments with NUL bytes; spaces make the text searchable. A
    // process that has gone gives an empty string, which matches no search word.
    return readFileSync(`/proc/${processId}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

function isRunning(processId: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the process exists. One that has ended but
    // was not yet reaped still counts as running.
    process.kill(processId, 0);
    return true;
  } catch {
    return false;
  }
}

beforeAll(() => {
  // Below the host's temporary folder: the lab's client sees it at the same path.
  work = mkdtempSync(path.join(tmpdir(), 'palvero-release-cli-interruption-'));
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

describe('SIGINT in the middle of a publication', () => {
  it('ends the AWS CLI it runs, prints lines as objects finish and then how to resume, and the resumed run converges', async () => {
    const inputRoot = path.join(work, 'artifacts');
    writeReleaseFixture(inputRoot, { updateBaseUrl: 'https://api.palvero.example/public/desktop/updates' });
    const releaseRoot = path.join(work, 'release');
    const prepared = await cli([
      'prepare', '--input-root', inputRoot, '--output-root', releaseRoot, '--version', FIXTURE_VERSION, '--source-revision', FIXTURE_REVISION,
      '--published-at', FIXTURE_PUBLISHED_AT, '--update-base-url', 'https://api.palvero.example/public/desktop/updates',
    ]);
    expect(prepared.status, prepared.stderr).toBe(0);
    const [reference, interrupted] = [uniqueBucket('palvero-cli-whole'), uniqueBucket('palvero-cli-interrupted')];
    await Promise.all([createBucket(lab, reference), createBucket(lab, interrupted)]);
    const publish = (bucket: string, extra: readonly string[] = []) => [
      'publish', '--plan-path', path.join(releaseRoot, 'upload-plan.json'), '--output-root', releaseRoot, '--production-bucket', bucket,
      '--endpoint', lab.endpoint, '--aws-executable', lab.awsExecutable, ...extra,
    ];
    // Not awaited here: the uninterrupted reference run goes on beside the one that is stopped,
    // and its status is checked before the comparison.
    const whole = cli([...publish(reference), '--concurrency', '8']);

    // Spawned directly and not through cli, because the test needs the process ID, the error
    // output as it arrives and a way to send a signal.
    const tool = spawn(process.execPath, [RELEASE_CLI, ...publish(interrupted)], { cwd: work, env: toolEnvironment(), stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    tool.stderr.setEncoding('utf8');
    // Registered right after the spawn, so the event cannot be missed. It comes once the output
    // streams have closed too, which means stderr is complete by then.
    const exited = new Promise<number | null>((resolve) => tool.once('close', (code) => resolve(code)));
    // The third object's line, while the tool still runs: lines come as objects finish.
    await new Promise<void>((resolve, reject) => {
      tool.stderr.on('data', (text: string) => {
        // A line may arrive in pieces, so the search runs over all text so far. The listener stays
        // attached and also collects the interruption message.
        stderr += text;
        if (stderr.includes('uploaded 3/22 ')) resolve();
      });
      // Makes an early end fail at once and not at the timeout. After the promise has resolved,
      // this rejection has no effect.
      void exited.then(() => reject(new Error(`The tool ended before its third object: ${stderr}`)));
    });
    // The next upload's client, caught while it runs.
    let clients: number[] = [];
    // Between two uploads there may be no client for a moment. 200 tries with 50 ms between them
    // give it about ten seconds.
    for (let tries = 0; tries < 200 && clients.length === 0; tries += 1) {
      clients = childrenOf(tool.pid ?? 0).filter((id) => commandLineOf(id).includes('s3api'));
      if (clients.length === 0) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(clients.length).toBeGreaterThan(0);
    tool.kill('SIGINT');
    // 130 is 128 plus 2, the number of SIGINT, as shells report it.
    expect(await exited).toBe(130);
    expect(clients.filter(isRunning)).toEqual([]);
    const last = stderr.trimEnd().split('\n').at(-1) ?? '';
    expect(last).toMatch(/^Interrupted by SIGINT: \d+ of 22 objects were finished .*; the latest pointer was not written\. Resume with: palvero-release publish /);

    // Splitting at spaces assumes that no argument needed quoting, which holds as long as the
    // temporary folder's path has no space.
    const resumeArguments = (/Resume with: palvero-release (.*)$/.exec(last)?.[1] ?? '').split(' ');
    const resumed = await cli(resumeArguments);
    expect(resumed.status, resumed.stderr).toBe(0);
    expect((await whole).status).toBe(0);
    const [wholeState, resumedState] = await Promise.all([listingWithHeads(lab, reference), listingWithHeads(lab, interrupted)]);
    expect(resumedState).toEqual(wholeState);
  }, LAB_MS);
});

describe('progress of a large upload on a terminal', () => {
  it('moves the bar of a 256 MB upload through values between 0 and 100 %', async () => {
    const fixture = writeCandidateArtifacts(path.join(work, 'candidates'));
    const linux = fixture.variants['linux/x64'];
    const deb = [...linux.files.keys()].find((relative) => relative.endsWith('.deb')) ?? '';
    // 256 blocks of 1 MiB make 268,435,456 bytes. The file is replaced before the tool starts, so
    // the inventory describes the large one.
    writeFileSync(path.join(linux.folder, ...deb.split('/')), Buffer.concat(Array.from({ length: 256 }, () => randomBytes(1024 * 1024))));
    const bucket = uniqueBucket('palvero-cli-large');
    await createBucket(lab, bucket);
    const argumentsList = [
      process.execPath, RELEASE_CLI, 'stage', '--artifact-root', linux.folder, '--platform', 'linux', '--architecture', 'x64', '--release-session-id', 'release-2025-01-02.large',
      '--source-revision', FIXTURE_REVISION, '--version', FIXTURE_VERSION, '--staging-bucket', bucket, '--endpoint', lab.endpoint, '--aws-executable', lab.awsExecutable,
    ];
    // Wraps each argument in single quotes. A quote inside closes the string, adds an escaped
    // quote and opens it again.
    const quoted = argumentsList.map((argument) => `'${argument.replace(/'/g, `'\\''`)}'`).join(' ');
    // `script` gives the tool a pseudo-terminal; its -c takes one shell command line.
    const output = await new Promise<string>((resolve, reject) => {
      // The recording itself goes to /dev/null, since the output is read from stdout. The buffer
      // limit is raised because the bar is drawn again and again.
      execFile('script', ['-qfec', quoted, '/dev/null'], { cwd: work, env: { ...toolEnvironment(), TERM: 'xterm' }, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }, (error, stdout) => {
        if (error === null) resolve(stdout);
        else reject(new Error(`script failed: ${error.message}\n${stdout.slice(-2000)}`));
      });
    });
    // Collects the percentage of each drawing of the .deb file's bar, in the order they were
    // drawn.
    const percentages = [...output.matchAll(/uploading[^\r\n[]*\[[█░]+\] (\d+)% \| [^|]+\| [^|]+\| \S+\.deb/g)].map((match) => Number(match[1]));
    expect(percentages.some((value) => value > 0 && value < 100), `bar values seen: ${percentages.join(' ')}`).toBe(true);
    expect(percentages.at(-1)).toBe(100);
    expect(output).toContain('status: activated');
  }, LAB_MS);
});
