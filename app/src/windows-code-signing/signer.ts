import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { temporaryPathBeside } from '../atomic-write';
import { createOsslsigncode, type Osslsigncode, type SignatureCheck } from './osslsigncode';
import type { WindowsCodeSigningSettings, WindowsSignaturePin } from './settings';

/**
 * Signs our Windows executables and checks them against the one signer we accept.
 * A file is signed only when it carries no signature at all: one already signed by a
 * third party (a system library, say) is left as it is, and every signing is checked
 * afterwards, so a tool that reports success without signing cannot pass.
 */

export interface WindowsCodeSignerCollaborators {
  readonly osslsigncode: Osslsigncode;
  /** Where files are signed when they only exist in memory; the system's temporary folder by default. */
  readonly temporaryFolder: string;
}

export type SigningOutcome = 'signed' | 'already-ours' | 'third-party';

export interface ContentCheck {
  readonly check: SignatureCheck;
  /** Whether a signature that is not ours verifies against the system's CA certificates. */
  readonly thirdParty: boolean;
}

/** Checks signatures against the pinned signer; signs nothing. */
export interface WindowsSignatureChecker {
  check(filePath: string, at?: Date): Promise<SignatureCheck>;
  /** The same for an executable held in memory (an entry of an archive). */
  checkContent(fileName: string, content: Buffer): Promise<ContentCheck>;
}

export interface WindowsCodeSigner extends WindowsSignatureChecker {
  readonly settings: WindowsCodeSigningSettings;
  /** Signs the file in place unless it is signed already; gives what was done. */
  signFile(filePath: string, label?: string): Promise<SigningOutcome>;
  /** The same for an executable held in memory: gives its bytes afterwards. */
  signContent(fileName: string, content: Buffer): Promise<{ readonly content: Buffer; readonly outcome: SigningOutcome }>;
}

async function inTemporaryFile<T>(temporaryRoot: string, fileName: string, content: Buffer, use: (filePath: string) => Promise<T>): Promise<T> {
  const folder = mkdtempSync(path.join(temporaryRoot, 'pv-windows-signing-'));
  try {
    const filePath = path.join(folder, path.basename(fileName));
    writeFileSync(filePath, content);
    return await use(filePath);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export function createWindowsSignatureChecker(pin: WindowsSignaturePin, collaborators: Partial<WindowsCodeSignerCollaborators> = {}): WindowsSignatureChecker {
  const osslsigncode = collaborators.osslsigncode ?? createOsslsigncode();
  const temporaryRoot = collaborators.temporaryFolder ?? os.tmpdir();
  return Object.freeze({
    check: (filePath: string, at?: Date) => osslsigncode.check(filePath, pin, at),
    checkContent: (fileName: string, content: Buffer) => inTemporaryFile(temporaryRoot, fileName, content, async (filePath) => {
      const check = await osslsigncode.check(filePath, pin);
      return { check, thirdParty: check.status === 'refused' && await osslsigncode.verifiesAgainstSystemRoots(filePath) };
    }),
  });
}

export function createWindowsCodeSigner(settings: WindowsCodeSigningSettings, collaborators: Partial<WindowsCodeSignerCollaborators> = {}): WindowsCodeSigner {
  const osslsigncode = collaborators.osslsigncode ?? createOsslsigncode();
  const temporaryRoot = collaborators.temporaryFolder ?? os.tmpdir();
  const checker = createWindowsSignatureChecker(settings, { osslsigncode, temporaryFolder: temporaryRoot });

  const assertOurs = async (filePath: string, label: string): Promise<void> => {
    const check = await osslsigncode.check(filePath, settings);
    if (check.status !== 'ours') {
      throw new Error(`${label} does not carry our signature after signing: ${check.status === 'refused' ? check.reason : 'no signature found'}.`);
    }
  };

  const signFile = async (filePath: string, label = filePath): Promise<SigningOutcome> => {
    const check = await osslsigncode.check(filePath, settings);
    if (check.status === 'ours') return 'already-ours';
    if (check.status === 'refused') {
      if (await osslsigncode.verifiesAgainstSystemRoots(filePath)) return 'third-party';
      throw new Error(`${label} carries a signature that is neither ours nor one the system trusts: ${check.reason}.`);
    }
    // The tool refuses to overwrite, so it signs into a new file beside the old one,
    // which is checked and then renamed over it.
    const signedPath = temporaryPathBeside(filePath);
    try {
      await osslsigncode.sign(filePath, signedPath, settings);
      await assertOurs(signedPath, label);
      renameSync(signedPath, filePath);
    } finally {
      rmSync(signedPath, { force: true });
    }
    return 'signed';
  };

  return Object.freeze({
    ...checker,
    settings,
    signFile: (filePath: string, label?: string) => signFile(filePath, label),
    signContent: (fileName: string, content: Buffer) => inTemporaryFile(temporaryRoot, fileName, content, async (filePath) => {
      const outcome = await signFile(filePath, fileName);
      return { content: outcome === 'signed' ? readFileSync(filePath) : content, outcome };
    }),
  });
}
