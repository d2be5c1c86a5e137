// Makes a Squirrel.Windows release of an already packaged application with
// electron-winstaller itself, under a version of the caller's choosing: the suites use
// it for release N+1, since the packaging tool always takes the app folder's version.
// Usage: node squirrel-release-driver.mjs '{"appDirectory":...,"outputDirectory":...,
//   "version":...,"vendorDirectory":...,"setupIcon":...,"iconUrl":...}'
// The output folder may hold an earlier release's RELEASES and full package: Squirrel
// then adds a delta package against it.
import process from 'node:process';
import { createWindowsInstaller } from 'electron-winstaller';

const request = JSON.parse(process.argv[2]);
try {
  await createWindowsInstaller({
    appDirectory: request.appDirectory,
    outputDirectory: request.outputDirectory,
    vendorDirectory: request.vendorDirectory,
    version: request.version,
    name: 'palvero',
    exe: 'palvero.exe',
    title: 'Palvero',
    authors: 'Palvero',
    description: 'Palvero strategy MMO desktop client.',
    iconUrl: request.iconUrl,
    setupIcon: request.setupIcon,
    setupExe: 'Palvero-Direct-Setup.exe',
    noMsi: true,
  });
} catch (error) {
  process.stderr.write(`SQUIRREL-ERROR ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
