/**
 * The key material a release engineer signs Windows code with, as the packaging
 * configuration reads it from the environment. Secrets live in files that only the
 * signing tool reads: neither the password nor the PIN is ever an argument of a
 * program (any user of the machine can read those) nor part of a message.
 */

/** A PKCS#12 (PFX) file with the certificate chain and the private key. */
export interface PfxSigningKey {
  readonly kind: 'pfx';
  readonly pfxFile: string;
  /** Holds the PFX password; none for a PFX without one. */
  readonly passwordFile: string | null;
}

/** A key kept in a hardware or cloud token, reached through its PKCS#11 module. */
export interface Pkcs11SigningKey {
  readonly kind: 'pkcs11';
  readonly moduleFile: string;
  /** An RFC 7512 "pkcs11:" URI naming the private key; it carries no PIN. */
  readonly keyUri: string;
  /** The signing certificate and its chain, in PEM form. */
  readonly certificateChainFile: string;
  /** Holds the token's user PIN; none for a token that needs no login. */
  readonly pinFile: string | null;
}

export type WindowsSigningKey = PfxSigningKey | Pkcs11SigningKey;

/** The one signer we accept, and the chain its certificate must end in. */
export interface WindowsSignaturePin {
  /** SHA-256 of the signing certificate (DER), lower-case hexadecimal. */
  readonly signerCertificateSha256: string;
  /** The CA certificates (PEM) our signer's chain ends in; also the time-stamping service's. */
  readonly caCertificatesFile: string;
}

export interface WindowsCodeSigningSettings extends WindowsSignaturePin {
  readonly key: WindowsSigningKey;
  /** An RFC 3161 time-stamping service; none signs without a timestamp. */
  readonly timestampUrl: string | null;
  /** The description written into each signature. */
  readonly description: string;
  /** The product's address written into each signature. */
  readonly informationUrl: string;
}

export type SigningEnvironment = Readonly<Record<string, string | undefined>>;

/** The variables, by the name an operator sets. */
export const WINDOWS_SIGNING_VARIABLES = Object.freeze({
  pfxFile: 'PV_WINDOWS_CERTIFICATE_FILE',
  passwordFile: 'PV_WINDOWS_CERTIFICATE_PASSWORD_FILE',
  pkcs11Module: 'PV_WINDOWS_PKCS11_MODULE',
  pkcs11KeyUri: 'PV_WINDOWS_PKCS11_KEY_URI',
  certificateChainFile: 'PV_WINDOWS_CERTIFICATE_CHAIN_FILE',
  pinFile: 'PV_WINDOWS_PKCS11_PIN_FILE',
  timestampUrl: 'PV_WINDOWS_TIMESTAMP_URL',
  signerSha256: 'PV_WINDOWS_SIGNER_SHA256',
  caFile: 'PV_WINDOWS_SIGNING_CA_FILE',
});

const SHA256_PATTERN = /^[0-9a-f]{64}$/;
// A key URI that carries its PIN would put the secret on the signing tool's command line.
const PIN_IN_URI_PATTERN = /[;?&](pin-value|pin-source)=/i;
const MAX_SETTING_CHARACTERS = 4096;

function trimmed(environment: SigningEnvironment, name: string): string | null {
  const value = environment[name]?.trim() ?? '';
  if (value.length > MAX_SETTING_CHARACTERS) throw new Error(`${name} must be at most ${MAX_SETTING_CHARACTERS} characters.`);
  return value === '' ? null : value;
}

function required(environment: SigningEnvironment, name: string, reason: string): string {
  const value = trimmed(environment, name);
  if (value === null) throw new Error(`${name} must be set ${reason}.`);
  return value;
}

/** A certificate's SHA-256 as tools print it ("sha256:" before it, colons between bytes, either case), in lower case; null when it is none. */
export function normaliseCertificateSha256(value: string): string | null {
  const normalised = value.trim().replace(/^sha256:/i, '').replace(/:/g, '').toLowerCase();
  return SHA256_PATTERN.test(normalised) ? normalised : null;
}

function readSignerSha256(environment: SigningEnvironment): string {
  const name = WINDOWS_SIGNING_VARIABLES.signerSha256;
  const value = normaliseCertificateSha256(required(environment, name, 'to sign Windows code: it pins the signing certificate'));
  if (value === null) throw new Error(`${name} must be the signing certificate's SHA-256: 64 hexadecimal digits.`);
  return value;
}

function readTimestampUrl(environment: SigningEnvironment): string | null {
  const name = WINDOWS_SIGNING_VARIABLES.timestampUrl;
  const value = trimmed(environment, name);
  if (value === null) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an http or https URL.`);
  }
  // RFC 3161 answers are signed by the service, so plain http is what most services offer.
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') {
    throw new Error(`${name} must be an http or https URL without a user name or password.`);
  }
  return url.href;
}

function readKey(environment: SigningEnvironment): WindowsSigningKey | null {
  const names = WINDOWS_SIGNING_VARIABLES;
  const pfxFile = trimmed(environment, names.pfxFile);
  const moduleFile = trimmed(environment, names.pkcs11Module);
  if (pfxFile !== null && moduleFile !== null) {
    throw new Error(`Give either ${names.pfxFile} or ${names.pkcs11Module} to sign Windows code, not both.`);
  }
  if (pfxFile !== null) {
    if (trimmed(environment, 'PV_WINDOWS_CERTIFICATE_PASSWORD') !== null) {
      throw new Error(`PV_WINDOWS_CERTIFICATE_PASSWORD is not read here: put the password in a file readable only by you and name it in ${names.passwordFile}.`);
    }
    return Object.freeze({ kind: 'pfx', pfxFile, passwordFile: trimmed(environment, names.passwordFile) });
  }
  if (moduleFile === null) return null;
  const keyUri = required(environment, names.pkcs11KeyUri, `with ${names.pkcs11Module}`);
  if (!keyUri.toLowerCase().startsWith('pkcs11:') || PIN_IN_URI_PATTERN.test(keyUri)) {
    throw new Error(`${names.pkcs11KeyUri} must be a "pkcs11:" URI that carries no PIN: give the PIN in ${names.pinFile}.`);
  }
  return Object.freeze({
    kind: 'pkcs11',
    moduleFile,
    keyUri,
    certificateChainFile: required(environment, names.certificateChainFile, `with ${names.pkcs11Module}`),
    pinFile: trimmed(environment, names.pinFile),
  });
}

export interface SigningDescription {
  readonly description: string;
  readonly informationUrl: string;
}

/** The pinned signer alone, for checks that sign nothing: null when neither variable is set. */
export function readWindowsSignaturePin(environment: SigningEnvironment): WindowsSignaturePin | null {
  if (trimmed(environment, WINDOWS_SIGNING_VARIABLES.signerSha256) === null && trimmed(environment, WINDOWS_SIGNING_VARIABLES.caFile) === null) return null;
  return Object.freeze({
    signerCertificateSha256: readSignerSha256(environment),
    caCertificatesFile: required(environment, WINDOWS_SIGNING_VARIABLES.caFile, 'to check Windows signatures: it pins the chain the signature must end in'),
  });
}

/** The settings, or null when no key is given (an unsigned build). */
export function readWindowsCodeSigningSettings(environment: SigningEnvironment, describedAs: SigningDescription): WindowsCodeSigningSettings | null {
  const key = readKey(environment);
  if (key === null) return null;
  return Object.freeze({
    key,
    timestampUrl: readTimestampUrl(environment),
    signerCertificateSha256: readSignerSha256(environment),
    caCertificatesFile: required(environment, WINDOWS_SIGNING_VARIABLES.caFile, 'to sign Windows code: it pins the chain the signature must end in'),
    description: describedAs.description,
    informationUrl: describedAs.informationUrl,
  });
}
