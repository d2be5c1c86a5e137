/*
 * Prepares release artifacts on disk for candidate tests, in two independent ways. The platform
 * variants of one release come from the shared release fixture, and its recorded contents can then
 * be narrowed to one variant by a platform/architecture key. The Store set is built here instead,
 * under a root the caller gives, with its BUILD-INFO.json produced by the manifest functions from
 * `src`.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createArtifactManifest, serializeArtifactManifest } from '../../src/artifact-manifest';
import { FIXTURE_REVISION, FIXTURE_VERSION, artifactBytes, writeReleaseFixture, type ReleaseFixture, type ReleaseFixtureOptions } from './direct-release-fixture';

export const CANDIDATE_VARIANTS = ['darwin/arm64', 'darwin/x64', 'linux/x64', 'win32/x64'] as const;
export type CandidateVariantKey = (typeof CANDIDATE_VARIANTS)[number];

/**
 * The four variants of one release as packaging leaves them, Windows as the unsigned
 * Beta that candidates accept; each variant's folder is one candidate's artifact root.
 */
export function writeCandidateArtifacts(folder: string, options: ReleaseFixtureOptions = {}): ReleaseFixture {
  // The spread is shallow and comes last, so a caller's `windows` replaces this whole object: to
  // change one of the two fields, pass both.
  return writeReleaseFixture(folder, { windows: { releaseTier: 'beta', codeSigned: false }, ...options });
}

/** The files of one variant by path below its artifact root, BUILD-INFO.json included. */
export function variantFiles(fixture: ReleaseFixture, key: CandidateVariantKey): Map<string, Buffer> {
  const variant = fixture.variants[key];
  const files = new Map<string, Buffer>();
  for (const [filePath, content] of fixture.contents) {
    // The separator after the folder keeps out a sibling whose name merely starts the same. Keys
    // are rejoined with `/`, so they read the same on Windows and POSIX hosts.
    if (filePath.startsWith(`${variant.folder}${path.sep}`)) files.set(path.relative(variant.folder, filePath).split(path.sep).join('/'), content);
  }
  return files;
}

export function variantOf(key: CandidateVariantKey): { platform: string; architecture: string } {
  const [platform = '', architecture = ''] = key.split('/');
  return { platform, architecture };
}

export const STORE_IDENTITY = 'Palvero.PalveroDesktop';
export const STORE_VERSION = '1.0.16';
export const STORE_BUILT_AT = '2026-03-14T09:15:00.000Z';

export interface StoreArtifactOptions {
  readonly identityName?: string;
  readonly version?: string;
  readonly builtAt?: string;
  /**
   * Ignored when `buildMode` is `qa`, which forces the tier `qa`; a release build without it is
   * `stable`.
   */
  readonly releaseTier?: 'beta' | 'stable';
  /**
   * Omitted means false, but null reaches the manifest as null, which a plain `??` default would
   * lose.
   */
  readonly codeSigned?: boolean | null;
  readonly buildMode?: 'qa' | 'release';
  /** Size of the MSIX package in bytes. */
  readonly packageBytes?: number;
}

/** A Store artifact set as packaging leaves it: BUILD-INFO.json from its writer, the MSIX, and a maker log beside them. */
export function writeStoreArtifacts(root: string, options: StoreArtifactOptions = {}): { buildInfoPath: string; packagePath: string } {
  // Feeds both the descriptor's `uiVersion` and the package's file name, so they agree: 1.0.16
  // gives `Palvero-1.0.16-x64.msix`.
  const version = options.version ?? STORE_VERSION;
  const buildMode = options.buildMode ?? 'release';
  const manifest = createArtifactManifest({
    arch: 'x64',
    buildMode,
    codeSigned: options.codeSigned === undefined ? false : options.codeSigned,
    expectedChannel: 'microsoft-store',
    packagedManifest: {
      target: 'desktop',
      distributionChannel: 'microsoft-store',
      microsoftStoreIdentityName: options.identityName ?? STORE_IDENTITY,
      builtAt: options.builtAt ?? STORE_BUILT_AT,
      sourceRevision: FIXTURE_REVISION,
      uiVersion: version,
    },
    platform: 'win32',
    releaseTier: buildMode === 'qa' ? 'qa' : options.releaseTier ?? 'stable',
  });
  const folder = path.join(root, 'make', 'msix', 'x64');
  // Also creates `root` if it is missing, so it must run before BUILD-INFO.json is written there.
  mkdirSync(folder, { recursive: true });
  const buildInfoPath = path.join(root, 'BUILD-INFO.json');
  writeFileSync(buildInfoPath, serializeArtifactManifest(manifest));
  const packagePath = path.join(folder, `Palvero-${version}-x64.msix`);
  writeFileSync(packagePath, options.packageBytes === 0 ? Buffer.alloc(0) : artifactBytes('msix', options.packageBytes ?? 2048));
  writeFileSync(path.join(folder, 'maker.log'), 'msix maker finished\n');
  return { buildInfoPath, packagePath };
}

export { FIXTURE_REVISION, FIXTURE_VERSION };
