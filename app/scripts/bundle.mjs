// @ts-check
// The one way this project bundles its TypeScript for Node (the desktop build, the
// release tool's executable, the release demo, the benchmarks and the tests' child
// programs): esbuild from the app folder, everything in one file, for Node 22.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import process from 'node:process';
import { pathToFileURL } from 'node:url';

export const APP_FOLDER = path.resolve(import.meta.dirname, '..');

/**
 * @typedef {import('esbuild').BuildOptions} BuildOptions
 * @typedef {BuildOptions & { format: 'cjs' | 'esm' }} NodeBundleOptions
 * @typedef {Omit<BuildOptions, 'entryPoints' | 'format'>} EntryBundleOptions
 */

/**
 * Bundles for Node 22 from the app folder; `options` name the entry, the format and
 * where it goes, and may override the shared settings.
 * @param {NodeBundleOptions} options
 */
export function bundleForNode(options) {
  return build({ absWorkingDir: APP_FOLDER, bundle: true, platform: 'node', target: 'node22', logLevel: 'warning', ...options });
}

/**
 * The bundle's code, kept in memory.
 * @param {NodeBundleOptions} options
 * @returns {Promise<Uint8Array>}
 */
export async function bundleInMemory(options) {
  const bundled = await bundleForNode({ logLevel: 'error', ...options, write: false });
  const output = bundled.outputFiles?.[0];
  if (output === undefined) throw new Error(`The bundle of ${JSON.stringify(options.entryPoints ?? 'its input')} has no output file.`);
  return output.contents;
}

/**
 * Bundles `entryPoint` as one ES module at `outfile` and imports it; `Module` is the
 * type of what the entry exports (`typeof import('../src/…')`).
 * @template Module
 * @param {string} entryPoint
 * @param {string} outfile
 * @param {EntryBundleOptions} [options]
 * @returns {Promise<Module>}
 */
export async function importBundled(entryPoint, outfile, options = {}) {
  await bundleForNode({ entryPoints: [entryPoint], format: 'esm', outfile, ...options });
  return /** @type {Promise<Module>} */ (import(pathToFileURL(outfile).href));
}

// Shared modules find their neighbours (the lab script, the packaging driver, the
// renderer server fixture) through import.meta; in a bundle each keeps its own file's.
/** @type {import('esbuild').Plugin} */
export const keepModuleLocations = {
  name: 'keep-module-locations',
  setup(pluginBuild) {
    pluginBuild.onLoad({ filter: /\.ts$/ }, async (args) => {
      const source = await readFile(args.path, 'utf8');
      return {
        loader: 'ts',
        contents: source
          .replaceAll('import.meta.dirname', JSON.stringify(path.dirname(args.path)))
          .replaceAll('import.meta.filename', JSON.stringify(args.path))
          .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
      };
    });
  },
};

/**
 * Bundles a TypeScript entry into build/{name}/ and loads it on this Node. The bundle
 * is named by its content, so concurrent runs never read each other's half-written
 * file: it is written beside its name and renamed into place. `options` go to esbuild
 * as they are (plugins, packages, …); `Module` is the type of what the entry exports.
 * @template Module
 * @param {string} name
 * @param {string} entryPoint
 * @param {EntryBundleOptions} [options]
 * @returns {Promise<Module>}
 */
export async function loadBundled(name, entryPoint, options = {}) {
  const code = await bundleInMemory({ entryPoints: [entryPoint], format: 'cjs', ...options });
  const folder = path.join(APP_FOLDER, 'build', name);
  const bundlePath = path.join(folder, `${name}-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.cjs`);
  if (!existsSync(bundlePath)) {
    mkdirSync(folder, { recursive: true });
    const temporaryPath = `${bundlePath}.${process.pid}.tmp`;
    writeFileSync(temporaryPath, code);
    renameSync(temporaryPath, bundlePath);
  }
  return /** @type {Module} */ (createRequire(import.meta.url)(bundlePath));
}
