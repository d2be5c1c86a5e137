// Bundles a TypeScript entry with esbuild into build/{name}/ and loads it on this Node.
// The bundle is named by its content, so concurrent runs never read each other's
// half-written file: it is written beside its name and renamed into place.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import process from 'node:process';
import { pathToFileURL } from 'node:url';

export const APP_FOLDER = path.resolve(import.meta.dirname, '..');

// Shared modules find their neighbours (the lab script, the packaging driver, the
// renderer server fixture) through import.meta; in a bundle each keeps its own file's.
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

/** `options` go to esbuild as they are (plugins, packages, …). */
export async function loadBundled(name, entryPoint, options = {}) {
  const bundled = await build({
    absWorkingDir: APP_FOLDER,
    entryPoints: [entryPoint],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node22',
    write: false,
    logLevel: 'error',
    ...options,
  });
  const code = bundled.outputFiles[0].contents;
  const folder = path.join(APP_FOLDER, 'build', name);
  const bundlePath = path.join(folder, `${name}-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.cjs`);
  if (!existsSync(bundlePath)) {
    mkdirSync(folder, { recursive: true });
    const temporaryPath = `${bundlePath}.${process.pid}.tmp`;
    writeFileSync(temporaryPath, code);
    renameSync(temporaryPath, bundlePath);
  }
  return createRequire(import.meta.url)(bundlePath);
}
