// Bundles the release tool into one ESM file with everything it needs at run time
// (commander, dotenv, cli-progress included), so the installed package depends on
// nothing but Node: build/release-cli/palvero-release.mjs is the package's executable.
import { build } from 'esbuild';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { chmod, mkdir } from 'node:fs/promises';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const appFolder = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

export const RELEASE_CLI_EXECUTABLE = path.join(appFolder, 'build', 'release-cli', 'palvero-release.mjs');

// Electron cannot load in plain Node: a release module that imports it is a fault.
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
  const { version } = JSON.parse(readFileSync(path.join(appFolder, 'package.json'), 'utf8'));
  const bundled = await build({
    absWorkingDir: appFolder,
    entryPoints: ['src/release-cli/executable.ts'],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    write: false,
    logLevel: 'error',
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
  return bundled.outputFiles[0].contents;
}

/** Writes the executable beside its place and renames it there, so a concurrent run never reads half a file. */
export async function buildReleaseCli(outfile = RELEASE_CLI_EXECUTABLE) {
  const code = await bundleReleaseCli();
  await mkdir(path.dirname(outfile), { recursive: true });
  const temporaryPath = `${outfile}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(temporaryPath, code);
  await chmod(temporaryPath, 0o755);
  renameSync(temporaryPath, outfile);
  return outfile;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildReleaseCli(process.argv[2] ? path.resolve(process.argv[2]) : undefined);
}
