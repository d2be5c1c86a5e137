#!/usr/bin/env node
// The release tool's executable: bundles its TypeScript sources with esbuild (a few
// hundred milliseconds) into build/release-cli/, then runs them on this Node.
import process from 'node:process';
import { loadBundled } from '../scripts/load-bundled.mjs';

// Electron cannot load in plain Node: a release module that imports it is a fault.
const refuseElectron = {
  name: 'refuse-electron',
  setup(pluginBuild) {
    pluginBuild.onResolve({ filter: /^electron(\/.*)?$/ }, (args) => ({
      errors: [{ text: `The release tool must not import electron (imported by ${args.importer}).` }],
    }));
  },
};

const { runReleaseTool } = await loadBundled('release-cli', 'src/release-cli/index.ts', { plugins: [refuseElectron] });
process.exitCode = await runReleaseTool({
  argv: process.argv.slice(2),
  environment: process.env,
  cwd: process.cwd(),
  stdout: process.stdout,
  stderr: process.stderr,
});
