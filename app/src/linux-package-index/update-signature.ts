import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';

/**
 * Ed25519 over the exact bytes of a file, the signature as base64 on one line: what
 * `openssl pkeyutl -sign -rawin` makes and `openssl pkeyutl -verify -rawin` checks, so
 * anyone can check a published index without this tool.
 */
const SIGNATURE_PATTERN = /^[A-Za-z0-9+/]{86}==$/;
const MAX_PEM_CHARACTERS = 4096;

export interface UpdateSigningKeyPair {
  readonly privateKeyPem: string;
  readonly publicKeyPem: string;
}

function requireEd25519(key: KeyObject, what: string): KeyObject {
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`The ${what} must be an Ed25519 key.`);
  return key;
}

function requirePemText(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.length > MAX_PEM_CHARACTERS || !value.includes('-----BEGIN ')) {
    throw new Error(`The ${what} must be a PEM text of at most ${MAX_PEM_CHARACTERS} characters.`);
  }
  return value;
}

export function readUpdateSigningPublicKey(pem: unknown): KeyObject {
  const text = requirePemText(pem, 'update signing public key');
  // Node derives a public key from a private one; a private key pinned into a build by
  // mistake would ship the secret to every player.
  if (text.includes('PRIVATE KEY-----')) throw new Error('The update signing public key must be a public key, not a private one.');
  let key: KeyObject;
  try {
    key = createPublicKey({ key: text, format: 'pem' });
  } catch {
    throw new Error('The update signing public key is not a readable PEM public key.');
  }
  return requireEd25519(key, 'update signing public key');
}

export function readUpdateSigningPrivateKey(pem: unknown): KeyObject {
  const text = requirePemText(pem, 'update signing private key');
  let key: KeyObject;
  try {
    key = createPrivateKey({ key: text, format: 'pem' });
  } catch {
    // The text itself never goes into a message: it is a secret.
    throw new Error('The update signing private key is not a readable unencrypted PEM private key.');
  }
  return requireEd25519(key, 'update signing private key');
}

export function createUpdateSigningKeyPair(): UpdateSigningKeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return Object.freeze({
    privateKeyPem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
    publicKeyPem: publicKey.export({ format: 'pem', type: 'spki' }).toString(),
  });
}

export function publicKeyOf(privateKeyPem: string): string {
  return createPublicKey(readUpdateSigningPrivateKey(privateKeyPem)).export({ format: 'pem', type: 'spki' }).toString();
}

/** The signature file's text: base64 and a line end. */
export function signUpdateFile(bytes: Uint8Array, privateKeyPem: string): string {
  return `${sign(null, bytes, readUpdateSigningPrivateKey(privateKeyPem)).toString('base64')}\n`;
}

/** True only for a well-formed signature of exactly these bytes by this key; never throws on what came over the network. */
export function verifyUpdateFileSignature(bytes: Uint8Array, signatureText: string, publicKey: KeyObject): boolean {
  const trimmed = signatureText.replace(/\r?\n$/, '');
  if (!SIGNATURE_PATTERN.test(trimmed)) return false;
  try {
    return verify(null, bytes, publicKey, Buffer.from(trimmed, 'base64'));
  } catch {
    return false;
  }
}
