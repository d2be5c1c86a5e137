import { chmodSync, mkdtempSync, realpathSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** Where a folder goes when the temporary folder is closed to other users; both are open to all on Debian. */
const SYSTEM_TEMPORARY_FOLDERS = ['/tmp', '/var/tmp'];

/** Whether every folder from the root down to `folder` lets other users pass through it. */
export function othersReach(folder: string): boolean {
  let current: string;
  try {
    current = realpathSync(folder);
  } catch {
    return false;
  }
  for (;;) {
    if ((statSync(current).mode & 0o001) === 0) return false;
    const parent = path.dirname(current);
    if (parent === current) return true;
    current = parent;
  }
}

/**
 * A new folder (mode 0755) that another user can reach, for a test that runs a program as
 * that user. `TMPDIR` is used when other users can pass through it; one made by `mktemp -d`
 * or `pam_tmpdir` is closed to them (mode 0700), and the folder then goes into the system's
 * shared temporary folder. The caller removes it.
 */
export function makeFolderOthersReach(prefix: string): string {
  const parent = [tmpdir(), ...SYSTEM_TEMPORARY_FOLDERS].find(othersReach);
  if (parent === undefined) throw new Error(`No temporary folder that other users can reach: ${tmpdir()} and ${SYSTEM_TEMPORARY_FOLDERS.join(', ')} are closed to them.`);
  const folder = mkdtempSync(path.join(parent, prefix));
  chmodSync(folder, 0o755);
  return folder;
}
