/*
 * Makes one copy of the clean Debian root in a temporary folder and tests the script that manages
 * it, once by calling it directly for its help text and once by running a command inside the copy.
 * The tests share that copy, so it is made before them and deleted after them.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLEAN_ROOT_SCRIPT, copyCleanRoot, inRootResult } from '../support/clean-debian-root';

let work: string;
let root: string;

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'palvero-clean-root-'));
  root = path.join(work, 'root');
  execFileSync('mkdir', [root]);
  await copyCleanRoot(root);
}, 600_000);

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

describe('the clean Debian root script', () => {
  it('prints its usage on --help and exits 0', () => {
    const help = execFileSync('bash', [CLEAN_ROOT_SCRIPT, '--help'], { encoding: 'utf8' });
    for (const command of ['provision', 'paths', 'copy DEST', 'enter ROOT CMD']) expect(help).toContain(`clean-debian-root.sh ${command}`);
  });

  it('enters a copy with /dev/pts mounted, so that apt can log through a terminal', async () => {
    // With -f, stat describes the file system and not the folder, so devpts proves a mount where a
    // plain folder would not.
    const result = await inRootResult(root, ['stat', '-f', '-c', '%T', '/dev/pts']);
    expect(result).toMatchObject({ code: 0, stdout: 'devpts\n' });
  });
});
