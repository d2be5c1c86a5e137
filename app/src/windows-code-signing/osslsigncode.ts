import { readFileSync } from 'node:fs';
import path from 'node:path';
import { runCommand, type CommandResult, type CommandRunner } from '../command-runner';
import type { WindowsCodeSigningSettings, WindowsSignaturePin } from './settings';

/**
 * osslsigncode, the Authenticode tool that signs and verifies Windows executables
 * on Linux, run as a child process like the AWS CLI: no npm library verifies
 * Authenticode. Debian 12 ships 2.5; later ones fetch the revocation list a
 * certificate names when they verify, which an offline build cannot, so where the
 * tool knows `-ignore-crl` it is passed (the chain is pinned to our own CA instead).
 */

export interface OsslsigncodeCollaborators {
  readonly runCommand: CommandRunner;
  /** The program; found on PATH by default. */
  readonly executable: string;
  readonly readSecretFile: (filePath: string) => string;
  /** The CA certificates a third party's signature may end in: the system's. */
  readonly systemCertificatesFile: string;
  /** The tool's environment: a PKCS#11 module may read its configuration from it. The process's own by default. */
  readonly environment: Readonly<Record<string, string | undefined>>;
}

export type SignatureCheck =
  | { readonly status: 'ours' }
  | { readonly status: 'unsigned' }
  /** A signature is there but does not verify against the pinned signer: its tool's reason. */
  | { readonly status: 'refused'; readonly reason: string };

export interface Osslsigncode {
  /** Signs `input` into `output`, which must not exist yet. */
  sign(input: string, output: string, settings: WindowsCodeSigningSettings): Promise<void>;
  /** Checks the file's signature against the pinned signer and CA certificates. */
  check(filePath: string, pin: WindowsSignaturePin, at?: Date): Promise<SignatureCheck>;
  /** Whether the file carries a signature of anyone's that verifies against the system's CA certificates. */
  verifiesAgainstSystemRoots(filePath: string): Promise<boolean>;
  /** Whether the file carries any signature at all, valid or not; a file that is no Windows program carries none. */
  hasSignature(filePath: string): Promise<boolean>;
}

/** Debian's bundle of the CA certificates the system trusts. */
const DEBIAN_SYSTEM_CERTIFICATES = '/etc/ssl/certs/ca-certificates.crt';

const REDACTED = '[redacted]';
const MIN_REDACTED_LENGTH = 4;

const NO_SIGNATURE_PATTERN = /No signature found|Unable to extract existing signature/;
const NOT_A_PROGRAM_PATTERN = /unsupported input file type/i;

function secretsOf(settings: WindowsCodeSigningSettings, readSecretFile: (filePath: string) => string): string[] {
  const files = settings.key.kind === 'pfx' ? [settings.key.passwordFile] : [settings.key.pinFile];
  return files.filter((file): file is string => file !== null).flatMap((file) => {
    try {
      return [readSecretFile(file).trim()];
    } catch {
      return [];
    }
  }).filter((secret) => secret.length >= MIN_REDACTED_LENGTH);
}

/** Lines that say what went wrong, before those that only say that something did. */
const CAUSE_PATTERN = /MISMATCH|Leaf hash match: failed|Error: |expired|PIN incorrect|mac verify failure|connect error|No signature|not found|unable to/i;
const FAILURE_PATTERN = /fail|error|invalid|cannot|refus/i;

/** The tool's own words for why it failed: at most two lines, never a secret. */
function toolReason(result: CommandResult, secrets: readonly string[]): string {
  const lines = [...new Set(`${result.stderr}\n${result.stdout}`.split('\n').map((line) => line.trim().replace(/^[0-9A-F]{12,}:error:[0-9A-F]+:/, '')))]
    .filter((line) => line !== '' && line !== 'Failed');
  const causes = lines.filter((line) => CAUSE_PATTERN.test(line));
  const failures = lines.filter((line) => !CAUSE_PATTERN.test(line) && FAILURE_PATTERN.test(line));
  let reason = [...causes, ...failures].slice(0, 2).map((line) => line.replace(/\.+$/, '')).join('; ') || `exit status ${String(result.exitCode)}`;
  for (const secret of secrets) reason = reason.split(secret).join(REDACTED);
  return reason;
}

function keyArguments(settings: WindowsCodeSigningSettings): string[] {
  const { key } = settings;
  if (key.kind === 'pfx') {
    return ['-pkcs12', key.pfxFile, ...(key.passwordFile === null ? [] : ['-readpass', key.passwordFile])];
  }
  return ['-pkcs11module', key.moduleFile, '-certs', key.certificateChainFile, '-key', key.keyUri, ...(key.pinFile === null ? [] : ['-readpass', key.pinFile])];
}

export function createOsslsigncode(collaborators: Partial<OsslsigncodeCollaborators> = {}): Osslsigncode {
  const runner = collaborators.runCommand ?? runCommand;
  const environment = collaborators.environment;
  const run = (program: string, argumentsList: readonly string[]) => runner(program, argumentsList, environment === undefined ? {} : { env: environment });
  const executable = collaborators.executable ?? 'osslsigncode';
  const readSecretFile = collaborators.readSecretFile ?? ((filePath: string) => readFileSync(filePath, 'utf8'));
  const systemCertificatesFile = collaborators.systemCertificatesFile ?? DEBIAN_SYSTEM_CERTIFICATES;
  let ignoresRevocationLists: Promise<string[]> | null = null;

  const revocationArguments = (): Promise<string[]> => {
    ignoresRevocationLists ??= run(executable, ['verify', '--help']).then(
      (result) => (`${result.stdout}${result.stderr}`.includes('-ignore-crl') ? ['-ignore-crl'] : []),
      (error: unknown) => { throw new Error(`osslsigncode is needed to sign and check Windows code (apt-get install osslsigncode): ${(error as Error).message}`, { cause: error }); },
    );
    return ignoresRevocationLists;
  };

  const verify = async (filePath: string, extra: readonly string[]): Promise<CommandResult> =>
    run(executable, ['verify', ...(await revocationArguments()), ...extra, '-in', filePath]);

  return Object.freeze({
    sign: async (input: string, output: string, settings: WindowsCodeSigningSettings) => {
      await revocationArguments();
      const result = await run(executable, [
        'sign',
        ...keyArguments(settings),
        '-h', 'sha256',
        '-n', settings.description,
        '-i', settings.informationUrl,
        ...(settings.timestampUrl === null ? [] : ['-ts', settings.timestampUrl]),
        '-in', input,
        '-out', output,
      ]);
      if (result.exitCode !== 0) {
        throw new Error(`Signing ${path.basename(input)} failed: ${toolReason(result, secretsOf(settings, readSecretFile))}.`);
      }
    },

    check: async (filePath: string, pin: WindowsSignaturePin, at?: Date) => {
      const result = await verify(filePath, [
        '-CAfile', pin.caCertificatesFile,
        '-TSA-CAfile', pin.caCertificatesFile,
        '-require-leaf-hash', `sha256:${pin.signerCertificateSha256}`,
        ...(at === undefined ? [] : ['-time', String(Math.floor(at.getTime() / 1000))]),
      ]);
      if (result.exitCode === 0) return Object.freeze({ status: 'ours' as const });
      if (NO_SIGNATURE_PATTERN.test(result.stderr)) return Object.freeze({ status: 'unsigned' as const });
      return Object.freeze({ status: 'refused' as const, reason: toolReason(result, []) });
    },

    hasSignature: async (filePath: string) => {
      const result = await verify(filePath, []);
      return result.exitCode === 0 || !(NO_SIGNATURE_PATTERN.test(result.stderr) || NOT_A_PROGRAM_PATTERN.test(`${result.stdout}${result.stderr}`));
    },

    verifiesAgainstSystemRoots: async (filePath: string) =>
      (await verify(filePath, ['-CAfile', systemCertificatesFile, '-TSA-CAfile', systemCertificatesFile])).exitCode === 0,
  });
}
