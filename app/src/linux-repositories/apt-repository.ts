import { copyFile, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { runCommand, type CommandRunner } from '../command-runner';
import type { ArchiveKeyring } from './archive-keyring';
import { parsePackageStanzas, renderPackageStanzas } from './deb822-stanzas';
import { APT_ARCHITECTURE, APT_COMPONENT, APT_PACKAGES_FOLDER, APT_POOL_FOLDER, APT_SUITE, DEFAULT_VALID_SECONDS } from './repository-layout';
import { mergeByVersion } from './retention';

export interface AptRepositoryOptions {
  /** A new, empty folder that becomes `…/linux/apt`. */
  readonly root: string;
  /** The release's `.deb` files. */
  readonly debPaths: readonly string[];
  /** The `Packages` index published before, whose other versions stay listed; null for the first release. */
  readonly previousPackages: string | null;
  readonly keyring: ArchiveKeyring;
  readonly keptVersions?: number;
  readonly validSeconds?: number;
  readonly runner?: CommandRunner;
}

/** Only the strong digests: apt 3.0 ignores MD5 and SHA-1, and their presence invites a downgrade. */
const DIGEST_OPTIONS = ['-o', 'APT::FTPArchive::MD5=false', '-o', 'APT::FTPArchive::SHA1=false'];

async function runFtparchive(runner: CommandRunner, cwd: string, argumentsList: readonly string[]): Promise<string> {
  const result = await runner('apt-ftparchive', [...DIGEST_OPTIONS, ...argumentsList], { cwd, env: { PATH: process.env.PATH, LC_ALL: 'C' } });
  if (result.exitCode !== 0) throw new Error(`apt-ftparchive ${argumentsList.at(-2) ?? ''} failed with exit status ${String(result.exitCode)}: ${result.stderr.trim()}`);
  return result.stdout;
}

function releaseOptions(validSeconds: number): string[] {
  const fields: Record<string, string> = {
    Origin: 'Palvero',
    Label: 'Palvero',
    Suite: APT_SUITE,
    Codename: APT_SUITE,
    Components: APT_COMPONENT,
    Architectures: APT_ARCHITECTURE,
    Description: 'Palvero desktop client',
    // apt refuses the repository after this: a mirror frozen by an attacker expires.
    ValidTime: String(validSeconds),
  };
  return [
    '-o', 'APT::FTPArchive::DoByHash=true',
    ...Object.entries(fields).flatMap(([name, value]) => ['-o', `APT::FTPArchive::Release::${name}=${value}`]),
  ];
}

/**
 * Writes `dists/stable/Release` for the indexes below it, with their by-hash copies,
 * and signs it twice, as apt reads either: cleartext `InRelease` and detached
 * `Release.gpg`. Run again on a published tree, it re-signs with a new `Valid-Until`.
 */
export async function signAptRelease(root: string, keyring: ArchiveKeyring, options: { validSeconds?: number; runner?: CommandRunner } = {}): Promise<void> {
  const { validSeconds = DEFAULT_VALID_SECONDS, runner = runCommand } = options;
  const suiteFolder = path.join(root, 'dists', APT_SUITE);
  for (const name of ['Release', 'InRelease', 'Release.gpg']) await rm(path.join(suiteFolder, name), { force: true });
  const release = await runFtparchive(runner, root, [...releaseOptions(validSeconds), 'release', `dists/${APT_SUITE}`]);
  await writeFile(path.join(suiteFolder, 'Release'), release);
  await keyring.gpg(['--yes', '--output', path.join(suiteFolder, 'InRelease'), '--clearsign', path.join(suiteFolder, 'Release')]);
  await keyring.gpg(['--yes', '--output', path.join(suiteFolder, 'Release.gpg'), '--armor', '--detach-sign', path.join(suiteFolder, 'Release')]);
}

/**
 * The release's apt repository: its packages in the pool, a `Packages` index (plain,
 * gzip, xz) that also keeps the newest earlier versions of `previousPackages`, and the
 * signed release files. The earlier versions' files are already in the published pool.
 */
export async function buildAptRepository(options: AptRepositoryOptions): Promise<void> {
  const { root, debPaths, previousPackages, keyring, keptVersions, validSeconds, runner = runCommand } = options;
  if (debPaths.length === 0) throw new Error('The apt repository needs at least one .deb package.');
  const pool = path.join(root, APT_POOL_FOLDER);
  await mkdir(pool, { recursive: true });
  for (const debPath of debPaths) await copyFile(debPath, path.join(pool, path.basename(debPath)));
  const added = parsePackageStanzas(await runFtparchive(runner, root, ['packages', APT_POOL_FOLDER]));
  for (const stanza of added) {
    if (stanza.fields.Package !== 'palvero') throw new Error(`The apt repository takes the palvero package only, not ${stanza.fields.Package ?? ''}.`);
  }
  const previous = previousPackages === null ? [] : parsePackageStanzas(previousPackages);
  const stanzas = mergeByVersion(added, previous, (stanza) => stanza.fields.Version ?? '', keptVersions);
  const index = Buffer.from(renderPackageStanzas(stanzas));
  const packagesFolder = path.join(root, APT_PACKAGES_FOLDER);
  await mkdir(packagesFolder, { recursive: true });
  await writeFile(path.join(packagesFolder, 'Packages'), index);
  await writeFile(path.join(packagesFolder, 'Packages.gz'), gzipSync(index, { level: 9 }));
  const xz = await runner('xz', ['--keep', '--force', '-9', path.join(packagesFolder, 'Packages')]);
  if (xz.exitCode !== 0) throw new Error(`xz failed with exit status ${String(xz.exitCode)}: ${xz.stderr.trim()}`);
  await signAptRelease(root, keyring, { ...(validSeconds === undefined ? {} : { validSeconds }), runner });
}

/** Every file of the tree as a path relative to its root, sorted. */
export async function listRepositoryFiles(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
    .sort();
}
