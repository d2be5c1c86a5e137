import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fuseWire, writeStoredZip } from './stand-in-electron';
import { RESOURCE_TYPE, relabelResourceLanguage } from './pe-resources';

/**
 * A stand-in for Electron's Windows release zip, made from the machine's wine. The
 * packager's resource editor and the Squirrel tools need a real PE file, so
 * `electron.exe` is wine's own 64-bit msiexec.exe:
 * - stripped: the resource editor refuses binaries that carry symbols;
 * - its version resource relabelled to US English (1033): the editor wants exactly
 *   one icon group, one version resource and one string-table language, and wine
 *   labels its resources language-neutral;
 * - the fuse sentinel and wire appended after the sections, where the fuses plug-in
 *   finds and flips them.
 * The zip also holds icudtl.dat and a locales folder, which Squirrel's package
 * template names.
 */

/** Where Debian's wine64 keeps its x86_64 programs. */
export const WINE_X64_PROGRAMS = '/usr/lib/x86_64-linux-gnu/wine/x86_64-windows';

const US_ENGLISH = 1033;

export function createStandInWindowsExecutable(workFolder: string): Buffer {
  const source = path.join(WINE_X64_PROGRAMS, 'msiexec.exe');
  if (!existsSync(source)) throw new Error(`The Windows stand-in needs wine64's ${source}: run scripts/setup-windows-tools.sh.`);
  mkdirSync(workFolder, { recursive: true });
  const stripped = path.join(workFolder, 'electron-stripped.exe');
  execFileSync('strip', ['-o', stripped, source]);
  const image = readFileSync(stripped);
  relabelResourceLanguage(image, RESOURCE_TYPE.version, US_ENGLISH);
  return Buffer.concat([
    image,
    fuseWire(),
  ]);
}

/** Gives the folder to hand the packager as its Electron zip folder. */
export function createStandInWindowsElectronZip(folder: string, version: string, arch = 'x64'): string {
  mkdirSync(folder, { recursive: true });
  const executable = createStandInWindowsExecutable(path.join(folder, 'work'));
  writeStoredZip(path.join(folder, `electron-v${version}-win32-${arch}.zip`), [
    { name: 'electron.exe', data: executable, mode: 0o755 },
    { name: 'locales/en-US.pak', data: Buffer.from('stand-in locale\n', 'utf8'), mode: 0o644 },
    { name: 'icudtl.dat', data: Buffer.from('stand-in ICU data\n', 'utf8'), mode: 0o644 },
    { name: 'version', data: Buffer.from(version, 'utf8'), mode: 0o644 },
    { name: 'LICENSE', data: Buffer.from('Stand-in licence text for packaging tests.\n', 'utf8'), mode: 0o644 },
  ]);
  return folder;
}
