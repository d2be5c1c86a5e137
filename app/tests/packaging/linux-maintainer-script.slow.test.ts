/*
 * Runs the after-install shell script inside one copied Debian root and then reads that root from
 * the host to see what the script changed. The root is copied once in beforeAll and shared, so
 * each case calls resetSystem first, sets up its starting state with installedHelper and appArmor,
 * and only then runs postinst. The exit code and output come back from inRootResult, while owners,
 * modes and links are read through the host-side paths that at builds.
 */
import { chownSync, copyFileSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyCleanRoot, inRootResult } from '../support/clean-debian-root';

// The package's after-install script run by itself in a copy of the clean Debian 13 root
// (as dpkg runs a postinst: "configure", as root), over systems set up to show what it
// does with the sandbox helper and the AppArmor profile.
const SCRIPT = path.resolve(import.meta.dirname, '..', '..', 'assets', 'linux', 'after-install.sh');
const ROOT_MS = 120_000;
const NOBODY = 65534;

let workspace = '';
let root = '';

beforeAll(async () => {
  workspace = mkdtempSync(path.join(os.tmpdir(), 'palvero-maintainer-script-'));
  root = path.join(workspace, 'root');
  mkdirSync(root);
  await copyCleanRoot(root);
  copyFileSync(SCRIPT, path.join(root, 'tmp', 'after-install.sh'));
}, ROOT_MS);

afterAll(() => {
  rmSync(workspace, { recursive: true, force: true });
}, ROOT_MS);

const at = (file: string) => path.join(root, file);
/**
 * statSync follows links, so this describes the file a link leads to. The mask keeps the setuid
 * bit along with the permissions: a mode of 0o104755 becomes 4755, giving "0:0 4755" for a
 * root-owned helper.
 */
const ownerAndMode = (file: string) => {
  const stat = statSync(at(file));
  return `${stat.uid}:${stat.gid} ${(stat.mode & 0o7777).toString(8)}`;
};

/** A fresh application folder and AppArmor folder for each case, nothing else of the root touched. */
function resetSystem(): void {
  for (const folder of ['usr/lib/palvero', 'etc/apparmor.d', 'usr/local/bin']) rmSync(at(folder), { recursive: true, force: true });
  // A killed run can leave such a file behind, and later cases assert that there is none.
  for (const name of readdirSync(at('etc')).filter((entry) => entry.startsWith('.palvero'))) rmSync(at(`etc/${name}`));
  rmSync(at('etc/victim'), { force: true });
  mkdirSync(at('usr/lib/palvero'), { recursive: true });
  mkdirSync(at('usr/local/bin'), { recursive: true });
}

/**
 * The helper starts as 65534:65534 with mode 755, so a later "0:0 4755" can only be the script's
 * doing.
 */
function installedHelper(): void {
  writeFileSync(at('usr/lib/palvero/chrome-sandbox'), 'helper', { mode: 0o755 });
  chownSync(at('usr/lib/palvero/chrome-sandbox'), NOBODY, NOBODY);
}

function appArmor(version: '3' | '4'): void {
  mkdirSync(at('etc/apparmor.d/abi'), { recursive: true });
  mkdirSync(at('etc/apparmor.d/tunables'), { recursive: true });
  writeFileSync(at('etc/apparmor.d/abi/3.0'), '');
  // Version 4 also has abi/3.0, so abi/4.0 is the one file that tells the two systems apart.
  if (version === '4') writeFileSync(at('etc/apparmor.d/abi/4.0'), '');
}

const postinst = () => inRootResult(root, ['sh', '/tmp/after-install.sh', 'configure']);

describe('the after-install script', { timeout: ROOT_MS }, () => {
  it('gives the sandbox helper to root with the setuid bit', async () => {
    resetSystem();
    installedHelper();
    expect((await postinst()).code).toBe(0);
    expect(ownerAndMode('usr/lib/palvero/chrome-sandbox')).toBe('0:0 4755');
  });

  it('leaves a symbolic link at the helper\'s path, and the file it names, as they are', async () => {
    resetSystem();
    writeFileSync(at('etc/victim'), 'another file', { mode: 0o644 });
    chownSync(at('etc/victim'), NOBODY, NOBODY);
    symlinkSync('/etc/victim', at('usr/lib/palvero/chrome-sandbox'));

    const result = await postinst();
    expect(result.code).toBe(0);
    expect(result.stderr).toContain('/usr/lib/palvero/chrome-sandbox is a symbolic link, not the sandbox helper');
    expect(ownerAndMode('etc/victim')).toBe(`${NOBODY}:${NOBODY} 644`);
    // The target is absolute and means the root's own /etc/victim only inside the root. From the
    // host it would lead to the host's /etc, so the link is read with lstat and readlink and never
    // followed.
    const link = lstatSync(at('usr/lib/palvero/chrome-sandbox'));
    expect([link.isSymbolicLink(), link.uid, readlinkSync(at('usr/lib/palvero/chrome-sandbox'))]).toEqual([true, 0, '/etc/victim']);
  });

  // The set-up is passed as a function because it has to run after resetSystem, which deletes
  // etc/apparmor.d.
  it.each<[string, () => void]>([
    ['no AppArmor', () => undefined],
    ['AppArmor 3: the folder without abi/4.0', () => appArmor('3')],
  ])('writes no profile on a system with %s', async (_label, system) => {
    resetSystem();
    installedHelper();
    system();
    expect((await postinst()).code).toBe(0);
    expect(existsSync(at('etc/apparmor.d/palvero'))).toBe(false);
    expect(readdirSync(at('etc')).filter((entry) => entry.startsWith('.palvero'))).toEqual([]);
  });

  it('writes the profile on AppArmor 4, readable by all', async () => {
    resetSystem();
    installedHelper();
    appArmor('4');
    expect((await postinst()).code).toBe(0);
    expect(readdirSync(at('etc/apparmor.d')).sort()).toEqual(['abi', 'palvero', 'tunables']);
    expect(ownerAndMode('etc/apparmor.d/palvero')).toBe('0:0 644');
    expect(readdirSync(at('etc')).filter((entry) => entry.startsWith('.palvero'))).toEqual([]);
  });

  it('leaves no stray profile in the AppArmor folder when killed before the profile is in place', async () => {
    resetSystem();
    installedHelper();
    appArmor('4');
    // Killed (no trap runs) when it sets the profile's mode, after writing it.
    writeFileSync(at('usr/local/bin/chmod'), '#!/bin/sh\n[ "$1" = 644 ] && kill -KILL "$PPID"\nexec /usr/bin/chmod "$@"\n', { mode: 0o755 });

    // The replacement chmod kills the calling shell when its first argument is 644 and hands other
    // calls, such as one with 4755, to the real program.
    const result = await postinst();
    // A nonzero code also proves that the replacement was reached, since the same set-up without
    // it exits with 0.
    expect(result.code).not.toBe(0);
    expect(readdirSync(at('etc/apparmor.d')).sort()).toEqual(['abi', 'tunables']);
  });
});
