/*
 * Tests the check that npm start makes for Electron's binary. The first tests call
 * electronBinaryProblem on made-up package folders, expecting a message or null, and the last runs
 * the real script as a child process to see its exit status and output.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { electronBinaryProblem } from '../scripts/start.mjs';

/**
 * Created once and shared by the whole file, so each folder made in it needs its own name.
 */
const work = mkdtempSync(path.join(os.tmpdir(), 'palvero-start-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** An `electron` package folder as npm leaves it: `path.txt` once the download started, the binary once it finished. */
function electronFolder(name: string, files: { pathTxt?: string; binary?: boolean }): string {
  const folder = path.join(work, name);
  mkdirSync(path.join(folder, 'dist'), { recursive: true });
  if (files.pathTxt !== undefined) writeFileSync(path.join(folder, 'path.txt'), files.pathTxt);
  // An empty file will do, because the tests need the binary to be present, not to run.
  if (files.binary === true) writeFileSync(path.join(folder, 'dist', 'electron'), '');
  return folder;
}

describe('npm start', () => {
  it('says what is missing and what to do when Electron\'s binary never arrived', () => {
    const never = electronFolder('never', {});
    expect(electronBinaryProblem(never, {})).toBe([
      `npm start needs Electron's own binary, which is not installed: ${path.join(never, 'dist')} (the download never completed) is missing.`,
      'Run `npx install-electron` in app/ where Electron\'s download is reachable (ELECTRON_MIRROR names another source),',
      'or set ELECTRON_OVERRIDE_DIST_PATH to a folder holding an unpacked Electron of the version in package.json.',
      'Without it the shell can be built and tested (npm run build, npm test), not started.',
    ].join('\n'));
    // With path.txt present the message names the file it points to, dist/electron, instead of the
    // dist folder.
    const half = electronFolder('half', { pathTxt: 'electron' });
    expect(electronBinaryProblem(half, {})?.split('\n')[0]).toBe(`npm start needs Electron's own binary, which is not installed: ${path.join(half, 'dist', 'electron')} is missing.`);
  });

  it('lets Forge start once the binary is there, where the package or the override puts it', () => {
    expect(electronBinaryProblem(electronFolder('installed', { pathTxt: 'electron', binary: true }), {})).toBeNull();
    const override = electronFolder('override', { binary: true });
    // The package folder has neither path.txt nor a binary, so null here shows that the override
    // is enough by itself.
    expect(electronBinaryProblem(electronFolder('elsewhere', {}), { ELECTRON_OVERRIDE_DIST_PATH: path.join(override, 'dist') })).toBeNull();
  });

  it('stops with the sentence and status 1 before Forge runs', async () => {
    const empty = mkdtempSync(path.join(work, 'empty-'));
    const script = path.join(import.meta.dirname, '..', 'scripts', 'start.mjs');
    // Pointing the override at an empty folder makes the outcome independent of whether Electron
    // is installed on the machine. A non-zero exit rejects with the code and both outputs; a
    // successful run becomes null and fails the next expectation.
    const failure = await promisify(execFile)(process.execPath, [script], { env: { ...process.env, ELECTRON_OVERRIDE_DIST_PATH: empty } })
      .then(() => null, (error: unknown) => error as { code: number; stdout: string; stderr: string });
    expect(failure?.code).toBe(1);
    expect(failure?.stdout).toBe('');
    expect(failure?.stderr).toMatch(new RegExp(`^npm start needs Electron's own binary, which is not installed: ${empty}/electron is missing\\.\\n`));
  });
});
