// @ts-check
// Bundles the main process and the bridge script into build/ (and, run as the build
// step, the release tool into build/release-cli/). The bridge script runs
// in a sandboxed preload, which cannot load modules of its own: it must be one file.
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { buildReleaseCli } from './build-release-cli.mjs';
import { APP_FOLDER, bundleForNode } from './bundle.mjs';

/** @type {import('./bundle.mjs').NodeBundleOptions} */
const shared = { format: 'cjs', sourcemap: 'linked' };

/** @param {string} [outdir] */
export async function buildDesktop(outdir = path.join(APP_FOLDER, 'build')) {
  await Promise.all([
    bundleForNode({
      ...shared,
      entryPoints: { main: 'src/main/entry.ts' },
      outdir,
      // Native and platform modules stay outside the bundle and load from node_modules.
      external: ['electron', 'electron-squirrel-startup', 'steamworks.js'],
    }),
    bundleForNode({
      ...shared,
      entryPoints: { 'desktop-bridge': 'src/desktop-bridge.ts' },
      outdir,
      external: ['electron'],
    }),
  ]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv[2]) {
    await buildDesktop(path.resolve(process.argv[2]));
  } else {
    // The release tool's executable is built with the app, into build/release-cli/.
    await Promise.all([buildDesktop(), buildReleaseCli()]);
  }
}
