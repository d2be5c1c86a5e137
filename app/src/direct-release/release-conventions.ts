import path from 'node:path';

export type DirectReleasePlatform = 'darwin' | 'linux' | 'win32';
export type DirectReleaseArchitecture = 'arm64' | 'x64';

export interface DirectReleaseVariant {
  readonly platform: DirectReleasePlatform;
  readonly architecture: DirectReleaseArchitecture;
}

/** The four variants of every direct release, in processing order. */
export const EXPECTED_VARIANTS: readonly DirectReleaseVariant[] = Object.freeze([
  Object.freeze({ platform: 'darwin', architecture: 'arm64' }),
  Object.freeze({ platform: 'darwin', architecture: 'x64' }),
  Object.freeze({ platform: 'linux', architecture: 'x64' }),
  Object.freeze({ platform: 'win32', architecture: 'x64' }),
] as const);

/** Objects whose key never receives other content: one year of 365 days. */
export const IMMUTABLE_CACHE_CONTROL = 'public, max-age=31536000, immutable';
/** Objects replaced in place: feeds, the latest pointer, policy and candidate pointers. */
export const MUTABLE_CACHE_CONTROL = 'no-store';

/**
 * Upload phases in upload order: no feed names a package, and no pointer a file, before
 * it is there. The Linux repositories have phases of their own beside the feeds': their
 * hash-named files with the packages, then after the feeds their plain indexes, keys and
 * the signed package index, and their signed indexes last before the latest pointer.
 */
export const UPLOAD_PHASES = Object.freeze([
  'immutable', 'update-package', 'repository-package', 'update-manifest', 'repository-index', 'repository-signed-index', 'latest',
] as const);
export type UploadPhase = (typeof UPLOAD_PHASES)[number];

export function uploadPhaseOrder(phase: UploadPhase): number {
  return UPLOAD_PHASES.indexOf(phase);
}

export function isUploadPhase(value: unknown): value is UploadPhase {
  return typeof value === 'string' && (UPLOAD_PHASES as readonly string[]).includes(value);
}

export const DIRECT_RELEASES_PREFIX = 'public/releases/direct/';
export const DIRECT_UPDATES_PREFIX = 'public/updates/direct/';
export const LATEST_POINTER_KEY = 'public/releases/direct/latest.json';

export function variantKey(variant: { readonly platform: string; readonly architecture: string }): string {
  return `${variant.platform}/${variant.architecture}`;
}

export function isExpectedVariant(platform: unknown, architecture: unknown): boolean {
  return EXPECTED_VARIANTS.some((variant) => variant.platform === platform && variant.architecture === architecture);
}

const CONTENT_TYPES_BY_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  '.deb': 'application/vnd.debian.binary-package',
  '.dmg': 'application/x-apple-diskimage',
  '.exe': 'application/vnd.microsoft.portable-executable',
  '.json': 'application/json',
  '.nupkg': 'application/octet-stream',
  '.rpm': 'application/x-rpm',
  '.zip': 'application/zip',
});

/** The extension in lower case, so that an upper-case .DMG also names a disk image. */
export function lowerCaseExtension(fileName: string): string {
  return path.extname(fileName).toLowerCase();
}

export function contentTypeForFileName(fileName: string): string {
  if (fileName === 'RELEASES') return 'text/plain; charset=utf-8';
  return CONTENT_TYPES_BY_EXTENSION[lowerCaseExtension(fileName)] ?? 'application/octet-stream';
}

export function platformLabel(platform: string): 'Windows' | 'macOS' | 'Linux' {
  if (platform === 'win32') return 'Windows';
  if (platform === 'darwin') return 'macOS';
  return 'Linux';
}

/** The name a download is offered under, whatever the maker called the file. */
export function publishedDownloadName(version: string, platform: string, architecture: string, packageType: string): string {
  const label = platformLabel(platform);
  if (platform === 'win32') return `Palvero-${version}-${label}-${architecture}-Setup.${packageType}`;
  return `Palvero-${version}-${label}-${architecture}.${packageType}`;
}
