/*
 * Sorts the paths a Squirrel.Windows make reports into roles by base name alone, without reading
 * the files, and holds the archive entry names that signing and verification look up.
 */
import path from 'node:path';

/** The files one Squirrel.Windows make reports, by their role. */
export interface SquirrelArtifacts {
  readonly releasesPath: string;
  readonly setupProgramPath: string;
  readonly fullPackagePath: string;
  readonly deltaPackagePaths: readonly string[];
}

/**
 * Matches on the lower-cased base name but returns the path as given; zero or several matches
 * throw rather than let one be picked.
 */
function named(artifacts: readonly string[], matches: (name: string) => boolean, label: string): string {
  const found = artifacts.filter((artifact) => matches(path.basename(artifact).toLowerCase()));
  const [only] = found;
  if (found.length !== 1 || only === undefined) throw new Error(`Squirrel.Windows output must name exactly one ${label}; the maker named ${found.length}.`);
  return only;
}

/**
 * `App-1.0.0-full.nupkg` becomes the full package and `App-1.0.0-delta.nupkg` a delta; having no
 * deltas is fine, while a second `.exe` throws.
 */
export function squirrelArtifacts(artifacts: readonly string[]): SquirrelArtifacts {
  return Object.freeze({
    releasesPath: named(artifacts, (name) => name === 'releases', 'RELEASES feed'),
    setupProgramPath: named(artifacts, (name) => name.endsWith('.exe'), 'set-up program'),
    fullPackagePath: named(artifacts, (name) => name.endsWith('-full.nupkg'), 'full package'),
    deltaPackagePaths: Object.freeze(artifacts.filter((artifact) => path.basename(artifact).toLowerCase().endsWith('-delta.nupkg'))),
  });
}

/** Portable Executable files, which Authenticode signs. */
export function isPortableExecutableName(name: string): boolean {
  // Signing and verification share this test, so a new extension here changes both; case is
  // ignored, so `Addon.NODE` counts.
  return /\.(exe|dll|node)$/i.test(name) && !name.endsWith('/');
}

/** Squirrel's own updater, which a set-up program carries beside the package. */
export const SETUP_UPDATER_ENTRY = 'Update.exe';

/**
 * Compared case-sensitively with entry names, unlike the artifact paths above.
 */
export const SETUP_RELEASES_ENTRY = 'RELEASES';
