// @ts-check
// Builds the release tool's package in build/release-cli/: the executable
// palvero-release.mjs, one ESM file with everything it needs at run time (commander,
// dotenv, cli-progress bundled in), and its package.json. The package depends on
// nothing but Node, so it installs from its tarball alone, and it shares none of the
// desktop shell's packages (the shell's archive takes the app's dependencies).
// npm run release:pack makes the tarball.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { chmod, mkdir } from 'node:fs/promises';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { APP_FOLDER, bundleInMemory } from './bundle.mjs';

export const RELEASE_CLI_FOLDER = path.join(APP_FOLDER, 'build', 'release-cli');
export const RELEASE_CLI_EXECUTABLE = path.join(RELEASE_CLI_FOLDER, 'palvero-release.mjs');

/**
 * @typedef {{ version: string, license: string, author?: string, engines: Record<string, string> }} AppPackage
 * @returns {AppPackage}
 */
function appPackage() {
  return JSON.parse(readFileSync(path.join(APP_FOLDER, 'package.json'), 'utf8'));
}

/**
 * The release tool's package manifest. It is private, as the app is: npm refuses to
 * publish it anywhere.
 */
export function releaseCliManifest() {
  const app = appPackage();
  return {
    name: 'palvero-release',
    version: app.version,
    description: 'The Palvero desktop release tool: prepares, stages, publishes and promotes desktop releases.',
    license: app.license,
    ...(app.author === undefined ? {} : { author: app.author }),
    private: true,
    type: 'module',
    bin: { 'palvero-release': 'palvero-release.mjs' },
    files: ['palvero-release.mjs'],
    engines: app.engines,
  };
}

// Electron cannot load in plain Node: a release module that imports it is a fault.
/** @type {import('esbuild').Plugin} */
const refuseElectron = {
  name: 'refuse-electron',
  setup(pluginBuild) {
    pluginBuild.onResolve({ filter: /^electron(\/.*)?$/ }, (args) => ({
      errors: [{ text: `The release tool must not import electron (imported by ${args.importer}).` }],
    }));
  },
};

/** The executable's text: the bundle of src/release-cli/executable.ts. */
export async function bundleReleaseCli() {
  const { version } = appPackage();
  return bundleInMemory({
    entryPoints: ['src/release-cli/executable.ts'],
    format: 'esm',
    legalComments: 'none',
    define: { PALVERO_RELEASE_VERSION: JSON.stringify(version) },
    // The bundled CommonJS libraries load Node's own modules through require.
    banner: {
      js: [
        '#!/usr/bin/env node',
        "import { createRequire as __palveroCreateRequire } from 'node:module';",
        'const require = __palveroCreateRequire(import.meta.url);',
      ].join('\n'),
    },
    plugins: [refuseElectron],
  });
}

/** Written beside its place and renamed there, so a concurrent run never reads half a file. */
/**
 * @param {string} filePath
 * @param {Uint8Array | string} contents
 * @param {number} mode
 */
async function writeInPlace(filePath, contents, mode) {
  const temporaryPath = `${filePath}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(temporaryPath, contents);
  await chmod(temporaryPath, mode);
  renameSync(temporaryPath, filePath);
}

/**
 * Builds the package into `folder` and gives the executable's path.
 * @param {string} [folder]
 */
export async function buildReleaseCli(folder = RELEASE_CLI_FOLDER) {
  const code = await bundleReleaseCli();
  await mkdir(folder, { recursive: true });
  const executable = path.join(folder, 'palvero-release.mjs');
  await writeInPlace(executable, code, 0o755);
  await writeInPlace(path.join(folder, 'package.json'), `${JSON.stringify(releaseCliManifest(), null, 2)}\n`, 0o644);
  return executable;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildReleaseCli(process.argv[2] ? path.resolve(process.argv[2]) : undefined);
}
