// @ts-check
// Runs shellcheck over every shell script of the repository (`npm run lint` runs it).
// Sourced helpers are followed from the folder of the script that sources them.
// Usage: node scripts/lint-shell.mjs
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { APP_FOLDER } from './bundle.mjs';

const REPOSITORY_ROOT = path.dirname(APP_FOLDER);
// Installed packages and build output are not ours to check.
const SKIPPED_FOLDERS = new Set(['.git', 'node_modules', 'build', 'out', 'dist', 'renderer-server']);

/**
 * The repository's `*.sh` files below `folder`, relative to the repository root, sorted.
 * @param {string} folder
 * @returns {string[]}
 */
function shellScripts(folder) {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const entryPath = path.join(folder, entry.name);
    if (entry.isDirectory()) return SKIPPED_FOLDERS.has(entry.name) ? [] : shellScripts(entryPath);
    return entry.isFile() && entry.name.endsWith('.sh') ? [path.relative(REPOSITORY_ROOT, entryPath)] : [];
  }).sort();
}

const scripts = shellScripts(REPOSITORY_ROOT);
const run = spawnSync('shellcheck', ['--external-sources', '--source-path=SCRIPTDIR', ...scripts], { cwd: REPOSITORY_ROOT, stdio: 'inherit' });
if (run.error !== undefined) {
  process.stderr.write(`shellcheck could not be started (${run.error.message}); app/scripts/setup.sh installs it.\n`);
  process.exitCode = 1;
} else {
  process.exitCode = run.status ?? 1;
  if (run.status === 0) process.stdout.write(`shellcheck: ${scripts.length} shell scripts clean.\n`);
}
