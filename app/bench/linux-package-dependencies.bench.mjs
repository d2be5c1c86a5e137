// @ts-check
// What installing the deb costs a player on a minimal Debian 13 (the cached clean root
// of scripts/clean-debian-root.sh, with the archive the machine itself uses): the
// download and the installed size that apt reports, without and with recommends, for
// the deb's own dependency lists against the deb maker's defaults for this Electron
// (the reference, measured in the same run). Packages that carry only the control
// fields stand in for the deb, so apt resolves exactly what the dependency lists ask.
// Usage: node bench/linux-package-dependencies.bench.mjs (as root; needs the network to the archive)
import { execFileSync } from 'node:child_process';
import console from 'node:console';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { importBundled } from '../scripts/bundle.mjs';

const appFolder = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const rootScript = path.join(appFolder, 'scripts', 'clean-debian-root.sh');
/** @type {Readonly<Record<string, number>>} */
const UNITS = { B: 1, kB: 1e3, MB: 1e6, GB: 1e9 };

/**
 * @param {string} folder
 * @returns {Promise<typeof import('../src/packaging-configuration/linux-packages')>}
 */
function loadOwnLists(folder) {
  return importBundled('src/packaging-configuration/linux-packages.ts', path.join(folder, 'linux-packages.mjs'));
}

/** @typedef {{ depends: readonly string[], recommends: readonly string[], suggests: readonly string[] }} DependencyLists */

/** @returns {Promise<DependencyLists>} */
async function makerDefaults() {
  // The maker's own table (its package exports only the installer).
  const table = path.join(appFolder, 'node_modules', 'electron-installer-debian', 'src', 'dependencies.js');
  const { default: dependencies } = await import(pathToFileURL(table).href);
  const electronVersion = JSON.parse(readFileSync(path.join(appFolder, 'node_modules', 'electron', 'package.json'), 'utf8')).version;
  return dependencies.forElectron(electronVersion);
}

/**
 * @param {string} folder
 * @param {string} name
 * @param {DependencyLists} lists
 */
function probePackage(folder, name, lists) {
  const staging = path.join(folder, name);
  mkdirSync(path.join(staging, 'DEBIAN'), { recursive: true });
  /**
   * @param {string} label
   * @param {readonly string[]} values
   */
  const field = (label, values) => (values.length === 0 ? '' : `${label}: ${values.join(', ')}\n`);
  writeFileSync(path.join(staging, 'DEBIAN', 'control'), [
    `Package: palvero-${name}\nVersion: 1.0.0\nArchitecture: amd64\nMaintainer: Palvero\n`,
    field('Depends', lists.depends), field('Recommends', lists.recommends), field('Suggests', lists.suggests),
    `Description: dependency probe\n`,
  ].join(''));
  execFileSync('dpkg-deb', ['--root-owner-group', '--build', staging, path.join(folder, `${name}.deb`)], { stdio: 'ignore' });
  return path.join(folder, `${name}.deb`);
}

/**
 * @param {string} text
 * @param {RegExp} pattern
 */
function amount(text, pattern) {
  const match = pattern.exec(text);
  if (match === null) throw new Error(`apt printed no size:\n${text}`);
  return Number((match[1] ?? '').replace(',', '.')) * (UNITS[match[2] ?? ''] ?? Number.NaN);
}

/**
 * @param {string} root
 * @param {string} probe
 * @param {boolean} recommends
 */
function measure(root, probe, recommends) {
  const target = path.join(root, 'tmp', path.basename(probe));
  writeFileSync(target, readFileSync(probe));
  let text;
  try {
    text = execFileSync('bash', [rootScript, 'enter', root, 'apt-get', 'install', '--assume-no',
      ...(recommends ? [] : ['--no-install-recommends']), `/tmp/${path.basename(probe)}`], { encoding: 'utf8' });
  } catch (error) {
    // --assume-no answers "no" and apt exits non-zero after printing the plan.
    text = String(/** @type {{ stdout?: unknown }} */ (error).stdout ?? '');
  }
  return {
    download: amount(text, /Need to get (?:[\d.,]+ [kMG]?B\/)?([\d.,]+) ([kMG]?B) of archives/),
    installed: amount(text, /After this operation, ([\d.,]+) ([kMG]?B) of additional disk space will be used/),
  };
}

/** @param {number} bytes */
const megabytes = (bytes) => `${(bytes / 1e6).toFixed(1).padStart(6)} MB`;

const work = mkdtempSync(path.join(os.tmpdir(), 'palvero-dependencies-bench-'));
try {
  const own = await loadOwnLists(work);
  const reference = await makerDefaults();
  const probes = {
    'maker defaults': probePackage(work, 'defaults', { depends: reference.depends, recommends: reference.recommends, suggests: reference.suggests }),
    'palvero deb': probePackage(work, 'palvero', { depends: own.DEBIAN_DEPENDS, recommends: own.DEBIAN_RECOMMENDS, suggests: own.DEBIAN_SUGGESTS }),
  };
  execFileSync('bash', [rootScript, 'provision'], { stdio: 'inherit' });
  const root = path.join(work, 'root');
  mkdirSync(root);
  execFileSync('bash', [rootScript, 'copy', root]);
  execFileSync('bash', [rootScript, 'enter', root, 'apt-get', 'update', '-qq']);
  for (const recommends of [false, true]) {
    const results = Object.fromEntries(Object.entries(probes).map(([name, probe]) => [name, measure(root, probe, recommends)]));
    const base = results['maker defaults'];
    if (base === undefined) throw new Error('The maker defaults were not measured.');
    console.log(`minimal Debian 13, ${recommends ? 'with' : 'without'} recommends:`);
    for (const [name, result] of Object.entries(results)) {
      console.log(`  ${name.padEnd(15)} download ${megabytes(result.download)} (${(result.download / base.download).toFixed(2)}x)  installed ${megabytes(result.installed)} (${(result.installed / base.installed).toFixed(2)}x)`);
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
  process.exitCode ??= 0;
}
