/*
 * Checks how the shared Bash script finds the main Debian archive in a machine's apt sources. Each
 * case builds a folder laid out like apt's own with aptFolder, and readMirror runs the script's
 * function on it in a real Bash process. The whole result of exit code, stdout and stderr is then
 * compared, so stray output fails a case too.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const SHARED_SCRIPT = path.resolve(import.meta.dirname, '..', '..', 'scripts', 'debian-root.sh');
const FIXTURES = path.join(import.meta.dirname, '..', 'fixtures', 'apt-sources');
const DEB822 = readFileSync(path.join(FIXTURES, 'debian.sources'), 'utf8');
/**
 * The fixture must hold the main stanza first and the security stanza second, separated by one
 * blank line. The cases rearrange and edit these two parts.
 */
const [MAIN_STANZA = '', SECURITY_STANZA = ''] = DEB822.trimEnd().split(/\n\n/);

const work = mkdtempSync(path.join(os.tmpdir(), 'palvero-apt-sources-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

interface AptFolder {
  /** Files of sources.list.d by name. */
  readonly sources?: Readonly<Record<string, string>>;
  /**
   * Adds the fixture's sources.list. Its archive host differs from the deb822 one, so the mirror
   * that is read shows which format was used.
   */
  readonly oneLineList?: boolean;
}

/**
 * The folder must not exist yet, as mkdirSync without recursive throws on a repeated name.
 * sources.list.d is created only when sources are given, so a case can also do without that
 * directory.
 */
function aptFolder(name: string, content: AptFolder): string {
  const folder = path.join(work, name);
  mkdirSync(folder);
  if (content.sources !== undefined) {
    mkdirSync(path.join(folder, 'sources.list.d'));
    for (const [file, text] of Object.entries(content.sources)) writeFileSync(path.join(folder, 'sources.list.d', file), text);
  }
  if (content.oneLineList === true) copyFileSync(path.join(FIXTURES, 'sources.list'), path.join(folder, 'sources.list'));
  return folder;
}

/** The shared script's reader, sourced as the set-up scripts source it. */
function readMirror(folder: string): Promise<{ readonly code: number; readonly stdout: string; readonly stderr: string }> {
  // Defines fail before sourcing the script: it writes to stderr and exits with 1. Script and
  // folder arrive as $1 and $2, after "bash" as $0, so their paths need no quoting inside the
  // program text.
  const program = 'fail() { echo "$*" >&2; exit 1; }; source "$1"; apt_mirror_from_sources "$2"';
  return new Promise((resolve) => {
    execFile('bash', ['-c', program, 'bash', SHARED_SCRIPT, folder], (error, stdout, stderr) => {
      // Never rejects, so a failing script is an ordinary result to compare. A numeric error.code
      // is the exit status; if Bash could not be started or was killed by a signal, the code is
      // not a number and becomes -1.
      resolve({ code: error === null ? 0 : typeof error.code === 'number' ? error.code : -1, stdout, stderr });
    });
  });
}

describe('the apt sources reader of the Debian roots', () => {
  it.each<[string, AptFolder, string]>([
    ['a deb822 file as Debian ships it', { sources: { 'debian.sources': DEB822 } }, 'http://mirror.example/debian'],
    ['a deb822 file whose security stanza comes first', { sources: { 'debian.sources': `${SECURITY_STANZA}\n\n${MAIN_STANZA}\n` } }, 'http://mirror.example/debian'],
    ['one-line entries with options, deb-src and security lines (no sources.list.d)', { oneLineList: true }, 'http://archive.mirror.example/debian'],
    ['one-line entries when the deb822 main stanza is disabled', {
      sources: { 'debian.sources': `${MAIN_STANZA.replace('Types: deb', 'Types: deb\nEnabled: no')}\n\n${SECURITY_STANZA}\n` },
      oneLineList: true,
    }, 'http://archive.mirror.example/debian'],
    ['one-line entries when the deb822 files list only sources packages', {
      sources: { 'debian.sources': DEB822.replaceAll('Types: deb', 'Types: deb-src') },
      oneLineList: true,
    }, 'http://archive.mirror.example/debian'],
    ['the deb822 file over the one-line entries', { sources: { 'debian.sources': DEB822 }, oneLineList: true }, 'http://mirror.example/debian'],
  ])('reads the main archive from %s', async (name, content, mirror) => {
    // Turns the test name into a folder name, with each run of non-word characters becoming one
    // hyphen. Names in the table therefore have to stay different after that.
    const read = await readMirror(aptFolder(name.replaceAll(/\W+/g, '-'), content));
    expect(read).toEqual({ code: 0, stdout: `${mirror}\n`, stderr: '' });
  });

  // The $(id) in the last row is plain text both here and in the file. It must lead to a refusal,
  // neither run as a command nor passed on as part of a mirror.
  it.each<[string, AptFolder]>([
    ['no sources at all', {}],
    ['only security and sources-package entries', { sources: { 'debian.sources': `${SECURITY_STANZA}\n\n${MAIN_STANZA.replace('Types: deb', 'Types: deb-src')}\n` } }],
    ['an archive address that is no plain URL', { sources: { 'debian.sources': MAIN_STANZA.replace('URIs: http://mirror.example/debian', 'URIs: http://mirror.example/debian$(id)') } }],
  ])('fails on %s', async (name, content) => {
    const read = await readMirror(aptFolder(`refused-${name.replaceAll(/\W+/g, '-')}`, content));
    // stdout must stay empty, so a caller that captures it never receives a partial address.
    expect(read).toEqual({ code: 1, stdout: '', stderr: "no Debian archive found in the machine's apt sources.\n" });
  });
});
