/*
 * Runs the object-store lab's command-line client as a child process and checks how it shares
 * files with its caller. The client works from its own root folder, so the tests give it a
 * temporary folder through TMPDIR and look at what it can read and write there, what it leaves
 * behind and what it refuses. All folders lie below one work folder, made before the tests and
 * removed after them.
 */
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { requireLab, uniqueBucket } from '../scripts/harness/object-store-lab';

const lab = requireLab(inject('objectStoreLab'));
/** The lab's `bin/aws` sits in `{lab}/bin`, its Debian root in `{lab}/root`. */
const LAB_ROOT = path.join(path.dirname(path.dirname(lab.awsExecutable)), 'root');
/**
 * Two minutes for a whole test, which may start several client processes.
 */
const COMMAND_MS = 120_000;
let work: string;

/** The lab's client with `temporaryFolder` as the caller's TMPDIR. */
function labAws(temporaryFolder: string, argumentsList: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    // TMPDIR comes after the spread so that it overrides the value inherited from the test
    // process. On failure stderr is added to the error message, where the test on refused uploads
    // looks for the explanation.
    execFile(lab.awsExecutable, [...argumentsList, '--endpoint-url', lab.endpoint, '--no-cli-pager'],
      { env: { ...process.env, TMPDIR: temporaryFolder }, encoding: 'utf8' },
      (error, stdout, stderr) => (error === null ? resolve(stdout) : reject(new Error(`${error.message}\n${stderr}`))));
  });
}

/** The outermost folder on the path to `folder` that the lab root does not hold. */
function outermostMissingInLabRoot(folder: string): string {
  const parts = folder.split(path.sep).filter((part) => part !== '');
  // Goes from the root downwards, so the first gap found is the outermost one. If the lab root
  // holds tmp but not the work folder inside it, the result is the work folder's path there,
  // however many levels lie below.
  for (let depth = 1; depth <= parts.length; depth += 1) {
    const candidate = path.join(LAB_ROOT, ...parts.slice(0, depth));
    if (!existsSync(candidate)) return candidate;
  }
  throw new Error(`The lab root already holds ${folder}.`);
}

beforeAll(() => {
  // Symbolic links are resolved up front, so the paths given to the client and those expected in
  // its messages are the real ones.
  work = realpathSync(mkdtempSync(path.join(tmpdir(), 'palvero-lab-aws-')));
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

describe('the lab\'s aws', () => {
  it('reads and writes the caller\'s temporary folder at its own path, several commands at once, and leaves no folder for it in the lab root', async () => {
    const temporaryFolder = path.join(work, 'several', 'levels');
    mkdirSync(temporaryFolder, { recursive: true });
    // Has to be worked out before the first command runs; afterwards a folder left behind by the
    // client would look as if it had been there from the start.
    const missing = outermostMissingInLabRoot(temporaryFolder);
    const bucket = uniqueBucket('palvero-lab-aws');
    await labAws(temporaryFolder, ['s3api', 'create-bucket', '--bucket', bucket]);
    const names = ['a', 'b', 'c', 'd'];
    for (const name of names) writeFileSync(path.join(temporaryFolder, `${name}.txt`), `body ${name}\n`);
    // The four uploads overlap on purpose, sharing one temporary folder. All of them must finish
    // before the downloads start, because each download reads an object uploaded here.
    await Promise.all(names.map((name) =>
      labAws(temporaryFolder, ['s3api', 'put-object', '--bucket', bucket, '--key', name, '--body', path.join(temporaryFolder, `${name}.txt`)])));
    await Promise.all(names.map((name) =>
      labAws(temporaryFolder, ['s3api', 'get-object', '--bucket', bucket, '--key', name, path.join(temporaryFolder, `${name}.out`)])));
    for (const name of names) expect(readFileSync(path.join(temporaryFolder, `${name}.out`), 'utf8')).toBe(`body ${name}\n`);
    expect(existsSync(missing)).toBe(false);
  }, COMMAND_MS);

  it('says why it cannot upload a body outside the caller\'s temporary folder', async () => {
    const temporaryFolder = path.join(work, 'bound');
    const elsewhere = path.join(work, 'elsewhere');
    mkdirSync(temporaryFolder, { recursive: true });
    mkdirSync(elsewhere, { recursive: true });
    const body = path.join(elsewhere, 'palvero.deb');
    writeFileSync(body, 'package\n');
    const failure = await labAws(temporaryFolder, ['s3api', 'put-object', '--bucket', uniqueBucket('palvero-lab-aws'), '--key', 'palvero.deb', '--body', body])
      .then(() => null, (error: unknown) => (error as Error).message);
    expect(failure).toContain(`object-store-lab: --body ${body} is outside ${temporaryFolder}, the only host folder the lab's AWS CLI sees (TMPDIR); keep what it uploads below that folder.`);
  }, COMMAND_MS);

  it('prints the script\'s usage on --help and exits 0', () => {
    // execFileSync throws on a non-zero exit code, which is how the exit status is checked without
    // an assertion of its own.
    const help = execFileSync('bash', [path.join(import.meta.dirname, '..', 'scripts', 'object-store-lab.sh'), '--help'], { encoding: 'utf8' });
    for (const command of ['provision', 'serve PORT', 'paths']) expect(help).toContain(`object-store-lab.sh ${command}`);
  });
});
