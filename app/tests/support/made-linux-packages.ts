/*
 * Runs one Forge `make` for linux/x64 and turns its output folder into two package paths. Scratch
 * files, the renderer server and the output all derive from `runFolder`, so the caller decides how
 * long the packages live. A failed run rejects before the output is searched.
 */
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { packagingEnvironment, runForgeDriver } from '../../scripts/harness/forge-run';
import { writeRendererServerFolder } from '../../scripts/harness/packaged-descriptor';

export interface MadeLinuxPackages {
  readonly deb: string;
  readonly rpm: string;
}

/**
 * The deb and the rpm of `version`, made by the real makers in `runFolder` over the
 * stand-in Electron in `electronZipDir`, packaging the renderer server with `descriptor`;
 * `variables` are the build's PV_ settings.
 */
export async function makeLinuxPackages(options: {
  readonly runFolder: string;
  readonly version: string;
  readonly electronZipDir: string;
  readonly descriptor: Readonly<Record<string, unknown>>;
  readonly variables?: Readonly<Record<string, string>>;
}): Promise<MadeLinuxPackages> {
  const { runFolder, version, electronZipDir } = options;
  const temporaryFolder = path.join(runFolder, 'tmp');
  mkdirSync(temporaryFolder, { recursive: true });
  // Written before the run, because the request hands this folder to the driver.
  const rendererServerFolder = writeRendererServerFolder(runFolder, options.descriptor);
  const outDir = path.join(runFolder, 'out');
  const request = { command: 'make' as const, platform: 'linux', arch: 'x64', electronZipDir, rendererServerFolder, temporaryFolder, packageVersion: version };
  const outcome = await runForgeDriver(request, packagingEnvironment(outDir, options.variables ?? {}));
  // Only the last 2000 characters of standard error are kept, where the final messages stand.
  if (outcome.failed) throw new Error(`making ${version} failed: ${outcome.stderr.slice(-2000)}`);
  // The maker's name serves as both folder and extension: `deb` looks in out/make/deb/x64 for a
  // name ending in .deb.
  const only = (maker: string) => {
    const folder = path.join(outDir, 'make', maker, 'x64');
    const [name] = readdirSync(folder).filter((entry) => entry.endsWith(`.${maker}`));
    return path.join(folder, name!);
  };
  return { deb: only('deb'), rpm: only('rpm') };
}
