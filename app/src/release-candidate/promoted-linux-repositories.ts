import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { runCommand, type CommandRunner } from '../command-runner';
import { LINUX_PACKAGE_INDEX_FILE, LINUX_PACKAGE_INDEX_SIGNATURE_FILE } from '../linux-package-index';
import {
  APT_PACKAGES_FOLDER,
  APT_POOL_FOLDER,
  LINUX_REPOSITORY_PREFIX,
  RPM_FOLDER,
  buildLinuxRepositories,
  openArchiveKeyring,
  parsePackageStanzas,
  readPublishedLinuxState,
  type ArchiveKeyring,
  type LinuxRepositoryTree,
  type PublishedLinuxFileReader,
} from '../linux-repositories';
import type { ObjectStoreCommands } from '../object-store';
import type { PlannedCopy, PromotionPlan } from './promotion-candidates';

/** What a promotion needs to publish the signed Linux repositories with the Linux variant. */
export interface PromotionLinuxRepositoryOptions {
  /** The armored OpenPGP private archive signing key. */
  readonly archiveSigningKey: string;
  /** The PEM Ed25519 private update signing key. */
  readonly updateSigningKey: string;
  /** The update base the packages were made for: it goes into `palvero.repo`. */
  readonly updateBaseUrl: string;
  readonly runner?: CommandRunner;
}

/** The repositories built for the promoted release, ready to be placed. */
export interface BuiltLinuxRepositories {
  readonly root: string;
  readonly tree: LinuxRepositoryTree;
}

const MAX_PUBLISHED_FILE_BYTES = 64 * 1024 * 1024;
const PACKAGES = `apt/${APT_PACKAGES_FOLDER}/Packages`;
const RELEASE = 'apt/dists/stable/Release';
const INDEX = `x64/${LINUX_PACKAGE_INDEX_FILE}`;
const INDEX_SIGNATURE = `x64/${LINUX_PACKAGE_INDEX_SIGNATURE_FILE}`;
/**
 * The halves of each signed pair, by the other half: what a first promotion interrupted
 * part-way leaves (one half, or a Packages without its Release) counts as not published.
 */
const PAIRED_WITH: ReadonlyMap<string, string> = new Map([
  [PACKAGES, RELEASE],
  [RELEASE, `${RELEASE}.gpg`],
  [`${RELEASE}.gpg`, RELEASE],
  [`${RPM_FOLDER}/repodata/repomd.xml`, `${RPM_FOLDER}/repodata/repomd.xml.asc`],
  [`${RPM_FOLDER}/repodata/repomd.xml.asc`, `${RPM_FOLDER}/repodata/repomd.xml`],
  [INDEX, INDEX_SIGNATURE],
  [INDEX_SIGNATURE, INDEX],
]);

function linuxPackage(plan: PromotionPlan, extension: '.deb' | '.rpm'): PlannedCopy {
  const copy = plan.copies.find(({ asset, objectKey }) => asset.role === 'download' && objectKey.startsWith('public/releases/direct/linux/x64/') && asset.fileName.endsWith(extension));
  if (copy === undefined) throw new Error(`The promoted Linux variant has no ${extension} package for the Linux repositories.`);
  return copy;
}

/** The staged package's bytes, which must be those its candidate inventory names. */
async function fetchPackage(staging: ObjectStoreCommands, copy: PlannedCopy, folder: string): Promise<string> {
  const filePath = path.join(folder, copy.asset.fileName);
  await staging.getFile(copy.sourceKey, filePath);
  const bytes = await readFile(filePath);
  if (bytes.byteLength !== copy.asset.byteSize || createHash('sha256').update(bytes).digest('hex') !== copy.asset.sha256) {
    throw new Error(`The staged Linux package ${copy.sourceKey} differs from its candidate inventory.`);
  }
  return filePath;
}

/**
 * The production bucket's published tree, read through the store itself: promotion
 * already trusts the bucket's heads, and the proxy in front of it may cache. What is
 * read is checked against the release's keys before it is carried on.
 */
function publishedInBucket(production: ObjectStoreCommands, folder: string): PublishedLinuxFileReader {
  const reads = new Map<string, Promise<Buffer | null>>();
  let count = 0;
  const readObject = async (relativePath: string): Promise<Buffer | null> => {
    const key = `${LINUX_REPOSITORY_PREFIX}/${relativePath}`;
    const head = await production.headIfPresent(key);
    if (head === null) return null;
    if (head.contentLength === null || head.contentLength > MAX_PUBLISHED_FILE_BYTES) {
      throw new Error(`The published Linux repository file ${key} is larger than ${MAX_PUBLISHED_FILE_BYTES} bytes.`);
    }
    count += 1;
    const filePath = path.join(folder, `published-${count}`);
    await production.getFile(key, filePath);
    const bytes = await readFile(filePath);
    if (bytes.byteLength !== head.contentLength) throw new Error(`The published Linux repository file ${key} changed while it was read.`);
    return bytes;
  };
  const read = (relativePath: string): Promise<Buffer | null> => {
    const known = reads.get(relativePath);
    if (known !== undefined) return known;
    const reading = readObject(relativePath);
    reads.set(relativePath, reading);
    return reading;
  };
  return async (relativePath) => {
    const partner = PAIRED_WITH.get(relativePath);
    if (partner !== undefined && (await read(partner)) === null) return null;
    // Release counts only with Release.gpg.
    if (relativePath === PACKAGES && (await read(`${RELEASE}.gpg`)) === null) return null;
    if (relativePath !== PACKAGES) return read(relativePath);
    // A promotion interrupted after the plain indexes moved, before the signed ones,
    // leaves a Packages newer than its Release: the by-hash copy is the one Release signed.
    const release = await read(RELEASE);
    const digest = release === null ? undefined : new RegExp(`^ ([0-9a-f]{64}) +\\d+ main/binary-amd64/Packages$`, 'm').exec(release.toString('utf8'))?.[1];
    return (digest === undefined ? null : await read(`apt/${APT_PACKAGES_FOLDER}/by-hash/SHA256/${digest}`)) ?? read(PACKAGES);
  };
}

async function rpmOutput(runner: CommandRunner, tool: string, argumentsList: readonly string[]): Promise<string> {
  const result = await runner(tool, argumentsList, { env: { PATH: process.env.PATH, LC_ALL: 'C' } });
  if (result.exitCode !== 0) throw new Error(`${tool} failed with exit status ${String(result.exitCode)}: ${result.stderr.trim()}`);
  return result.stdout;
}

/**
 * The signed rpm an interrupted earlier promotion of this version published, when
 * there is one: it must carry the archive key's signature over this very package
 * (the same main header), since it can be neither signed again nor replaced.
 */
async function publishedSignedRpm(production: ObjectStoreCommands, keyring: ArchiveKeyring, rpmPath: string, folder: string, runner: CommandRunner): Promise<string | undefined> {
  const key = `${LINUX_REPOSITORY_PREFIX}/${RPM_FOLDER}/${path.basename(rpmPath)}`;
  if ((await production.headIfPresent(key)) === null) return undefined;
  const signed = path.join(await mkdtemp(path.join(folder, 'signed-rpm-')), path.basename(rpmPath));
  await production.getFile(key, signed);
  const database = path.join(path.dirname(signed), 'rpmdb');
  await mkdir(database);
  const publicKey = path.join(path.dirname(signed), 'archive-key.asc');
  await writeFile(publicKey, await keyring.exportPublicKey(true));
  await rpmOutput(runner, 'rpmkeys', ['--dbpath', database, '--import', publicKey]);
  const check = await runner('rpmkeys', ['--dbpath', database, '--checksig', signed], { env: { PATH: process.env.PATH, LC_ALL: 'C' } });
  const header = (file: string) => rpmOutput(runner, 'rpm', ['--dbpath', database, '-qp', '--nosignature', '--qf', '%{SHA256HEADER}', file]);
  if (check.exitCode !== 0 || !/digests signatures OK/.test(check.stdout) || (await header(signed)) !== (await header(rpmPath))) {
    throw new Error(`The published ${key} is not this release's rpm signed with the archive signing key.`);
  }
  return signed;
}

/** Whether the published, verified apt index already lists this very deb: a repeated promotion then writes nothing. */
function listsDeb(packages: string | null, debFile: string, debSha256: string): boolean {
  if (packages === null) return false;
  return parsePackageStanzas(packages).some(({ fields }) => fields.Filename === `${APT_POOL_FOLDER}/${debFile}` && fields.SHA256 === debSha256);
}

/**
 * Builds the promoted release's repositories on what the production bucket publishes,
 * reading only: the packages from the staging bucket, checked against the inventory.
 * Null when a repeat finds them published already.
 */
export async function buildPromotedLinuxRepositories(input: {
  readonly staging: ObjectStoreCommands;
  readonly production: ObjectStoreCommands;
  readonly plan: PromotionPlan;
  readonly version: string;
  readonly folder: string;
  readonly repeat: boolean;
}, options: PromotionLinuxRepositoryOptions): Promise<BuiltLinuxRepositories | null> {
  const runner = options.runner ?? runCommand;
  const work = await mkdtemp(path.join(input.folder, 'linux-repositories-'));
  const packages = await mkdtemp(path.join(work, 'packages-'));
  const deb = linuxPackage(input.plan, '.deb');
  const rpm = linuxPackage(input.plan, '.rpm');
  const [debPath, rpmPath] = await Promise.all([fetchPackage(input.staging, deb, packages), fetchPackage(input.staging, rpm, packages)]);
  const keyring = await openArchiveKeyring(options.archiveSigningKey, { runner, temporaryRoot: work });
  try {
    const published = await readPublishedLinuxState(publishedInBucket(input.production, work), keyring, options.updateSigningKey, work);
    if (input.repeat && listsDeb(published.packages, deb.asset.fileName, deb.asset.sha256)) return null;
    const signedRpmPath = await publishedSignedRpm(input.production, keyring, rpmPath, work, runner);
    const root = path.join(work, 'linux');
    const tree = await buildLinuxRepositories({
      root,
      version: input.version,
      debPath,
      rpmPath,
      updateBaseUrl: options.updateBaseUrl,
      archiveKeyring: keyring,
      updateSigningKeyPem: options.updateSigningKey,
      published,
      runner,
      ...(signedRpmPath === undefined ? {} : { signedRpmPath }),
    });
    return Object.freeze({ root, tree });
  } finally {
    await keyring.dispose();
  }
}
