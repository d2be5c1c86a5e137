// @ts-check
// Makes a Squirrel.Windows release of an already packaged application with
// electron-winstaller itself, under a version of the caller's choosing: the suites use
// it for release N+1, since the packaging tool always takes the app folder's version.
// Usage: node squirrel-release-driver.mjs '<electron-winstaller options as JSON>', the
// options the Squirrel maker would pass (squirrelInstallerOptions() in squirrel-client.ts)
// with the application, output and vendor folders and the version.
// The output folder may hold an earlier release's RELEASES and full package: Squirrel
// then adds a delta package against it.
import process from 'node:process';
import { createWindowsInstaller } from 'electron-winstaller';

/** @type {import('electron-winstaller').SquirrelWindowsOptions} */
const options = JSON.parse(process.argv[2] ?? '{}');
try {
  await createWindowsInstaller(options);
} catch (error) {
  process.stderr.write(`SQUIRREL-ERROR ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
