import { copyFile, mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { runCommand, type CommandRunner } from '../command-runner';
import type { ArchiveKeyring } from './archive-keyring';

export interface DnfRepositoryOptions {
  /** A new, empty folder that becomes `…/linux/rpm/x86_64`. */
  readonly root: string;
  /** The release's `.rpm` files; they are signed in their copies in the repository. */
  readonly rpmPaths: readonly string[];
  /** Copies an earlier run signed and published already, by file name: they are placed as they are, never signed again. */
  readonly signedCopies?: ReadonlyMap<string, string>;
  /**
   * A folder holding the published repository's `repodata/` (no packages needed): its
   * packages stay listed, their files already being in the published folder.
   */
  readonly previousRepository: string | null;
  readonly keyring: ArchiveKeyring;
  readonly runner?: CommandRunner;
}

function requireSuccess(tool: string, result: { exitCode: number | null; stderr: string }): void {
  if (result.exitCode !== 0) throw new Error(`${tool} failed with exit status ${String(result.exitCode)}: ${result.stderr.trim().split('\n').slice(-3).join(' ')}`);
}

/**
 * Signs an rpm in place with the archive key. Debian's rpm macros name `/usr/bin/gpg2`,
 * which Debian does not ship, so gpg is named here, with the key's own private home.
 */
export async function signRpm(rpmPath: string, keyring: ArchiveKeyring, runner: CommandRunner = runCommand): Promise<void> {
  const result = await runner('rpmsign', [
    '--define', `__gpg ${keyring.gpgExecutable === 'gpg' ? '/usr/bin/gpg' : keyring.gpgExecutable}`,
    '--define', `_gpg_path ${keyring.home}`,
    '--define', `_gpg_name ${keyring.fingerprint}`,
    '--define', '_gpg_digest_algo sha512',
    '--addsign', rpmPath,
  ], { env: { PATH: process.env.PATH, GNUPGHOME: keyring.home, LC_ALL: 'C' } });
  requireSuccess('rpmsign', result);
}

/**
 * The release's dnf repository: the signed packages, metadata by createrepo_c (merged
 * with the published metadata by mergerepo_c, so earlier versions stay installable),
 * and `repomd.xml.asc`, the detached signature dnf checks with `repo_gpgcheck=1`.
 */
export async function buildDnfRepository(options: DnfRepositoryOptions): Promise<void> {
  const { root, rpmPaths, previousRepository, keyring, runner = runCommand } = options;
  if (rpmPaths.length === 0) throw new Error('The dnf repository needs at least one .rpm package.');
  await mkdir(root, { recursive: true });
  for (const rpmPath of rpmPaths) {
    const target = path.join(root, path.basename(rpmPath));
    const signed = options.signedCopies?.get(path.basename(rpmPath));
    await copyFile(signed ?? rpmPath, target);
    if (signed === undefined) await signRpm(target, keyring, runner);
  }
  const environment = { env: { PATH: process.env.PATH, LC_ALL: 'C' } };
  requireSuccess('createrepo_c', await runner('createrepo_c', ['--quiet', '--no-database', '--unique-md-filenames', root], environment));
  if (previousRepository !== null) {
    const merged = await mkdtemp(path.join(path.dirname(root), 'palvero-merged-repodata-'));
    try {
      requireSuccess('mergerepo_c', await runner('mergerepo_c', [
        '--all', '--omit-baseurl', '--no-database', '--noupdateinfo',
        '--repo', `file://${root}`, '--repo', `file://${previousRepository}`,
        '--outputdir', merged,
      ], environment));
      await rm(path.join(root, 'repodata'), { recursive: true, force: true });
      await rename(path.join(merged, 'repodata'), path.join(root, 'repodata'));
    } finally {
      await rm(merged, { recursive: true, force: true });
    }
  }
  await signRepomd(root, keyring);
}

/** The detached armored signature of `repodata/repomd.xml`. */
export async function signRepomd(root: string, keyring: ArchiveKeyring): Promise<void> {
  const repomd = path.join(root, 'repodata', 'repomd.xml');
  await keyring.gpg(['--yes', '--output', `${repomd}.asc`, '--armor', '--detach-sign', repomd]);
}
