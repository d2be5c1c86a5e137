/*
 * Judges packaged macOS output by running two system tools, without changing the tree. The
 * attribute check takes the recursive xattr listing and searches its lines for the forbidden
 * names; the signature check reads no output and depends only on whether codesign succeeded. In
 * both, a null result from the runner counts as failure.
 */
import { runCheckSync, runCommandSync, type SyncCommandRunner } from '../command-runner';
import { REAL_ARTIFACT_FILE_SYSTEM, type ArtifactFileSystem } from './collaborators';
import { assertArtifactRoot } from './tree';

/** Finder information and resource forks invalidate a bundle's code signature; looked for in this order. */
const FORBIDDEN_MAC_ATTRIBUTES = Object.freeze(['com.apple.FinderInfo', 'com.apple.ResourceFork'] as const);

const MAX_XATTR_OUTPUT_BYTES = 64 * 1024 * 1024;

export interface MacVerificationOptions {
  readonly fileSystem?: ArtifactFileSystem;
  readonly runCommand?: SyncCommandRunner;
}

export function verifyMacExtendedAttributes(root: unknown, options: MacVerificationOptions = {}): void {
  const checkedRoot = assertArtifactRoot(root, options.fileSystem ?? REAL_ARTIFACT_FILE_SYSTEM);
  const runCommand = options.runCommand ?? runCommandSync;
  const result = runCheckSync(runCommand, 'xattr', ['-r', checkedRoot], { maxOutputBytes: MAX_XATTR_OUTPUT_BYTES });
  // The limit is tested again on the returned text, in UTF-8 bytes, so a runner that ignores
  // maxOutputBytes fails here too.
  if (result === null || Buffer.byteLength(result.stdout, 'utf8') > MAX_XATTR_OUTPUT_BYTES) {
    throw new Error('Unable to inspect macOS extended attributes after packaging.');
  }
  const lines = result.stdout.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  // A name counts at the end of a line, as in "icon.png: com.apple.FinderInfo", or anywhere when a
  // colon follows it.
  const found = FORBIDDEN_MAC_ATTRIBUTES.find((attribute) =>
    lines.some((line) => line.trim().endsWith(attribute) || line.includes(`${attribute}:`)),
  );
  if (found !== undefined) throw new Error(`Packaged output still contains forbidden macOS attribute ${found}.`);
}

export function verifyMacCodeSignature(applicationPath: string, options: MacVerificationOptions = {}): void {
  const runCommand = options.runCommand ?? runCommandSync;
  if (runCheckSync(runCommand, 'codesign', ['--verify', '--deep', '--strict', applicationPath]) === null) {
    throw new Error('macOS packaged application failed strict code-signature verification.');
  }
}
