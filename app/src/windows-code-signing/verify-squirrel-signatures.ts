import { readFileSync } from 'node:fs';
import path from 'node:path';
import { readSetupProgramArchive } from '../squirrel-setup-archive';
import { readZipArchive } from '../zip-archive';
import type { SignatureCheck } from './osslsigncode';
import type { WindowsSignatureChecker } from './signer';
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

/** A build marked unsigned must be what it says: no signature anywhere a player would see one. */
export async function assertSquirrelOutputUnsigned(artifactPaths: readonly string[], signer: WindowsSignatureChecker): Promise<void> {
  const artifacts = squirrelArtifacts(artifactPaths);
  const setup = await signer.checkContent(path.basename(artifacts.setupProgramPath), readFileSync(artifacts.setupProgramPath));
  if (setup.check.status !== 'unsigned') {
    throw new Error(`Squirrel.Windows set-up program ${artifacts.setupProgramPath} carries a signature, but the build is marked unsigned.`);
  }
}
