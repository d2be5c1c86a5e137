import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import path from 'node:path';

/**
 * Reads the table of contents of an Electron application archive (asar) and refuses
 * what the shell never loads: type-only packages and sources. The archive starts with
 * two Chromium pickles: one holding the size of the second, the second holding the
 * table of contents as a JSON text.
 */

export interface ArchiveEntry {
  /** "/" separated, with a leading "/". */
  readonly path: string;
  readonly kind: 'file' | 'directory' | 'link';
  readonly size: number;
}

export interface ApplicationArchive {
  readonly archiveBytes: number;
  readonly entries: readonly ArchiveEntry[];
}

/** Far beyond any table of contents of ours; a larger one is no archive of ours. */
const MAX_HEADER_BYTES = 64 * 1024 * 1024;

/** TypeScript sources and declarations, and source maps. */
export const SOURCE_FILE = /\.(?:[cm]?ts|tsx|map)$/;

/** What may sit in a package beside its declarations without making it more than types. */
const PACKAGE_PAPERWORK = /^(package\.json|readme(\..*)?|license(\..*)?|licence(\..*)?|changelog(\..*)?)$/i;

function readExactly(descriptor: number, length: number, position: number, label: string): Buffer {
  const buffer = Buffer.alloc(length);
  if (readSync(descriptor, buffer, 0, length, position) !== length) throw new Error(`Packaged application archive cannot be read: ${label}`);
  return buffer;
}

function walk(node: unknown, prefix: string, entries: ArchiveEntry[], label: string): void {
  const files = typeof node === 'object' && node !== null ? (node as { files?: unknown }).files : undefined;
  if (typeof files !== 'object' || files === null) throw new Error(`Packaged application archive cannot be read: ${label}`);
  for (const [name, child] of Object.entries(files as Record<string, unknown>)) {
    const entryPath = `${prefix}/${name}`;
    const record = typeof child === 'object' && child !== null ? child as Record<string, unknown> : {};
    if ('files' in record) {
      entries.push({ path: entryPath, kind: 'directory', size: 0 });
      walk(record, entryPath, entries, label);
    } else if ('link' in record) {
      entries.push({ path: entryPath, kind: 'link', size: 0 });
    } else {
      entries.push({ path: entryPath, kind: 'file', size: typeof record.size === 'number' ? record.size : Number(record.size ?? 0) });
    }
  }
}

export function readApplicationArchive(archivePath: string): ApplicationArchive {
  const label = path.basename(archivePath);
  let descriptor: number;
  try {
    descriptor = openSync(archivePath, 'r');
  } catch {
    throw new Error(`Packaged application archive is missing: ${archivePath}`);
  }
  try {
    const archiveBytes = fstatSync(descriptor).size;
    const sizePickle = readExactly(descriptor, 8, 0, label);
    const headerBytes = sizePickle.readUInt32LE(4);
    if (headerBytes < 8 || headerBytes > MAX_HEADER_BYTES || headerBytes + 8 > archiveBytes) {
      throw new Error(`Packaged application archive cannot be read: ${label}`);
    }
    const header = readExactly(descriptor, headerBytes, 8, label);
    const textLength = header.readInt32LE(4);
    if (textLength < 0 || textLength + 8 > headerBytes) throw new Error(`Packaged application archive cannot be read: ${label}`);
    let table: unknown;
    try {
      table = JSON.parse(header.toString('utf8', 8, 8 + textLength));
    } catch {
      throw new Error(`Packaged application archive cannot be read: ${label}`);
    }
    const entries: ArchiveEntry[] = [];
    walk(table, '', entries, label);
    return Object.freeze({ archiveBytes, entries: Object.freeze(entries) });
  } finally {
    closeSync(descriptor);
  }
}

/** The package folders below node_modules ("/node_modules/a", "/node_modules/@s/b", nested ones too). */
function packageFolders(entries: readonly ArchiveEntry[]): string[] {
  return entries
    .filter((entry) => entry.kind === 'directory' && /\/node_modules\/(@[^/]+\/)?[^@/][^/]*$/.test(entry.path))
    .map((entry) => entry.path);
}

function sample(paths: readonly string[]): string {
  const shown = paths.slice(0, 5).join(', ');
  return paths.length > 5 ? `${shown} and ${paths.length - 5} more` : shown;
}

/**
 * Refuses an archive that holds a type-only package (an `@types` package, or one whose
 * files are declarations and paperwork only) or any TypeScript source, declaration
 * or source map.
 */
export function assertApplicationArchiveContent(archive: ApplicationArchive): void {
  const files = archive.entries.filter((entry) => entry.kind === 'file');
  const typeOnly = packageFolders(archive.entries).filter((folder) => {
    if (/\/node_modules\/@types\//.test(folder)) return true;
    const own = files.filter((entry) => entry.path.startsWith(`${folder}/`) && !entry.path.slice(folder.length).includes('/node_modules/'));
    return own.some((entry) => entry.path.endsWith('.d.ts'))
      && own.every((entry) => entry.path.endsWith('.d.ts') || PACKAGE_PAPERWORK.test(path.posix.basename(entry.path)));
  });
  if (typeOnly.length > 0) throw new Error(`Packaged application archive holds type-only packages: ${sample(typeOnly)}.`);
  const sources = files.map((entry) => entry.path).filter((entryPath) => SOURCE_FILE.test(entryPath)).sort();
  if (sources.length > 0) throw new Error(`Packaged application archive holds sources: ${sample(sources)}.`);
}
