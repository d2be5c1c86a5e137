import { parseBoundedUrl } from '../security';
import type { LinuxPackageType } from './os-release';

export function isLinuxPackageType(value: unknown): value is LinuxPackageType {
  return value === 'deb' || value === 'rpm';
}

export function requireLinuxPackageType(value: unknown): LinuxPackageType {
  if (!isLinuxPackageType(value)) throw new TypeError('Linux update package type must be deb or rpm.');
  return value;
}

/**
 * The location of the package this system installs: the page names one download of
 * the release, and its last segment is swapped for the type the distribution uses.
 */
export function resolveLinuxPackageUpdateUri(updateUri: unknown, packageType: unknown): string {
  const type = requireLinuxPackageType(packageType);
  const url = parseBoundedUrl(updateUri);
  if (url === null) throw new Error('Linux update URI must be an absolute URL of at most 2048 characters.');
  // The caller's location rule asks for https too; the updater does not rely on it.
  if (url.protocol !== 'https:') throw new Error('Linux update URI must use https.');
  const segments = url.pathname.split('/');
  const last = segments.at(-1);
  if (last !== 'deb' && last !== 'rpm') throw new Error('Linux update URI must target a DEB or RPM package.');
  segments[segments.length - 1] = type;
  url.pathname = segments.join('/');
  return url.href;
}
