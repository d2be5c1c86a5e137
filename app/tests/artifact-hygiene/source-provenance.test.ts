/*
 * Checks what is recorded about the source a build came from: the commit hash and whether the
 * working tree differs from it. The first group runs real git in a throwaway repository; the
 * second swaps in command runners that fail or print odd text. Both follow the same two steps, a
 * rev-parse for the revision and then a status call. Whatever git cannot answer is reported as
 * dirty, so a clean result needs both steps to succeed.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readSourceProvenance } from '../../src/artifact-hygiene';
import { runCommandSync, type SyncCommandRunner as CommandRunner } from '../../src/command-runner';

let folder = '';

beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'pv-provenance-'));
  // git looks for a repository in the folder only, never in one holding it (a TMPDIR inside a clone).
  vi.stubEnv('GIT_CEILING_DIRECTORIES', path.dirname(folder));
});

afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Runs git inside the test folder with global and system configuration switched off, so settings
 * of the machine, such as commit signing or a global ignore list, cannot change the outcome.
 * Trimming drops the final line feed, which lets the printed hash be compared directly.
 */
function git(...argumentsList: string[]): string {
  return execFileSync('git', ['-C', folder, ...argumentsList], {
    encoding: 'utf8',
    env: { ...process.env, GIT_CONFIG_GLOBAL: '/dev/null', GIT_CONFIG_SYSTEM: '/dev/null' },
  }).trim();
}

/**
 * Commits package.json together with a .gitignore that excludes build/, and returns the hash of
 * that commit. The identity is passed with -c because git refuses to commit without one and no
 * global configuration is read. Extra arguments go to git init, which is how the SHA-256 test
 * picks its hash format.
 */
function commitOneFile(...initArguments: string[]): string {
  git('init', '--quiet', ...initArguments);
  writeFileSync(path.join(folder, 'package.json'), '{}\n');
  writeFileSync(path.join(folder, '.gitignore'), 'build/\n');
  git('add', '.');
  git('-c', 'user.name=Palvero CI', '-c', 'user.email=ci@palvero.com', 'commit', '--quiet', '-m', 'Initial');
  return git('rev-parse', 'HEAD');
}

describe('readSourceProvenance with real repositories', () => {
  it('reads a clean tree as clean with its revision', () => {
    const revision = commitOneFile();
    expect(readSourceProvenance(folder)).toEqual({ sourceRevision: revision, sourceDirty: false });
  });

  it('reads a SHA-256 repository with its 64-digit revision', () => {
    const revision = commitOneFile('--object-format=sha256');
    expect(revision).toMatch(/^[a-f0-9]{64}$/);
    expect(readSourceProvenance(folder)).toEqual({ sourceRevision: revision, sourceDirty: false });
  });

  // The changes are functions because the table is built before beforeEach has set the folder;
  // they must run after the commit, when there is something to differ from.
  it.each([
    ['an untracked file', () => writeFileSync(path.join(folder, 'notes.txt'), 'x')],
    ['a modified file', () => writeFileSync(path.join(folder, 'package.json'), '{ "changed": true }\n')],
    ['a staged deletion', () => git('rm', '--quiet', 'package.json')],
  ])('reads a tree with %s as dirty, keeping the revision', (_label, change) => {
    const revision = commitOneFile();
    change();
    expect(readSourceProvenance(folder)).toEqual({ sourceRevision: revision, sourceDirty: true });
  });

  it('ignores files the repository ignores', () => {
    const revision = commitOneFile();
    mkdirSync(path.join(folder, 'build'));
    // The file is untracked but falls under the build/ pattern committed in .gitignore, so it does
    // not make the tree dirty.
    writeFileSync(path.join(folder, 'build', 'main.js'), 'x');
    expect(readSourceProvenance(folder)).toEqual({ sourceRevision: revision, sourceDirty: false });
  });

  it('reads a folder that is no repository as dirty without a revision', () => {
    expect(readSourceProvenance(folder)).toEqual({ sourceRevision: null, sourceDirty: true });
  });

  it('reads a repository without commits as dirty without a revision', () => {
    // After a bare init, HEAD names a branch that has no commit yet, so there is no hash to
    // resolve.
    git('init', '--quiet');
    expect(readSourceProvenance(folder)).toEqual({ sourceRevision: null, sourceDirty: true });
  });
});

describe('readSourceProvenance when git misbehaves', () => {
  it('reads as dirty without a revision when git is not installed, running nothing further', () => {
    const calls: string[][] = [];
    // Keeps the arguments but launches a program that does not exist, so the function receives a
    // genuine launch failure and not an imitation. One recorded call shows that the status step is
    // skipped once the revision step has failed.
    const missingGit: CommandRunner = (_command, argumentsList) => {
      calls.push([...argumentsList]);
      return runCommandSync('pv-git-that-is-not-installed', argumentsList);
    };
    expect(readSourceProvenance(folder, { runCommand: missingGit })).toEqual({ sourceRevision: null, sourceDirty: true });
    expect(calls).toHaveLength(1);
  });

  it('lower-cases a revision git prints in upper case', () => {
    // Ten characters repeated four times give the 40 digits of a SHA-1 hash. The status answer is
    // a lone line feed, which must still count as no changes.
    const upper: CommandRunner = (_command, argumentsList) =>
      argumentsList.includes('rev-parse')
        ? { exitCode: 0, signal: null, stdout: `${'ABCDEF0123'.repeat(4)}\n`, stderr: '' }
        : { exitCode: 0, signal: null, stdout: '\n', stderr: '' };
    expect(readSourceProvenance(folder, { runCommand: upper })).toEqual({ sourceRevision: 'abcdef0123'.repeat(4), sourceDirty: false });
  });

  it.each<readonly [string, CommandRunner]>([
    ['a status that fails', () => ({ exitCode: 128, signal: null, stdout: '', stderr: 'fatal' })],
    ['a status that cannot start', (_command, argumentsList) => runCommandSync('pv-program-that-is-not-installed', argumentsList)],
  ])('reads as dirty with the revision after %s', (_label, statusRunner) => {
    // Both git calls go through one runner, so it tells them apart by the rev-parse argument: the
    // revision succeeds and only the status takes the failing path.
    const runner: CommandRunner = (command, argumentsList, options) =>
      argumentsList.includes('rev-parse') ? { exitCode: 0, signal: null, stdout: `${'a'.repeat(40)}\n`, stderr: '' } : statusRunner(command, argumentsList, options);
    expect(readSourceProvenance(folder, { runCommand: runner })).toEqual({ sourceRevision: 'a'.repeat(40), sourceDirty: true });
  });

  // One text is far too short, one has 40 characters that are not hexadecimal, and the other two
  // miss the accepted lengths of 40 and 64 by one.
  it.each(['abc', 'g'.repeat(40), 'a'.repeat(39), 'a'.repeat(65)])('refuses the revision text %j', (revision) => {
    const runner: CommandRunner = () => ({ exitCode: 0, signal: null, stdout: revision, stderr: '' });
    expect(readSourceProvenance(folder, { runCommand: runner })).toEqual({ sourceRevision: null, sourceDirty: true });
  });

  it.each(['relative/repository', '', undefined])('requires an absolute repository root, refusing %j', (root) => {
    // A bad root throws, unlike the git failures above, which come back as a dirty result.
    expect(() => readSourceProvenance(root)).toThrow('Repository root must be an absolute path.');
  });
});
