import { createHash } from 'node:crypto';
import { readFileSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { temporaryPathBeside, writeFileAtomically } from '../atomic-write';
import { readSetupProgramArchive, replaceSetupProgramArchive } from '../squirrel-setup-archive';
import { readZipArchive, writeZipArchive, type ZipEntry, type ZipEntryToWrite } from '../zip-archive';
import type { SigningOutcome, WindowsCodeSigner } from './signer';
import { SETUP_RELEASES_ENTRY, SETUP_UPDATER_ENTRY, isPortableExecutableName, squirrelArtifacts } from './squirrel-output';

/**
 * Signs what the Squirrel.Windows maker made unsigned, after the make and before its
 * output is checked. Squirrel copies resources into its execution stub (the program
 * players start) while it makes the package, so nothing signed beforehand survives,
 * and its own signing cannot run on Linux. So, in this order: sign every executable
 * of the full package that carries no signature and pack the package again, with its
 * entries' names and order (unchanged entries are copied, not compressed again);
 * rewrite the package's RELEASES line with its new SHA-1 and size; put the new
 * package and RELEASES, and a signed Update.exe, into the set-up program's embedded
 * archive; and sign the set-up program last.
 */

export interface SignedSquirrelOutput {
  /** Entries of the full package signed here, by name. */
  readonly signedPackageEntries: readonly string[];
  readonly fullPackageSha1: string;
  readonly fullPackageBytes: number;
}

async function signedEntries(
  entries: readonly ZipEntry[],
  signer: WindowsCodeSigner,
  replace: (entry: ZipEntry) => Buffer | null,
  signed: string[],
): Promise<ZipEntryToWrite[]> {
  const written: ZipEntryToWrite[] = [];
  for (const entry of entries) {
    const replacement = replace(entry);
    if (replacement !== null) {
      written.push({ kind: 'content', like: entry, content: replacement, store: entry.name.toLowerCase().endsWith('.nupkg') });
      continue;
    }
    if (!isPortableExecutableName(entry.name)) {
      written.push({ kind: 'copy', entry });
      continue;
    }
    const { content, outcome }: { content: Buffer; outcome: SigningOutcome } = await signer.signContent(entry.name, entry.content());
    if (outcome === 'signed') {
      signed.push(entry.name);
      written.push({ kind: 'content', like: entry, content });
    } else {
      written.push({ kind: 'copy', entry });
    }
  }
  return written;
}

/** The RELEASES text with the package's line given its new SHA-1 and size, in Squirrel's form. */
function rewrittenReleases(text: string, fileName: string, sha1: string, bytes: number): string {
  let replaced = 0;
  const lines = text.split(/(\r?\n)/).map((part) => {
    const fields = part.replace(/^\uFEFF/, '').trim().split(/\s+/);
    if (fields.length !== 3 || fields[1] !== fileName) return part;
    replaced += 1;
    return `${part.startsWith('\uFEFF') ? '\uFEFF' : ''}${sha1.toUpperCase()} ${fileName} ${bytes}`;
  });
  if (replaced !== 1) throw new Error(`Squirrel.Windows RELEASES must list ${fileName} exactly once to be rewritten after signing; it lists it ${replaced} times.`);
  return lines.join('');
}

export async function signSquirrelOutput(artifactPaths: readonly string[], signer: WindowsCodeSigner): Promise<SignedSquirrelOutput> {
  const artifacts = squirrelArtifacts(artifactPaths);
  const [delta] = artifacts.deltaPackagePaths;
  if (delta !== undefined) {
    throw new Error(`Squirrel.Windows made the delta package ${delta} from the unsigned package, so players would rebuild an unsigned release from it: make a signed build without PV_DESKTOP_FETCH_REMOTE_RELEASES.`);
  }
  const fullPackageName = path.basename(artifacts.fullPackagePath);

  const signedPackageEntries: string[] = [];
  const packageEntries = readZipArchive(readFileSync(artifacts.fullPackagePath), artifacts.fullPackagePath);
  const fullPackage = writeZipArchive(await signedEntries(packageEntries, signer, () => null, signedPackageEntries));
  const fullPackageSha1 = createHash('sha1').update(fullPackage).digest('hex');
  const releases = Buffer.from(rewrittenReleases(readFileSync(artifacts.releasesPath, 'utf8'), fullPackageName, fullPackageSha1, fullPackage.length), 'utf8');

  const setupImage = readFileSync(artifacts.setupProgramPath);
  const setupArchive = readSetupProgramArchive(setupImage, artifacts.setupProgramPath);
  if (setupArchive === null) throw new Error(`Squirrel.Windows set-up program ${artifacts.setupProgramPath} does not embed the full package ${fullPackageName}.`);
  const setupEntries = readZipArchive(setupArchive, `The archive embedded in ${artifacts.setupProgramPath}`);
  for (const required of [fullPackageName, SETUP_RELEASES_ENTRY, SETUP_UPDATER_ENTRY]) {
    if (!setupEntries.some((entry) => entry.name === required)) {
      throw new Error(`Squirrel.Windows set-up program ${artifacts.setupProgramPath} does not embed ${required}.`);
    }
  }
  const replacements = new Map([[fullPackageName, fullPackage], [SETUP_RELEASES_ENTRY, releases]]);
  const setupSigned: string[] = [];
  const newArchive = writeZipArchive(await signedEntries(setupEntries, signer, (entry) => replacements.get(entry.name) ?? null, setupSigned));
  const unsignedSetup = replaceSetupProgramArchive(setupImage, newArchive, artifacts.setupProgramPath);

  // Nothing is replaced until everything is made: a failure leaves the maker's output as it was.
  const setupCandidate = temporaryPathBeside(artifacts.setupProgramPath);
  try {
    writeFileAtomically(setupCandidate, unsignedSetup);
    await signer.signFile(setupCandidate, artifacts.setupProgramPath);
    writeFileAtomically(artifacts.fullPackagePath, fullPackage);
    writeFileAtomically(artifacts.releasesPath, releases);
    renameSync(setupCandidate, artifacts.setupProgramPath);
  } finally {
    rmSync(setupCandidate, { force: true });
  }
  return Object.freeze({ signedPackageEntries: Object.freeze(signedPackageEntries), fullPackageSha1, fullPackageBytes: fullPackage.length });
}
