import { mkdir, readdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createUpdateSigningKeyPair } from '../linux-package-index';
import { createArchiveSigningKey, type ArchiveKeyringCollaborators } from './archive-keyring';
import { ARCHIVE_KEYRING_ARMORED_FILE, UPDATE_SIGNING_PUBLIC_KEY_FILE } from './repository-layout';

export const ARCHIVE_SIGNING_KEY_FILE = 'archive-signing-key.asc';
export const UPDATE_SIGNING_KEY_FILE = 'update-signing-key.pem';

export interface CreatedSigningKeyFiles {
  readonly archiveKeyFingerprint: string;
  /** The private keys, readable by their owner only: secrets for CI, never to commit. */
  readonly privateKeyFiles: readonly string[];
  /** The public halves packaging pins and players fetch. */
  readonly publicKeyFiles: readonly string[];
}

async function writeNew(filePath: string, content: string, mode: number): Promise<void> {
  const temporary = `${filePath}.partial`;
  await writeFile(temporary, content, { mode, flag: 'wx' });
  await rename(temporary, filePath);
}

/**
 * A fresh archive signing key and update signing key for a new project or a rotation,
 * written into a folder that is missing or empty; the private ones with mode 0600.
 */
export async function createSigningKeyFiles(folder: string, collaborators: ArchiveKeyringCollaborators = {}): Promise<CreatedSigningKeyFiles> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  if ((await readdir(folder)).length > 0) throw new Error(`The key folder ${folder} must be missing or empty.`);
  const archive = await createArchiveSigningKey(collaborators);
  const update = createUpdateSigningKeyPair();
  const privateKeyFiles = [path.join(folder, ARCHIVE_SIGNING_KEY_FILE), path.join(folder, UPDATE_SIGNING_KEY_FILE)];
  const publicKeyFiles = [path.join(folder, ARCHIVE_KEYRING_ARMORED_FILE), path.join(folder, UPDATE_SIGNING_PUBLIC_KEY_FILE)];
  await writeNew(privateKeyFiles[0] ?? '', archive.secretKeyArmored, 0o600);
  await writeNew(privateKeyFiles[1] ?? '', update.privateKeyPem, 0o600);
  await writeNew(publicKeyFiles[0] ?? '', archive.publicKeyArmored, 0o644);
  await writeNew(publicKeyFiles[1] ?? '', update.publicKeyPem, 0o644);
  return Object.freeze({ archiveKeyFingerprint: archive.fingerprint, privateKeyFiles: Object.freeze(privateKeyFiles), publicKeyFiles: Object.freeze(publicKeyFiles) });
}
