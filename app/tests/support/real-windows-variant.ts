import { copyFileSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { createArtifactManifest, writeArtifactManifest } from '../../src/artifact-manifest';
import { FIXTURE_REVISION } from './direct-release-fixture';
import { directDescriptor } from '../../scripts/harness/packaged-descriptor';

/** The build descriptor of a release build that the generated variants of the release fixture match. */
export function releaseDescriptor(version: string): Record<string, unknown> {
  return directDescriptor({ buildMode: 'release', sourceRevision: FIXTURE_REVISION, uiVersion: version });
}

/**
 * Puts what the Squirrel.Windows maker made into a release's input root as the
 * win32/x64 variant, an unsigned Beta, with the BUILD-INFO.json the build writes from
 * the packaged descriptor. An earlier generated win32 variant in that folder is replaced.
 */
export function writeRealWindowsVariant(options: {
  readonly variantFolder: string;
  readonly madeFiles: readonly string[];
  readonly packagedDescriptorPath: string;
}): string {
  const { variantFolder } = options;
  rmSync(variantFolder, { recursive: true, force: true });
  const squirrelFolder = path.join(variantFolder, 'make', 'squirrel.windows', 'x64');
  mkdirSync(squirrelFolder, { recursive: true });
  for (const made of options.madeFiles) copyFileSync(made, path.join(squirrelFolder, path.basename(made)));
  writeArtifactManifest(variantFolder, createArtifactManifest({
    arch: 'x64',
    buildMode: 'release',
    codeSigned: false,
    expectedChannel: 'direct',
    packagedManifest: JSON.parse(readFileSync(options.packagedDescriptorPath, 'utf8')),
    platform: 'win32',
    releaseTier: 'beta',
  }));
  return variantFolder;
}
