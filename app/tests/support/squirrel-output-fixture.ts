import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { NtExecutable, NtExecutableResource } from 'resedit';
import { locateEmptySquirrelSetupProgram } from '../../src/packaging-configuration';
import { APP_FOLDER } from '../../scripts/harness/forge-run';
import { ELECTRON_WINSTALLER_FOLDER } from '../../scripts/harness/windows-build';

/**
 * A small Squirrel.Windows output in the maker's form, made from Squirrel's own
 * programs: a full package (a deflated ZIP made by Info-ZIP) holding the execution
 * stub, squirrel.exe and a library beside the application's files, RELEASES naming
 * it, and the tools' empty Setup.exe with the archive Squirrel's set-up writer embeds
 * (Update.exe, RELEASES, the package) in its DATA 131 resource.
 */

export const FIXTURE_FULL_PACKAGE = 'palvero-1.0.16-full.nupkg';

const VENDOR = path.join(ELECTRON_WINSTALLER_FOLDER, 'vendor');

/** The package's entries, in their order in the archive. */
export const PACKAGE_ENTRIES = Object.freeze([
  'lib/net45/palvero.exe',
  'lib/net45/palvero_ExecutionStub.exe',
  'lib/net45/squirrel.exe',
  'lib/net45/ffmpeg.dll',
  'lib/net45/resources/app.asar',
  'palvero.nuspec',
]);

export interface SquirrelOutputFixture {
  readonly folder: string;
  readonly setupProgramPath: string;
  readonly releasesPath: string;
  readonly fullPackagePath: string;
  readonly artifacts: readonly string[];
}

/** The tools' empty Setup.exe carrying the entries, stored, in its DATA 131 resource. */
export function setupProgramCarrying(workFolder: string, entries: readonly { readonly name: string; readonly file: string }[]): Buffer {
  const staging = path.join(workFolder, 'setup-archive');
  mkdirSync(staging, { recursive: true });
  for (const entry of entries) copyFileSync(entry.file, path.join(staging, entry.name));
  const archive = path.join(workFolder, 'setup-archive.zip');
  execFileSync('zip', ['-q', '-X', '-0', archive, ...entries.map((entry) => entry.name)], { cwd: staging });
  const executable = NtExecutable.from(readFileSync(locateEmptySquirrelSetupProgram(APP_FOLDER)), { ignoreCert: true });
  const resources = NtExecutableResource.from(executable);
  resources.entries.push({ type: 'DATA', id: 131, lang: 1033, codepage: 0, bin: new Uint8Array(readFileSync(archive)).buffer });
  resources.outputResource(executable);
  return Buffer.from(executable.generate());
}

/** `application` is the packaged application's own executable, as package time left it (signed, say). */
export function writeSquirrelOutputFixture(folder: string, application: string): SquirrelOutputFixture {
  const made = path.join(folder, 'squirrel.windows', 'x64');
  const source = path.join(folder, 'package-source');
  const lib = path.join(source, 'lib', 'net45');
  mkdirSync(path.join(lib, 'resources'), { recursive: true });
  mkdirSync(made, { recursive: true });
  copyFileSync(application, path.join(lib, 'palvero.exe'));
  copyFileSync(path.join(VENDOR, 'StubExecutable.exe'), path.join(lib, 'palvero_ExecutionStub.exe'));
  copyFileSync(path.join(VENDOR, 'Squirrel.exe'), path.join(lib, 'squirrel.exe'));
  copyFileSync(path.join(VENDOR, '7z.dll'), path.join(lib, 'ffmpeg.dll'));
  writeFileSync(path.join(lib, 'resources', 'app.asar'), Buffer.alloc(50_000, 'application archive '));
  writeFileSync(path.join(source, 'palvero.nuspec'), '<?xml version="1.0"?><package><metadata><id>palvero</id></metadata></package>');
  const fullPackagePath = path.join(made, FIXTURE_FULL_PACKAGE);
  execFileSync('zip', ['-q', '-X', fullPackagePath, ...PACKAGE_ENTRIES], { cwd: source });
  const fullPackage = readFileSync(fullPackagePath);
  const releasesPath = path.join(made, 'RELEASES');
  writeFileSync(releasesPath, `\uFEFF${createHash('sha1').update(fullPackage).digest('hex').toUpperCase()} ${FIXTURE_FULL_PACKAGE} ${fullPackage.length}`);
  const setupProgramPath = path.join(made, 'Palvero-Direct-Setup.exe');
  writeFileSync(setupProgramPath, setupProgramCarrying(folder, [
    { name: 'Update.exe', file: path.join(VENDOR, 'Squirrel.exe') },
    { name: 'RELEASES', file: releasesPath },
    { name: FIXTURE_FULL_PACKAGE, file: fullPackagePath },
  ]));
  return Object.freeze({ folder: made, setupProgramPath, releasesPath, fullPackagePath, artifacts: Object.freeze([releasesPath, setupProgramPath, fullPackagePath]) });
}
