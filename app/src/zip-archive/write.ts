import { crc32, deflateRawSync } from 'node:zlib';
import type { ZipEntry } from './read';

/**
 * An entry to write: either new content (deflated here unless it is empty or a
 * folder), or an entry read from another archive, whose stored bytes are copied
 * as they are, so an unchanged entry is not compressed again.
 */
export type ZipEntryToWrite =
  | { readonly kind: 'copy'; readonly entry: ZipEntry }
  | {
    readonly kind: 'content';
    /** The entry whose name, times and attributes the new one keeps. */
    readonly like: ZipEntry;
    readonly content: Buffer;
    /** Stored as it is: for content that is compressed already, where deflating only costs time. */
    readonly store?: boolean;
  };

const UTF8_NAME_FLAG = 0x0800;
const DEFLATE_FLAGS_MASK = 0x0006;
const VERSION_NEEDED = 20;

interface Stored {
  readonly like: ZipEntry;
  readonly method: 0 | 8;
  readonly crc32: number;
  readonly size: number;
  readonly stored: Buffer;
}

function storedForm(entry: ZipEntryToWrite, level: number): Stored {
  if (entry.kind === 'copy') return { like: entry.entry, ...entry.entry };
  const { content, like } = entry;
  const deflate = content.length > 0 && !like.name.endsWith('/') && entry.store !== true;
  return {
    like,
    method: deflate ? 8 : 0,
    crc32: crc32(content),
    size: content.length,
    stored: deflate ? deflateRawSync(content, { level }) : content,
  };
}

/**
 * Writes the entries in the order given, with their names, times and attributes:
 * sizes and CRC-32 in the local headers, no data descriptors, no extra fields.
 */
export function writeZipArchive(entries: readonly ZipEntryToWrite[], level = 6): Buffer {
  const parts: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const { like, method, stored, size, crc32: checksum } = storedForm(entry, level);
    const name = Buffer.from(like.name, 'utf8');
    const flags = (like.flags & UTF8_NAME_FLAG) | (method === 8 ? like.flags & DEFLATE_FLAGS_MASK : 0);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(VERSION_NEEDED, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(like.dosTime, 10);
    local.writeUInt16LE(like.dosDate, 12);
    local.writeUInt32LE(checksum, 14);
    local.writeUInt32LE(stored.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(like.versionMadeBy, 4);
    local.copy(central, 6, 4, 30);
    central.writeUInt32LE(like.externalAttributes, 38);
    central.writeUInt32LE(offset, 42);
    parts.push(local, name, stored);
    directory.push(central, name);
    offset += local.length + name.length + stored.length;
    if (offset > 0xffffffff) throw new Error('A ZIP archive of more than 4 GiB cannot be written.');
  }
  const directoryBytes = Buffer.concat(directory);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directoryBytes.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, directoryBytes, end]);
}
