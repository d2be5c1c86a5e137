import { readFileSync } from 'node:fs';
import path from 'node:path';
import { PEER_DATA } from './peer-data';
import type { CommandResult } from '../../src/command-runner';

/**
 * Output of `codesign` and `spctl` as quoted in public sources (listed in the peer data's
 * SOURCES.md), read at test time. The quotes show neither exit statuses nor streams: the
 * replies take them from the tools' manual pages (codesign: 0 success, 1 failure; spctl:
 * 0 accepted, 3 rejected), and both tools print these lines on standard error.
 */
export const MACOS_TOOL_TRANSCRIPTS = path.join(PEER_DATA, 'macos-tools');

/** Lines that quote a command rather than its output: shell prompts, `set -x` traces, a build tool's wrapper. */
const COMMAND_LINE = /^(?:\$ |\+ |❯ |~ » |Error: Command failed: |\S+@\S+ .* % )/u;

/** The output blocks of a transcript, one per quoted command, each ending in a line feed. */
export function transcriptOutputs(name: string): string[] {
  const lines = readFileSync(path.join(MACOS_TOOL_TRANSCRIPTS, name), 'utf8').split('\n');
  if (lines.at(-1) === '') lines.pop();
  const blocks: string[][] = [[]];
  for (const line of lines) {
    if (COMMAND_LINE.test(line)) blocks.push([]);
    else blocks.at(-1)!.push(line);
  }
  return blocks.filter((block) => block.length > 0).map((block) => `${block.join('\n')}\n`);
}

/** The one output block of a transcript, or the one at `index`. */
export function transcriptOutput(name: string, index = 0): string {
  const output = transcriptOutputs(name)[index];
  if (output === undefined) throw new Error(`Transcript ${name} has no output block ${index}.`);
  return output;
}

function reply(exitCode: number, stderr: string): CommandResult {
  return Object.freeze({ exitCode, signal: null, stdout: '', stderr });
}

export const codesignReplies = {
  /** `codesign -vvvv` on a valid signature (the last block of the /usr/bin/perl transcript). */
  verifyValid: () => reply(0, transcriptOutput('spctl-rejected-obsolete-resource-envelope.txt', 2)),
  verifyFailures: () => [
    ['no resources', reply(1, transcriptOutput('codesign-verify-deep-strict-no-resources.txt'))],
    ['invalid resource directory', reply(1, transcriptOutput('developer-id-codesign-verify-verbose4-invalid-resource-dir.txt'))],
    ['sealed resource missing', reply(1, transcriptOutput('codesign-verify-sealed-resource-invalid.txt'))],
    ['not signed at all', reply(1, transcriptOutput('codesign-verify-not-signed-at-all.txt'))],
  ] as const,
  /** Visual Studio Code: identifier com.microsoft.VSCode, team UBF8T346G9, Developer ID, stapled. */
  displayNotarized: () => reply(0, transcriptOutput('notarized-codesign-dvvv-vscode.txt')),
  /** An ad hoc, linker-signed binary: identifier foo, "TeamIdentifier=not set". */
  displayAdHoc: () => reply(0, transcriptOutput('adhoc-codesign-display-verbose4.txt')),
  /** A display whose lines starting with `prefix` were taken out of a real one. */
  displayWithout: (display: CommandResult, prefix: string) =>
    reply(0, display.stderr.split('\n').filter((line) => !line.startsWith(prefix)).join('\n')),
};

export const spctlReplies = {
  accepted: () => reply(0, transcriptOutput('notarized-spctl-accepted.txt')),
  rejections: () => [
    ['Developer ID without notarisation', reply(3, transcriptOutput('rejected-spctl-source-developer-id.txt'))],
    ['Unnotarized Developer ID', reply(3, transcriptOutput('rejected-spctl-unnotarized-developer-id.txt'))],
    ['no usable signature', reply(3, transcriptOutput('rejected-spctl-no-usable-signature.txt'))],
    ['not an app', reply(3, transcriptOutput('cli-spctl-execute-verbose4-not-an-app.txt'))],
    ['a Developer ID bundle that is not an app', reply(3, transcriptOutput('developer-id-spctl-rejected-not-an-app.txt'))],
    ['obsolete resource envelope', reply(3, transcriptOutput('spctl-rejected-obsolete-resource-envelope.txt', 0))],
  ] as const,
  /** Accepted, but only as Developer ID: the install assessment of a signed, unnotarised app. */
  acceptedUnnotarized: () => reply(0, transcriptOutput('signed-unnotarized-verify-and-spctl-install.txt', 2)),
  /** The same assessment, with the quoted application path replaced by `applicationPath`. */
  acceptedUnnotarizedAt: (applicationPath: string) =>
    reply(0, transcriptOutput('signed-unnotarized-verify-and-spctl-install.txt', 2).replace('Buckets.app/', applicationPath)),
};
