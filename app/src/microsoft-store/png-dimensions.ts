import { closeSync, openSync, readSync } from 'node:fs';
import { crc32 } from 'node:zlib';

const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

// Signature, then the IHDR chunk: length, type, 13 data bytes and its checksum.
const HEADER_LENGTH = 8 + 4 + 4 + 13 + 4;

export interface PngDimensions {
  readonly width: number;
  readonly height: number;
}

export interface PngFileSystem {
  openSync(filePath: string, flags: 'r'): number;
  readSync(descriptor: number, buffer: Buffer, offset: number, length: number, position: number): number;
  closeSync(descriptor: number): void;
}

const REAL_FILE_SYSTEM: PngFileSystem = { openSync, readSync, closeSync };

function readHeader(filePath: string, fileSystem: PngFileSystem): Buffer {
  const header = Buffer.alloc(HEADER_LENGTH);
  const descriptor = fileSystem.openSync(filePath, 'r');
  try {
    let filled = 0;
    while (filled < HEADER_LENGTH) {
      const read = fileSystem.readSync(descriptor, header, filled, HEADER_LENGTH - filled, filled);
      if (read === 0) break;
      filled += read;
    }
    return header.subarray(0, filled);
  } finally {
    fileSystem.closeSync(descriptor);
  }
}

/**
 * Width and height from the IHDR chunk that must follow the PNG signature. Only the
 * header is read; its checksum is verified so a damaged header is not trusted.
 * `label` names the file in the messages.
 */
export function readPngDimensions(filePath: string, label: string, fileSystem: PngFileSystem = REAL_FILE_SYSTEM): PngDimensions {
  const header = readHeader(filePath, fileSystem);
  const signatureLength = Math.min(header.length, PNG_SIGNATURE.length);
  if (header.length === 0 || !header.subarray(0, signatureLength).equals(PNG_SIGNATURE.subarray(0, signatureLength))) {
    throw new Error(`${label} is not a PNG image.`);
  }
  if (header.length < HEADER_LENGTH) {
    throw new Error(`${label} ends before its PNG header is complete.`);
  }
  const chunkLength = header.readUInt32BE(8);
  const chunkType = header.toString('latin1', 12, 16);
  const expectedChecksum = header.readUInt32BE(29);
  const width = header.readUInt32BE(16);
  const height = header.readUInt32BE(20);
  if (chunkType !== 'IHDR' || chunkLength !== 13 || crc32(header.subarray(12, 29)) !== expectedChecksum || width === 0 || height === 0) {
    throw new Error(`${label} has a damaged PNG header.`);
  }
  return Object.freeze({ width, height });
}
