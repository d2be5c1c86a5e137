#!/usr/bin/env node
// @ts-check
// `npm run release:demo [-- --keep]`: bundles the demo's TypeScript (scripts/release-demo/) with
// esbuild into build/release-demo/, then runs it on this Node. Installed packages stay
// outside the bundle.
import process from 'node:process';
import { APP_FOLDER, keepModuleLocations, loadBundled } from './bundle.mjs';

// The packaging tool needs the project's Node 22, which npm scripts put first on PATH.
if (Number(process.versions.node.split('.')[0]) < 22) {
  process.stderr.write(`release demo failed before its first step: it needs Node 22 (this is ${process.version}); run it as npm run release:demo in app/\n`);
  process.exit(1);
}

// `--keep` leaves the run's work folder for inspection; nothing else is taken.
const demoArguments = process.argv.slice(2);
if (demoArguments.some((argument) => argument !== '--keep')) {
  process.stderr.write(`release demo: unknown argument ${demoArguments.find((argument) => argument !== '--keep')}; usage: npm run release:demo [-- --keep]\n`);
  process.exit(2);
}

/** @type {typeof import('./release-demo/run-release-demo')} */
const { runReleaseDemo } = await loadBundled('release-demo', 'scripts/release-demo/run-release-demo.ts', {
  packages: 'external',
  plugins: [keepModuleLocations],
});

// Ctrl-C ends the running step's child process and stops the lab and the proxy stand-in;
// a second one leaves at once.
const interruption = new globalThis.AbortController();
const interrupt = () => {
  if (interruption.signal.aborted) process.exit(130);
  interruption.abort();
};
process.on('SIGINT', interrupt);
process.on('SIGTERM', interrupt);

process.exitCode = await runReleaseDemo({
  appFolder: APP_FOLDER,
  environment: process.env,
  stdout: process.stdout,
  stderr: process.stderr,
  signal: interruption.signal,
  keep: demoArguments.includes('--keep'),
});
process.off('SIGINT', interrupt);
process.off('SIGTERM', interrupt);
