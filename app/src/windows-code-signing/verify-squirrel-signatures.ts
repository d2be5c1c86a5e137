import { readFileSync } from 'node:fs';
import path from 'node:path';
import { readSetupProgramArchive } from '../squirrel-setup-archive';
import { readZipArchive } from '../zip-archive';
import { createOsslsigncode, type Osslsigncode, type SignatureCheck } from './osslsigncode';
import type { WindowsSignaturePin } from './settings';
import { createWindowsSignatureChecker, type WindowsSignatureChecker } from './signer';
import { SETUP_UPDATER_ENTRY, isPortableExecutableName, squirrelArtifacts } from './squirrel-output';

/**
 * Checks that a signed Squirrel.Windows build carries our signature wherever players
 * run code: the set-up program, the Update.exe it carries, and every executable of
 * the full package. A library signed by a third party the system trusts may keep that
 * signature; a program may not.
 */

export interface SquirrelSignatureReport {
  /** Every file and entry checked, with who signed it. */
  readonly checked: readonly { readonly name: string; readonly signer: 'ours' | 'third-party' }[];
}

function refusal(label: string, check: SignatureCheck): Error {
  return new Error(check.status === 'unsigned'
    ? `${label} carries no signature.`
    : `${label} is not signed by the pinned signer: ${check.status === 'refused' ? check.reason : ''}.`);
}

export async function verifySquirrelSignatures(artifactPaths: readonly string[], signer: WindowsSignatureChecker): Promise<SquirrelSignatureReport> {
  const artifacts = squirrelArtifacts(artifactPaths);
  const checked: { name: string; signer: 'ours' | 'third-party' }[] = [];

  const setupCheck = await signer.check(artifacts.setupProgramPath);
  if (setupCheck.status !== 'ours') throw refusal(`Squirrel.Windows set-up program ${artifacts.setupProgramPath}`, setupCheck);
  checked.push({ name: path.basename(artifacts.setupProgramPath), signer: 'ours' });

  const setupArchive = readSetupProgramArchive(readFileSync(artifacts.setupProgramPath), artifacts.setupProgramPath);
  const updater = setupArchive === null ? undefined
    : readZipArchive(setupArchive, `The archive embedded in ${artifacts.setupProgramPath}`).find((entry) => entry.name === SETUP_UPDATER_ENTRY);
  if (updater === undefined) throw new Error(`Squirrel.Windows set-up program ${artifacts.setupProgramPath} does not embed ${SETUP_UPDATER_ENTRY}.`);
  const updaterCheck = (await signer.checkContent(SETUP_UPDATER_ENTRY, updater.content())).check;
  if (updaterCheck.status !== 'ours') throw refusal(`${SETUP_UPDATER_ENTRY} embedded in ${artifacts.setupProgramPath}`, updaterCheck);
  checked.push({ name: `${path.basename(artifacts.setupProgramPath)}:${SETUP_UPDATER_ENTRY}`, signer: 'ours' });

  const packageName = path.basename(artifacts.fullPackagePath);
  for (const entry of readZipArchive(readFileSync(artifacts.fullPackagePath), artifacts.fullPackagePath)) {
    if (!isPortableExecutableName(entry.name)) continue;
    const { check, thirdParty } = await signer.checkContent(entry.name, entry.content());
    const isProgram = entry.name.toLowerCase().endsWith('.exe');
    if (check.status !== 'ours' && (isProgram || !thirdParty)) throw refusal(`${entry.name} in the full package ${artifacts.fullPackagePath}`, check);
    checked.push({ name: `${packageName}:${entry.name}`, signer: check.status === 'ours' ? 'ours' : 'third-party' });
  }
  return Object.freeze({ checked: Object.freeze(checked) });
}

/** A build marked unsigned must be what it says: its set-up program, the download, carries no signature. */
export async function assertSquirrelOutputUnsigned(artifactPaths: readonly string[], osslsigncode: Pick<Osslsigncode, 'hasSignature'>): Promise<void> {
  const { setupProgramPath } = squirrelArtifacts(artifactPaths);
  if (await osslsigncode.hasSignature(setupProgramPath)) {
    throw new Error(`Squirrel.Windows set-up program ${setupProgramPath} carries a signature, but the build is marked unsigned.`);
  }
}

export interface WindowsSigningStateInput {
  /** The variant's Squirrel.Windows files: RELEASES, the set-up program and its packages. */
  readonly artifacts: readonly string[];
  readonly codeSigned: boolean;
  /** What a build marked signed is checked against; none refuses such a build. */
  readonly pin: WindowsSignaturePin | null;
  /** Names the build in the refusal when no pin is given. */
  readonly label: string;
  readonly osslsigncode?: Osslsigncode;
}

/**
 * A Windows build is what its BUILD-INFO says: signed by the pinned signer wherever
 * players run code, or carrying no signature at all.
 */
export async function assertWindowsSigningState(input: WindowsSigningStateInput): Promise<void> {
  const osslsigncode = input.osslsigncode ?? createOsslsigncode();
  if (!input.codeSigned) {
    await assertSquirrelOutputUnsigned(input.artifacts, osslsigncode);
    return;
  }
  if (input.pin === null) {
    throw new Error(`${input.label} is marked signed, so its signatures must be checked against the pinned signer: give the signer's SHA-256 and its CA certificates.`);
  }
  await verifySquirrelSignatures(input.artifacts, createWindowsSignatureChecker(input.pin, { osslsigncode }));
}
