/*
 * Parses a ZIP archive held in one Buffer into frozen entry objects. Reading starts at the tail: a
 * backward scan finds the end-of-directory record, which gives the place and entry count of the
 * central directory, and each directory record leads to a local header and from there to the
 * stored bytes. Nothing is inflated during this walk; content() does that, with its checks, on
 * each call. The stored bytes are views on the caller's buffer, so that buffer must stay unchanged
 * while its entries are in use.
 */
import { crc32, inflateRawSync } from 'node:zlib';

/** One entry of an archive, with its stored bytes as they are and a reader of its content. */
export interface ZipEntry {
  readonly name: string;
  /** 0 stored, 8 deflated. */
  readonly method: 0 | 8;
  readonly crc32: number;
  readonly size: number;
  /** The entry's bytes as stored in the archive: compressed when the method is 8. */
  readonly stored: Buffer;
  /**
   * General-purpose bits from the directory record. writeZipArchive carries over the UTF-8 name
   * bit and, for deflated entries, the two compression-level bits.
   */
  readonly flags: number;
  readonly dosTime: number;
  readonly dosDate: number;
  readonly versionMadeBy: number;
  readonly externalAttributes: number;
  /** The content, checked against the recorded size and CRC-32. */
  content(): Buffer;
}

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const END_OF_DIRECTORY_BYTES = 22;
const MAX_COMMENT_BYTES = 0xffff;
const ENCRYPTED_FLAG = 0x0001;

function endOfDirectory(archive: Buffer, label: string): number {
  // The record may be followed by a comment of up to 65535 bytes, so its place is not fixed. In a
  // 100-byte archive without a comment the first try, at 78, finds it, and the lower limit is
  // clamped to 0.
  const earliest = Math.max(0, archive.length - END_OF_DIRECTORY_BYTES - MAX_COMMENT_BYTES);
  for (let at = archive.length - END_OF_DIRECTORY_BYTES; at >= earliest; at -= 1) {
    if (archive.readUInt32LE(at) === END_OF_DIRECTORY) return at;
  }
  throw new Error(`${label} is not a ZIP archive: it has no end-of-directory record.`);
}

/**
 * Called before reads at offsets taken from the archive, so a bad offset gives an error with the
 * label instead of a bare RangeError. It also guards subarray, which would silently return a
 * shorter slice. A range ending exactly at archive.length passes.
 */
function within(archive: Buffer, start: number, length: number, label: string): void {
  if (start < 0 || length < 0 || start + length > archive.length) {
    throw new Error(`${label} is a broken ZIP archive: an entry reaches past its end.`);
  }
}

/**
 * The entries in directory order. Archives of more than 4 GiB or 65535 entries, and
 * encrypted entries, are refused: no installer of ours makes them.
 */
export function readZipArchive(archive: Buffer, label: string): readonly ZipEntry[] {
  if (archive.length < END_OF_DIRECTORY_BYTES) throw new Error(`${label} is not a ZIP archive: it is too short.`);
  const end = endOfDirectory(archive, label);
  const count = archive.readUInt16LE(end + 10);
  const directorySize = archive.readUInt32LE(end + 12);
  let at = archive.readUInt32LE(end + 16);
  // ZIP64 archives put these all-ones values here to say that the real number is held in another
  // record.
  if (count === 0xffff || at === 0xffffffff) throw new Error(`${label} is a ZIP64 archive, which is not supported.`);
  within(archive, at, directorySize, label);
  const entries: ZipEntry[] = [];
  for (let index = 0; index < count; index += 1) {
    within(archive, at, 46, label);
    if (archive.readUInt32LE(at) !== DIRECTORY_ENTRY) throw new Error(`${label} is a broken ZIP archive: its directory is damaged.`);
    const flags = archive.readUInt16LE(at + 8);
    const method = archive.readUInt16LE(at + 10);
    // Sizes and CRC-32 come from the directory because a local header may hold zeros when a data
    // descriptor follows the data.
    const compressedSize = archive.readUInt32LE(at + 20);
    const size = archive.readUInt32LE(at + 24);
    const nameLength = archive.readUInt16LE(at + 28);
    const extraLength = archive.readUInt16LE(at + 30);
    const commentLength = archive.readUInt16LE(at + 32);
    const localHeader = archive.readUInt32LE(at + 42);
    within(archive, at + 46, nameLength, label);
    const name = archive.toString('utf8', at + 46, at + 46 + nameLength);
    if ((flags & ENCRYPTED_FLAG) !== 0) throw new Error(`${label} entry ${name} is encrypted, which is not supported.`);
    if (method !== 0 && method !== 8) throw new Error(`${label} entry ${name} uses compression method ${method}, which is not supported.`);
    if (compressedSize === 0xffffffff || size === 0xffffffff) throw new Error(`${label} entry ${name} is a ZIP64 entry, which is not supported.`);
    within(archive, localHeader, 30, label);
    if (archive.readUInt32LE(localHeader) !== LOCAL_HEADER) throw new Error(`${label} is a broken ZIP archive: entry ${name} has no local header.`);
    // The local header's own name and extra lengths are used, since its extra field may differ in
    // length from the directory's. With a header at 0, a 5-byte name and no extra field, the data
    // starts at 35.
    const dataStart = localHeader + 30 + archive.readUInt16LE(localHeader + 26) + archive.readUInt16LE(localHeader + 28);
    within(archive, dataStart, compressedSize, label);
    const stored = archive.subarray(dataStart, dataStart + compressedSize);
    const recordedCrc = archive.readUInt32LE(at + 16);
    entries.push(Object.freeze({
      name,
      method,
      crc32: recordedCrc,
      size,
      stored,
      flags,
      dosTime: archive.readUInt16LE(at + 12),
      dosDate: archive.readUInt16LE(at + 14),
      versionMadeBy: archive.readUInt16LE(at + 4),
      externalAttributes: archive.readUInt32LE(at + 38),
      content: () => {
        // A stored entry is copied, so a caller that changes the result does not change the
        // archive.
        const content = method === 8 ? inflateRawSync(stored) : Buffer.from(stored);
        if (content.length !== size || crc32(content) !== recordedCrc) {
          throw new Error(`${label} entry ${name} does not match its recorded size and CRC-32.`);
        }
        return content;
      },
    }));
    // The fixed part is 46 bytes and three variable fields follow it. A 5-byte name with no extra
    // field or comment moves the walk on by 51.
    at += 46 + nameLength + extraLength + commentLength;
  }
  return Object.freeze(entries);
}
