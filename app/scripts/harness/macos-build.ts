import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { installedElectronVersion, packagingEnvironment, runForgeDriver, type ForgeOutcome } from './forge-run';
import { writeRendererServerFolder } from './packaged-descriptor';
import { createStandInDarwinElectronZip } from './stand-in-electron-darwin';

/**
 * macOS builds made on this machine by the real packager and ZIP maker. The packaging
 * hooks call macOS's own `xattr` and `codesign`, which do not exist here: stand-ins
 * on PATH take their place. Nothing made here is signed; the stand-in `codesign`
 * records each call and accepts every bundle, so a macOS signature stays
 * demonstration data on this machine.
 */

const XATTR = `#!/bin/sh
# Stand-in for macOS's xattr: files made on Linux carry no macOS extended attributes.
echo "xattr $*" >> "$(dirname "$0")/calls.log"
case "$1" in
  -cr|-r) [ -e "$2" ] && exit 0; echo "xattr: No such file: $2" >&2; exit 1 ;;
esac
echo "xattr stand-in: unsupported arguments: $*" >&2
exit 2
`;

const CODESIGN = `#!/bin/sh
# Stand-in for macOS's codesign: ad hoc signing does nothing, verification accepts a
# bundle that has an Info.plist and an executable folder.
echo "codesign $*" >> "$(dirname "$0")/calls.log"
for target; do :; done
case "$1" in
  --sign) exit 0 ;;
  --verify) [ -f "$target/Contents/Info.plist" ] && [ -d "$target/Contents/MacOS" ] && exit 0
    echo "$target: code object is not signed at all" >&2; exit 1 ;;
esac
echo "codesign stand-in: unsupported arguments: $*" >&2
exit 2
`;

/** Writes the stand-in tools into the folder; gives it, to be put first on PATH. */
export function writeMacToolStandIns(folder: string): string {
  mkdirSync(folder, { recursive: true });
  for (const [name, script] of [['xattr', XATTR], ['codesign', CODESIGN]] as const) {
    const tool = path.join(folder, name);
    writeFileSync(tool, script);
    chmodSync(tool, 0o755);
  }
  writeFileSync(path.join(folder, 'calls.log'), '');
  return folder;
}

export function macToolCalls(folder: string): string[] {
  return readFileSync(path.join(folder, 'calls.log'), 'utf8').split('\n').filter((line) => line !== '');
}

export interface MacBuildOptions {
  readonly folder: string;
  readonly arch: 'x64' | 'arm64';
  readonly command: 'package' | 'make';
  readonly descriptor: Readonly<Record<string, unknown>>;
  readonly variables?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
}

export interface MacBuild extends ForgeOutcome {
  readonly outDir: string;
  /** The packaged output: the folder that holds Palvero.app. */
  readonly packagedPath: string;
  readonly zipFolder: string;
  readonly toolFolder: string;
}

export async function makeMacBuild(options: MacBuildOptions): Promise<MacBuild> {
  const { folder, arch } = options;
  mkdirSync(folder, { recursive: true });
  const electronZipDir = createStandInDarwinElectronZip(path.join(folder, 'electron'), installedElectronVersion(), arch);
  const rendererServerFolder = writeRendererServerFolder(folder, options.descriptor);
  const toolFolder = writeMacToolStandIns(path.join(folder, 'macos-tools'));
  const temporaryFolder = path.join(folder, 'tmp');
  mkdirSync(temporaryFolder, { recursive: true });
  const outDir = path.join(folder, 'out');
  const environment = packagingEnvironment(outDir, {
    PATH: `${toolFolder}${path.delimiter}${process.env.PATH ?? ''}`,
    TMPDIR: temporaryFolder,
    ...options.variables,
  });
  // The DMG maker needs macOS's own disk-image tools: only the ZIP maker runs here.
  const request = { command: options.command, platform: 'darwin', arch, electronZipDir, rendererServerFolder, temporaryFolder, makers: ['@electron-forge/maker-zip'] };
  const outcome = await runForgeDriver(request, environment, options.signal);
  return {
    ...outcome,
    outDir,
    packagedPath: path.join(outDir, `Palvero-darwin-${arch}`),
    zipFolder: path.join(outDir, 'make', 'zip', 'darwin', arch),
    toolFolder,
  };
}
