#!/usr/bin/env node
// The release tool's executable: bundles its TypeScript sources with esbuild (a few
// hundred milliseconds) into build/release-cli/, then runs them on this Node. The bundle
// is named by its content, so concurrent runs never read each other's half-written file.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import process from 'node:process';

const appFolder = path.resolve(import.meta.dirname, '..');

// Electron cannot load in plain Node: a release module that imports it is a fault.
const refuseElectron = {
  name: 'refuse-electron',
  setup(pluginBuild) {
    pluginBuild.onResolve({ filter: /^electron(\/.*)?$/ }, (args) => ({
      errors: [{ text: `The release tool must not import electron (imported by ${args.importer}).` }],
    }));
  },
};

const bundled = await build({
  absWorkingDir: appFolder,
  entryPoints: ['src/release-cli/index.ts'],
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node22',
  write: false,
  logLevel: 'error',
  plugins: [refuseElectron],
});
const code = bundled.outputFiles[0].contents;
const folder = path.join(appFolder, 'build', 'release-cli');
const bundlePath = path.join(folder, `palvero-release-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.cjs`);
if (!existsSync(bundlePath)) {
  mkdirSync(folder, { recursive: true });
  const temporaryPath = `${bundlePath}.${process.pid}.tmp`;
  writeFileSync(temporaryPath, code);
  renameSync(temporaryPath, bundlePath);
}

const { runReleaseTool } = createRequire(import.meta.url)(bundlePath);
process.exitCode = await runReleaseTool({
  argv: process.argv.slice(2),
  environment: process.env,
  cwd: process.cwd(),
  stdout: process.stdout,
  stderr: process.stderr,
});
