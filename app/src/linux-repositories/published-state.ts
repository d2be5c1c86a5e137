import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { LINUX_PACKAGE_INDEX_SIGNATURE_FILE, readUpdateSigningPublicKey, verifyUpdateFileSignature, publicKeyOf } from '../linux-package-index';
import type { ArchiveKeyring } from './archive-keyring';
import type { PublishedLinuxState } from './build-repositories';

/** Reads one published file below `{update base}/direct/linux/`; null when it is not there (a first release). */
export type PublishedLinuxFileReader = (relativePath: string) => Promise<Buffer | null>;

const PACKAGES = 'apt/dists/stable/main/binary-amd64/Packages';
const RELEASE = 'apt/dists/stable/Release';
const REPOMD = 'rpm/x86_64/repodata/repomd.xml';
const INDEX = 'x64/linux-packages.json';
const REPODATA_HREF = /<location href="(repodata\/[0-9a-f]{64}-(?:primary|filelists|other)\.xml\.(?:gz|zst|xz|bz2))"\/>/g;

async function gpgVerifies(keyring: ArchiveKeyring, folder: string, name: string, content: Buffer, signature: Buffer): Promise<boolean> {
  const file = path.join(folder, name);
  await writeFile(file, content);
  await writeFile(`${file}.sig`, signature);
  return keyring.gpg(['--verify', `${file}.sig`, file]).then(() => true, () => false);
}

function requireAll<T>(values: readonly (T | null)[], what: string): T[] | null {
  const present = values.filter((value) => value !== null);
  if (present.length === 0) return null;
  if (present.length !== values.length) throw new Error(`The published ${what} is incomplete: some of its files are missing.`);
  return present;
}

/**
 * What the repositories published so far hold, read back and checked against this
 * release's own keys before any of it is carried into the new indexes: a tampered
 * store must not get its packages signed by the next release.
 */
export async function readPublishedLinuxState(
  read: PublishedLinuxFileReader,
  keyring: ArchiveKeyring,
  /** Null reads no package index: a re-signing of the apt indexes needs none. */
  updateSigningKeyPem: string | null,
  workFolder: string,
): Promise<PublishedLinuxState> {
  const folder = await mkdtemp(path.join(workFolder, 'published-'));
  const apt = requireAll(await Promise.all([read(PACKAGES), read(RELEASE), read(`${RELEASE}.gpg`)]), 'apt repository');
  let packages: string | null = null;
  if (apt !== null) {
    const [packagesBytes, release, signature] = apt as [Buffer, Buffer, Buffer];
    if (!(await gpgVerifies(keyring, folder, 'Release', release, signature))) throw new Error('The published apt Release does not verify against the archive signing key.');
    const digest = createHash('sha256').update(packagesBytes).digest('hex');
    if (!new RegExp(`^ ${digest} +${packagesBytes.byteLength} main/binary-amd64/Packages$`, 'm').test(release.toString('utf8'))) {
      throw new Error('The published apt Packages index is not the one its signed Release names.');
    }
    packages = packagesBytes.toString('utf8');
  }

  const rpm = requireAll(await Promise.all([read(REPOMD), read(`${REPOMD}.asc`)]), 'dnf repository');
  let rpmRepository: string | null = null;
  if (rpm !== null) {
    const [repomd, signature] = rpm as [Buffer, Buffer];
    if (!(await gpgVerifies(keyring, folder, 'repomd.xml', repomd, signature))) throw new Error('The published repomd.xml does not verify against the archive signing key.');
    rpmRepository = path.join(folder, 'rpm');
    await mkdir(path.join(rpmRepository, 'repodata'), { recursive: true });
    await writeFile(path.join(rpmRepository, 'repodata', 'repomd.xml'), repomd);
    // The hashed files are named by their digest, which the signed repomd.xml lists; mergerepo_c checks them.
    for (const [, href] of repomd.toString('utf8').matchAll(REPODATA_HREF)) {
      const content = await read(`rpm/x86_64/${href ?? ''}`);
      if (content === null) throw new Error(`The published dnf repository lacks ${href ?? ''}.`);
      await writeFile(path.join(rpmRepository, href ?? ''), content);
    }
  }

  const index = updateSigningKeyPem === null ? null : requireAll(await Promise.all([read(INDEX), read(`x64/${LINUX_PACKAGE_INDEX_SIGNATURE_FILE}`)]), 'Linux package index');
  let packageIndex: Buffer | null = null;
  if (index !== null && updateSigningKeyPem !== null) {
    const [indexBytes, signature] = index as [Buffer, Buffer];
    const publicKey = readUpdateSigningPublicKey(publicKeyOf(updateSigningKeyPem));
    if (!verifyUpdateFileSignature(indexBytes, signature.toString('latin1'), publicKey)) throw new Error('The published Linux package index does not verify against the update signing key.');
    packageIndex = indexBytes;
  }
  return Object.freeze({ packages, rpmRepository, packageIndex });
}
