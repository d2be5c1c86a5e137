import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { runCommand, type CommandRunner } from '../command-runner';

/** The user ID of the archive signing key that `createArchiveSigningKey` makes. */
export const ARCHIVE_KEY_USER_ID = 'Palvero Archive Signing Key <releases@palvero.com>';

/**
 * SHA-512 for every signature gpg makes: Debian 13's apt refuses SHA-1 key bindings and
 * data signatures, and these options also keep gpg from choosing SHA-256 on its own.
 */
const DIGEST_OPTIONS = Object.freeze(['--digest-algo', 'SHA512', '--cert-digest-algo', 'SHA512', '--personal-digest-preferences', 'SHA512']);
const FINGERPRINT_PATTERN = /^fpr:{9}([0-9A-F]{40}|[0-9A-F]{64}):/m;
const MAX_ARMORED_KEY_CHARACTERS = 64 * 1024;

export interface ArchiveKeyringCollaborators {
  readonly runner?: CommandRunner;
  readonly temporaryRoot?: string;
  /** gpg; tests may hand in another path. */
  readonly gpgExecutable?: string;
}

/** A private gpg home holding the archive signing key, for one release run. */
export interface ArchiveKeyring {
  readonly home: string;
  readonly fingerprint: string;
  readonly gpgExecutable: string;
  /** gpg with this home, no agent prompts, SHA-512 and the key as signer. */
  readonly gpg: (argumentsList: readonly string[]) => Promise<string>;
  readonly exportPublicKey: (armored: boolean) => Promise<Buffer>;
  readonly dispose: () => Promise<void>;
}

export interface CreatedArchiveKey {
  readonly fingerprint: string;
  readonly secretKeyArmored: string;
  readonly publicKeyArmored: string;
}

async function createHome(temporaryRoot: string): Promise<string> {
  // mkdtemp makes the folder 0700, which gpg asks of its home.
  return mkdtemp(path.join(temporaryRoot, 'palvero-archive-key-'));
}

/**
 * gpg starts an agent per home that outlives it; it is ended with the home, or every
 * release run would leave one behind.
 */
async function removeHome(runner: CommandRunner, home: string): Promise<void> {
  await runner('gpgconf', ['--homedir', home, '--kill', 'all'], { env: { PATH: process.env.PATH, GNUPGHOME: home } }).catch(() => undefined);
  await rm(home, { recursive: true, force: true });
}

function bindGpg(runner: CommandRunner, gpgExecutable: string, home: string, signer: string | null) {
  return async (argumentsList: readonly string[]): Promise<string> => {
    const signerOptions = signer === null ? [] : ['--local-user', signer];
    const fullArguments = ['--homedir', home, '--batch', '--no-tty', '--quiet', '--pinentry-mode', 'loopback', '--passphrase', '', ...DIGEST_OPTIONS, ...signerOptions, ...argumentsList];
    const result = await runner(gpgExecutable, fullArguments, { env: { PATH: process.env.PATH, GNUPGHOME: home, LC_ALL: 'C' } });
    if (result.exitCode !== 0) {
      throw new Error(`gpg ${argumentsList[0] ?? ''} failed with exit status ${String(result.exitCode)}: ${result.stderr.trim().split('\n').at(-1) ?? ''}`);
    }
    return result.stdout;
  };
}

async function fingerprintOf(gpg: (argumentsList: readonly string[]) => Promise<string>, secret: boolean): Promise<string> {
  const listing = await gpg(['--with-colons', '--fingerprint', secret ? '--list-secret-keys' : '--list-keys']);
  const match = FINGERPRINT_PATTERN.exec(listing);
  if (match?.[1] === undefined) throw new Error('The archive signing key holds no usable OpenPGP key.');
  return match[1];
}

function keyringOf(runner: CommandRunner, gpgExecutable: string, home: string, fingerprint: string): ArchiveKeyring {
  const gpg = bindGpg(runner, gpgExecutable, home, fingerprint);
  const exportPublicKey = async (armored: boolean): Promise<Buffer> => {
    const target = path.join(home, armored ? 'public.asc' : 'public.pgp');
    await gpg(['--yes', '--output', target, ...(armored ? ['--armor'] : []), '--export-options', 'export-minimal', '--export', fingerprint]);
    return readFile(target);
  };
  return Object.freeze({
    home,
    fingerprint,
    gpgExecutable,
    gpg,
    exportPublicKey,
    dispose: () => removeHome(runner, home),
  });
}

/**
 * Imports the armored secret archive key into a new private gpg home. The key text
 * reaches gpg through a file of that home (mode 0600), never an argument or a message.
 */
export async function openArchiveKeyring(secretKeyArmored: unknown, collaborators: ArchiveKeyringCollaborators = {}): Promise<ArchiveKeyring> {
  const { runner = runCommand, temporaryRoot = os.tmpdir(), gpgExecutable = 'gpg' } = collaborators;
  if (typeof secretKeyArmored !== 'string' || secretKeyArmored.length > MAX_ARMORED_KEY_CHARACTERS || !secretKeyArmored.includes('-----BEGIN PGP PRIVATE KEY BLOCK-----')) {
    throw new Error('The archive signing key must be an armored OpenPGP private key block.');
  }
  const home = await createHome(temporaryRoot);
  try {
    const keyFile = path.join(home, 'secret.asc');
    await writeFile(keyFile, secretKeyArmored, { mode: 0o600 });
    const gpg = bindGpg(runner, gpgExecutable, home, null);
    await gpg(['--import', keyFile]);
    await rm(keyFile, { force: true });
    return keyringOf(runner, gpgExecutable, home, await fingerprintOf(gpg, true));
  } catch (error) {
    await removeHome(runner, home);
    throw error;
  }
}

/** A fresh Ed25519 archive signing key with SHA-512 self-signatures, for a new project or a rotation. */
export async function createArchiveSigningKey(collaborators: ArchiveKeyringCollaborators = {}, userId: string = ARCHIVE_KEY_USER_ID): Promise<CreatedArchiveKey> {
  const { runner = runCommand, temporaryRoot = os.tmpdir(), gpgExecutable = 'gpg' } = collaborators;
  const home = await createHome(temporaryRoot);
  try {
    const gpg = bindGpg(runner, gpgExecutable, home, null);
    await gpg(['--quick-generate-key', userId, 'ed25519', 'sign', 'never']);
    const fingerprint = await fingerprintOf(gpg, true);
    const secretKeyArmored = await gpg(['--armor', '--export-secret-keys', fingerprint]);
    const publicKeyArmored = await gpg(['--armor', '--export-options', 'export-minimal', '--export', fingerprint]);
    return Object.freeze({ fingerprint, secretKeyArmored, publicKeyArmored });
  } finally {
    await removeHome(runner, home);
  }
}
