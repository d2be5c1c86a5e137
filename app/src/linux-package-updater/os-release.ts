import fs from 'node:fs';

export type LinuxPackageType = 'deb' | 'rpm';

export const RPM_DISTRIBUTIONS: readonly string[] = Object.freeze([
  'almalinux',
  'centos',
  'fedora',
  'mageia',
  'mandriva',
  'opensuse',
  'opensuse-leap',
  'opensuse-tumbleweed',
  'rhel',
  'rocky',
  'sles',
  'suse',
]);

/** os-release(5): the first file wins; the second is the vendor's copy when /etc has none. */
export const OS_RELEASE_PATHS: readonly string[] = Object.freeze(['/etc/os-release', '/usr/lib/os-release']);

const ASSIGNMENT = /^([A-Z][A-Z0-9_]*)=(.*)$/;

export interface OsReleaseFileSystem {
  readFileSync(filePath: string, encoding: 'utf8'): string;
}

/** The distribution's os-release text, or the empty text when the system has none that can be read. */
export function readLinuxOsRelease(fileSystem: OsReleaseFileSystem = fs): string {
  for (const filePath of OS_RELEASE_PATHS) {
    try {
      return fileSystem.readFileSync(filePath, 'utf8');
    } catch {
      // Missing or unreadable: os-release(5) says to try the vendor copy.
    }
  }
  return '';
}

function unquote(value: string): string {
  if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
    return value.slice(1, -1);
  }
  return value;
}

/** Key and value of every assignment line, shell quoting and escapes removed; the last one of a key wins. */
export function parseOsRelease(text: unknown): Readonly<Record<string, string>> {
  const entries = new Map<string, string>();
  if (typeof text === 'string') {
    for (const line of text.split(/\r?\n/)) {
      const match = ASSIGNMENT.exec(line);
      if (match === null) continue;
      const [, key = '', raw = ''] = match;
      entries.set(key, unquote(raw.trim()).replace(/\\([\\"'])/g, '$1'));
    }
  }
  return Object.freeze(Object.fromEntries(entries));
}

/** RPM when the distribution or one it is like is a known RPM family; DEB otherwise, also when nothing is known. */
export function resolveLinuxPackageType(osReleaseText: unknown): LinuxPackageType {
  const release = parseOsRelease(osReleaseText);
  const names = [release.ID ?? '', ...(release.ID_LIKE ?? '').split(/\s+/)]
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '');
  return names.some((name) => RPM_DISTRIBUTIONS.includes(name)) ? 'rpm' : 'deb';
}
