/*
 * Builds the release CLI into a package folder, packs it with npm, installs the tarball into a
 * bare project and judges the result by running it. beforeAll does this once and leaves the paths
 * in module variables, so the tests share one installation and cannot run without it. External
 * commands go through run, which reports a failure as data and leaves the verdict to the caller's
 * expectations. folderState takes the pictures before and after that show whether a run altered
 * the installed package.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, chownSync, copyFileSync, linkSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildReleaseCli } from '../../scripts/build-release-cli.mjs';
import { makeFolderOthersReach } from '../support/folder-others-reach';

// The release tool as a release engineer gets it: its package packed, installed from
// the tarball alone into a fresh folder, and run as an unprivileged user elsewhere.
const NOBODY = 65534;
const APP_VERSION = (JSON.parse(readFileSync(path.resolve(import.meta.dirname, '..', '..', 'package.json'), 'utf8')) as { version: string }).version;
/**
 * process.getuid does not exist on Windows; the optional call then gives undefined and this is
 * false.
 */
const runningAsRoot = process.getuid?.() === 0;

interface Run {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

let work: string;
let tarball: string;
let installed: string;
let npmCache: string;
/** The unprivileged user's own: npm writes into its cache whoever runs it. */
let unprivilegedCache: string;
/** Holds this Node where the unprivileged user reaches it: the repository's folder may be closed to it. */
let nodeFolder: string;

/** npm on this Node, with a cache of its own and no registry: everything comes from the tarball. */
function run(executable: string, argumentsList: readonly string[], options: { cwd: string; unprivileged?: boolean }): Promise<Run> {
  // The child's environment is built from scratch and only PATH is carried over. HOME points at
  // the cache as well, so npm does not pick up the .npmrc of whoever runs the tests.
  const cache = options.unprivileged === true ? unprivilegedCache : npmCache;
  const env = {
    PATH: `${nodeFolder}:${process.env.PATH ?? '/usr/bin:/bin'}`,
    HOME: cache,
    npm_config_cache: cache,
    npm_config_offline: 'true',
    npm_config_update_notifier: 'false',
    npm_config_audit: 'false',
    npm_config_fund: 'false',
  };
  // As root, the tool runs as nobody; any other user is unprivileged already.
  const [command, commandArguments] = options.unprivileged === true && runningAsRoot
    ? ['setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', '--', executable, ...argumentsList]]
    : [executable, [...argumentsList]];
  return new Promise((resolve) => {
    execFile(command, commandArguments, { cwd: options.cwd, env, encoding: 'utf8' }, (error, stdout, stderr) => {
      // The promise never rejects. error.code is a number when the program exited by itself, so
      // exit 2 gives 2; it is a string such as ENOENT when the program could not be started, and a
      // signal leaves no number either, so both give null.
      resolve({ status: error === null ? 0 : typeof error.code === 'number' ? error.code : null, stdout, stderr });
    });
  });
}

/** Every entry of a folder with its kind, mode, size, time and content digest. */
function folderState(folder: string): Record<string, string> {
  const state: Record<string, string> = {};
  const walk = (relative: string) => {
    const full = path.join(folder, relative);
    // lstat looks at a link itself, so the walk records links without following them out of the
    // folder or round in a circle.
    const stats = lstatSync(full);
    const digest = stats.isFile() ? createHash('sha256').update(readFileSync(full)).digest('hex') : '';
    // The mode keeps its file type bits: a plain file with mode 0644 reads 100644. Access time is
    // left out, because running the tool reads these files and may change it.
    state[relative] = `${stats.isDirectory() ? 'd' : stats.isSymbolicLink() ? 'l' : 'f'} ${stats.mode.toString(8)} ${stats.size} ${stats.mtimeMs} ${digest}`;
    if (stats.isDirectory()) for (const name of readdirSync(full)) walk(path.join(relative, name));
  };
  walk('.');
  return state;
}

function openToEveryone(folder: string): void {
  chmodSync(folder, 0o755);
  for (const name of readdirSync(folder)) {
    const full = path.join(folder, name);
    const stats = lstatSync(full);
    // Execute bits survive, since read bits are only added: 0600 becomes 0644 and 0700 becomes
    // 0744. Links are passed over because chmod would act on their target.
    if (stats.isDirectory()) openToEveryone(full);
    else if (stats.isFile()) chmodSync(full, stats.mode | 0o444);
  }
}

beforeAll(async () => {
  // The unprivileged user reaches the installed tool, this Node and its cache through here.
  work = makeFolderOthersReach('palvero-release-package-');
  npmCache = path.join(work, 'npm-cache');
  unprivilegedCache = path.join(work, 'unprivileged-npm-cache');
  mkdirSync(npmCache);
  mkdirSync(unprivilegedCache);
  nodeFolder = path.join(work, 'node-bin');
  mkdirSync(nodeFolder);
  try {
    // A hard link costs no space but fails across file systems, in which case the executable is
    // copied.
    linkSync(process.execPath, path.join(nodeFolder, 'node'));
  } catch {
    copyFileSync(process.execPath, path.join(nodeFolder, 'node'));
  }
  chmodSync(path.join(nodeFolder, 'node'), 0o755);
  // Only root can give a folder away. Without root the commands run as the current user, who owns
  // the folder already.
  if (runningAsRoot) chownSync(unprivilegedCache, NOBODY, NOBODY);
  const packageFolder = path.join(work, 'package');
  await buildReleaseCli(packageFolder);
  const packed = await run('npm', ['pack', packageFolder, '--pack-destination', work, '--json'], { cwd: work });
  expect(packed.status, packed.stderr).toBe(0);
  // The tarball's name comes from npm's own JSON report, so the test does not depend on how npm
  // builds it from name and version.
  tarball = path.join(work, (JSON.parse(packed.stdout) as { filename: string }[])[0]?.filename ?? '');
  const project = path.join(work, 'install');
  mkdirSync(project);
  // With a manifest of its own the folder is a project root, so npm installs here and does not
  // search the parent folders for one.
  writeFileSync(path.join(project, 'package.json'), '{ "name": "release-machine", "private": true }\n');
  // npm is offline and its cache started empty, so a dependency that had to come from the registry
  // would already fail this step.
  const install = await run('npm', ['install', tarball], { cwd: project });
  expect(install.status, install.stderr).toBe(0);
  // Has to follow the install, which creates the files, and precede the first folderState, which
  // records modes.
  openToEveryone(project);
  installed = path.join(project, 'node_modules', 'palvero-release');
}, 120_000);

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

describe('the release tool\'s package', () => {
  it('holds the executable and its manifest only, with no dependency to install', () => {
    const manifest = JSON.parse(readFileSync(path.join(installed, 'package.json'), 'utf8')) as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: 'palvero-release', version: APP_VERSION, private: true, bin: { 'palvero-release': 'palvero-release.mjs' } });
    expect(manifest).not.toHaveProperty('dependencies');
    expect(readdirSync(installed).sort()).toEqual(['package.json', 'palvero-release.mjs']);
    // Names with a leading dot are npm's own, such as .bin. A dependency would normally show up
    // here as a second folder.
    expect(readdirSync(path.join(installed, '..')).filter((name) => !name.startsWith('.'))).toEqual(['palvero-release']);
  });

  it('runs installed as an unprivileged user from another folder, and writes nothing into its package folder', async () => {
    const before = folderState(installed);
    // mkdtemp creates folders with mode 0700, which the unprivileged user could not enter.
    const elsewhere = mkdtempSync(path.join(work, 'elsewhere-'));
    chmodSync(elsewhere, 0o755);
    const bin = path.join(installed, '..', '.bin', 'palvero-release');
    const version = await run(bin, ['--version'], { cwd: elsewhere, unprivileged: true });
    // Comparing the whole object also demands an empty standard error, so a stray warning from
    // Node or the tool fails the test.
    expect(version).toEqual({ status: 0, stdout: `${APP_VERSION}\n`, stderr: '' });
    const help = await run(bin, ['--help'], { cwd: elsewhere, unprivileged: true });
    expect(help.status, help.stderr).toBe(0);
    expect(help.stdout).toContain('Usage: palvero-release');
    const publishHelp = await run(bin, ['publish', '--help'], { cwd: elsewhere, unprivileged: true });
    expect(publishHelp.status, publishHelp.stderr).toBe(0);
    expect(publishHelp.stdout).toContain('--production-bucket <text>');
    expect(folderState(installed)).toEqual(before);
  }, 60_000);

  it('runs through npx --package from the tarball', async () => {
    const elsewhere = mkdtempSync(path.join(work, 'npx-'));
    chmodSync(elsewhere, 0o755);
    // --yes answers the question npx asks before installing a package. Standard error is not
    // compared, as npm may print notices of its own there.
    const npx = await run('npx', ['--yes', '--package', tarball, 'palvero-release', '--version'], { cwd: elsewhere, unprivileged: true });
    expect(npx, npx.stderr).toMatchObject({ status: 0, stdout: `${APP_VERSION}\n` });
  }, 60_000);
});
