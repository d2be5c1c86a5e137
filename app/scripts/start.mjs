#!/usr/bin/env node
// `npm start`: Electron Forge's development run, once Electron's own binary is there.
// Electron installs that binary on first use from Electron's download site; where only
// the npm registry is reachable it never arrives, and Forge's advice to reinstall
// Electron does not help. This says what is missing and what to do instead.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import process from 'node:process';

/**
 * Null when Electron's binary is where the `electron` package looks for it (its
 * `path.txt` names the executable below `dist/`, or `ELECTRON_OVERRIDE_DIST_PATH` holds
 * it), else the sentence to stop with.
 * @param {string} electronFolder the `electron` package's folder
 * @param {Readonly<Record<string, string | undefined>>} environment
 * @returns {string | null}
 */
export function electronBinaryProblem(electronFolder, environment) {
  const pathFile = path.join(electronFolder, 'path.txt');
  const executable = existsSync(pathFile) ? readFileSync(pathFile, 'utf8').trim() : '';
  const override = environment.ELECTRON_OVERRIDE_DIST_PATH;
  const expected = override !== undefined && override !== ''
    ? path.join(override, executable === '' ? 'electron' : executable)
    : executable === '' ? null : path.join(electronFolder, 'dist', executable);
  if (expected !== null && existsSync(expected)) return null;
  const missing = expected === null ? `${path.join(electronFolder, 'dist')} (the download never completed)` : expected;
  return [
    `npm start needs Electron's own binary, which is not installed: ${missing} is missing.`,
    'Run `npx install-electron` in app/ where Electron\'s download is reachable (ELECTRON_MIRROR names another source),',
    'or set ELECTRON_OVERRIDE_DIST_PATH to a folder holding an unpacked Electron of the version in package.json.',
    'Without it the shell can be built and tested (npm run build, npm test), not started.',
  ].join('\n');
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === import.meta.filename) {
  const require = createRequire(import.meta.url);
  const problem = electronBinaryProblem(path.dirname(require.resolve('electron/package.json')), process.env);
  if (problem !== null) {
    process.stderr.write(`${problem}\n`);
    process.exit(1);
  }
  const forge = spawn(process.execPath, [require.resolve('@electron-forge/cli/dist/electron-forge.js'), 'start', ...process.argv.slice(2)], { stdio: 'inherit' });
  forge.on('exit', (code, signal) => {
    process.exitCode = code ?? (signal === null ? 1 : 128);
  });
}
