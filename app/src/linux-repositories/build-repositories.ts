import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { runCommand, type CommandRunner } from '../command-runner';
import { LINUX_PACKAGE_INDEX_FILE, LINUX_PACKAGE_INDEX_SIGNATURE_FILE, publicKeyOf } from '../linux-package-index';
import { buildAptRepository, listRepositoryFiles } from './apt-repository';
import type { ArchiveKeyring } from './archive-keyring';
import { buildDnfRepository } from './dnf-repository';
import { buildSignedLinuxPackageIndex } from './linux-update-index';
import { rpmRepoFileText } from './repository-files';
import {
  APT_FOLDER,
  APT_SIGNED_INDEXES,
  ARCHIVE_KEYRING_ARMORED_FILE,
  ARCHIVE_KEYRING_FILE,
  RPM_FOLDER,
  RPM_KEY_FILE,
  RPM_REPO_FILE,
  RPM_SIGNED_INDEXES,
  UPDATE_SIGNING_PUBLIC_KEY_FILE,
} from './repository-layout';

export interface PublishedLinuxState {
  /** The published `apt/dists/stable/main/binary-amd64/Packages`, or null. */
  readonly packages: string | null;
  /** A folder with the published `rpm/x86_64/repodata/`, or null. */
  readonly rpmRepository: string | null;
  /** The published `x64/linux-packages.json`, or null. */
  readonly packageIndex: Uint8Array | null;
}

export interface BuildLinuxRepositoriesOptions {
  /** A new, empty folder that becomes `public/updates/direct/linux`. */
  readonly root: string;
  readonly version: string;
  readonly debPath: string;
  readonly rpmPath: string;
  readonly updateBaseUrl: string;
  readonly archiveKeyring: ArchiveKeyring;
  readonly updateSigningKeyPem: string;
  readonly published: PublishedLinuxState;
  /**
   * The signed copy of `rpmPath` that an interrupted earlier run already published:
   * a signature differs at each signing, and the published copy may not change.
   */
  readonly signedRpmPath?: string;
  readonly keptVersions?: number;
  readonly validSeconds?: number;
  readonly runner?: CommandRunner;
}

/** The written tree by publishing phase, as paths relative to its root. */
export interface LinuxRepositoryTree {
  /** Named by version or content (pool, by-hash, hashed repodata, packages): written first, never replaced. */
  readonly hashNamed: readonly string[];
  /** Replaced by each release (plain indexes, keys, repo file, the signed package index). */
  readonly replaced: readonly string[];
  /** `Release.gpg`, `Release`, `InRelease`, `repomd.xml.asc`, `repomd.xml`: last, cached briefly. */
  readonly signedIndexes: readonly string[];
}

/** Files whose name says what they hold: a store may keep them for good. */
export function isHashNamedRepositoryFile(relativePath: string): boolean {
  return relativePath.startsWith(`${APT_FOLDER}/pool/`)
    || relativePath.includes('/by-hash/')
    || new RegExp(`^${RPM_FOLDER}/[^/]+\\.rpm$`).test(relativePath)
    || new RegExp(`^${RPM_FOLDER}/repodata/[0-9a-f]{64}-[^/]+$`).test(relativePath);
}

// A detached pair disagrees for a moment whichever half goes first; apt reads InRelease,
// which carries its own signature, first.
const SIGNED_INDEXES = Object.freeze([
  ...APT_SIGNED_INDEXES.map((file) => `${APT_FOLDER}/${file}`).sort((left, right) => signedOrder(left) - signedOrder(right)),
  ...RPM_SIGNED_INDEXES.map((file) => `${RPM_FOLDER}/${file}`).reverse(),
]);

function signedOrder(file: string): number {
  return ['Release.gpg', 'Release', 'InRelease'].indexOf(path.basename(file));
}

/**
 * Both repositories, the public keys beside them and the signed package index of the
 * in-app updater, for one release, keeping the newest earlier versions listed.
 */
export async function buildLinuxRepositories(options: BuildLinuxRepositoriesOptions): Promise<LinuxRepositoryTree> {
  const { root, archiveKeyring, published, runner = runCommand } = options;
  await buildAptRepository({
    root: path.join(root, APT_FOLDER),
    debPaths: [options.debPath],
    previousPackages: published.packages,
    keyring: archiveKeyring,
    runner,
    ...(options.keptVersions === undefined ? {} : { keptVersions: options.keptVersions }),
    ...(options.validSeconds === undefined ? {} : { validSeconds: options.validSeconds }),
  });
  await buildDnfRepository({
    root: path.join(root, RPM_FOLDER),
    rpmPaths: [options.rpmPath],
    previousRepository: published.rpmRepository,
    keyring: archiveKeyring,
    runner,
    ...(options.signedRpmPath === undefined ? {} : { signedCopies: new Map([[path.basename(options.rpmPath), options.signedRpmPath]]) }),
  });

  const armored = await archiveKeyring.exportPublicKey(true);
  await writeFile(path.join(root, ARCHIVE_KEYRING_FILE), await archiveKeyring.exportPublicKey(false), { mode: 0o644 });
  await writeFile(path.join(root, ARCHIVE_KEYRING_ARMORED_FILE), armored);
  await writeFile(path.join(root, RPM_KEY_FILE), armored);
  await writeFile(path.join(root, RPM_REPO_FILE), rpmRepoFileText(options.updateBaseUrl));
  await writeFile(path.join(root, UPDATE_SIGNING_PUBLIC_KEY_FILE), publicKeyOf(options.updateSigningKeyPem));

  const signed = await buildSignedLinuxPackageIndex(
    [
      { path: options.debPath, version: options.version, packageType: 'deb' },
      // The download as made, and the copy the repository signed: the updater may fetch either.
      { path: options.rpmPath, version: options.version, packageType: 'rpm' },
      { path: path.join(root, RPM_FOLDER, path.basename(options.rpmPath)), version: options.version, packageType: 'rpm' },
    ],
    published.packageIndex,
    options.updateSigningKeyPem,
    options.keptVersions,
  );
  await mkdir(path.join(root, 'x64'), { recursive: true });
  await writeFile(path.join(root, 'x64', LINUX_PACKAGE_INDEX_FILE), signed.index);
  await writeFile(path.join(root, 'x64', LINUX_PACKAGE_INDEX_SIGNATURE_FILE), signed.signature);

  const files = await listRepositoryFiles(root);
  const signedIndexes = new Set(SIGNED_INDEXES);
  return Object.freeze({
    hashNamed: Object.freeze(files.filter(isHashNamedRepositoryFile)),
    replaced: Object.freeze(files.filter((file) => !isHashNamedRepositoryFile(file) && !signedIndexes.has(file))),
    signedIndexes: SIGNED_INDEXES,
  });
}
