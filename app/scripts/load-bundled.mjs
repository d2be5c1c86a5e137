// Bundles a TypeScript entry with esbuild into build/{name}/ and loads it on this Node.
// The bundle is named by its content, so concurrent runs never read each other's
// half-written file: it is written beside its name and renamed into place.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import process from 'node:process';

export const APP_FOLDER = path.resolve(import.meta.dirname, '..');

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
