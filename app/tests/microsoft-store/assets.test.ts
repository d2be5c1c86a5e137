/*
 * Tests the PNG header reader and the check of the Store logos built on it. The shipped logos
 * serve as good input. Damaged or resized variants are written to a temporary folder that is new
 * for each test, so the shipped files are read but never changed.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MICROSOFT_STORE_ASSET_DIMENSIONS, validateMicrosoftStoreAssets } from '../../src/microsoft-store';
import { readPngDimensions } from '../../src/microsoft-store/png-dimensions';

const LOGO_FOLDER = path.join(import.meta.dirname, '..', '..', 'assets', 'microsoft-store', 'assets');

let folder = '';

beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'pv-store-assets-'));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Fills the folder with a complete, valid set, so that the one logo a test then spoils is the only
 * thing left to complain about.
 */
function copyRealLogos(): void {
  for (const { fileName } of MICROSOFT_STORE_ASSET_DIMENSIONS) copyFileSync(path.join(LOGO_FOLDER, fileName), path.join(folder, fileName));
}

/** A header-only PNG of the given size: enough for the reader, which looks at nothing after IHDR. */
function pngHeader(width: number, height: number): Buffer {
  const real = readFileSync(path.join(LOGO_FOLDER, 'StoreLogo.png'));
  // These 33 bytes are the 8-byte signature, the chunk's length and type with 4 bytes each, the 13
  // bytes of IHDR data and the 4-byte checksum. `Buffer.from` copies them, so the writes below
  // leave the bytes that were read alone.
  const header = Buffer.from(real.subarray(0, 33));
  header.writeUInt32BE(width, 16);
  header.writeUInt32BE(height, 20);
  // The checksum covers the chunk's type and data, bytes 12 to 28, and is stored at 29. It has to
  // be computed after width and height are written, or the header would count as damaged.
  header.writeUInt32BE(crc32(header.subarray(12, 29)), 29);
  return Buffer.concat([header, deflateSync(Buffer.alloc(0))]);
}

describe('readPngDimensions', () => {
  it.each(MICROSOFT_STORE_ASSET_DIMENSIONS)('reads the shipped $fileName as $width x $height', ({ fileName, width, height }) => {
    expect(readPngDimensions(path.join(LOGO_FOLDER, fileName), fileName)).toEqual({ width, height });
  });

  // Bytes that do not begin like a PNG get this message, and so does an empty file. A file that
  // begins correctly but stops early gets a different one below.
  it.each([
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1]), 'logo.png is not a PNG image.'],
    ['an empty file', Buffer.alloc(0), 'logo.png is not a PNG image.'],
    ['a text file', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'logo.png is not a PNG image.'],
  ])('refuses %s', (_label, bytes, message) => {
    writeFileSync(path.join(folder, 'logo.png'), bytes);
    expect(() => readPngDimensions(path.join(folder, 'logo.png'), 'logo.png')).toThrow(message);
  });

  // Three bytes still match the start of the signature, so the file counts as a PNG cut short. At
  // 8 the signature is whole but nothing follows, and 32 is one byte less than the header needs.
  it.each([3, 8, 12, 20, 24, 32])('refuses a real logo cut after %i bytes', (length) => {
    const real = readFileSync(path.join(LOGO_FOLDER, 'Square44x44Logo.png'));
    writeFileSync(path.join(folder, 'logo.png'), real.subarray(0, length));
    expect(() => readPngDimensions(path.join(folder, 'logo.png'), 'logo.png')).toThrow('logo.png ends before its PNG header is complete.');
  });

  // The size row changes the width but keeps the old checksum. The length field at byte 8 lies
  // outside the checksummed range, so a length of 12 has to be caught by a check of its own.
  it.each([
    ['a first chunk that is not IHDR', (header: Buffer) => header.write('tEXt', 12, 'latin1')],
    ['a size changed without its checksum', (header: Buffer) => header.writeUInt32BE(44, 16)],
    ['an IHDR of the wrong length', (header: Buffer) => header.writeUInt32BE(12, 8)],
  ])('refuses %s', (_label, damage) => {
    const bytes = Buffer.from(readFileSync(path.join(LOGO_FOLDER, 'StoreLogo.png')));
    damage(bytes);
    writeFileSync(path.join(folder, 'logo.png'), bytes);
    expect(() => readPngDimensions(path.join(folder, 'logo.png'), 'logo.png')).toThrow('logo.png has a damaged PNG header.');
  });

  it('refuses a zero width even with a valid checksum', () => {
    // `pngHeader` computes a matching checksum, so the refusal here is for the zero alone.
    writeFileSync(path.join(folder, 'logo.png'), pngHeader(0, 50));
    expect(() => readPngDimensions(path.join(folder, 'logo.png'), 'logo.png')).toThrow('logo.png has a damaged PNG header.');
  });
});

describe('validateMicrosoftStoreAssets', () => {
  it('accepts the shipped logos', () => {
    expect(validateMicrosoftStoreAssets(LOGO_FOLDER)).toBe(true);
  });

  it('names the logo of the wrong size with what it received', () => {
    copyRealLogos();
    // The header is valid in itself, so the reader succeeds and the comparison with the required
    // size is what fails.
    writeFileSync(path.join(folder, 'Square44x44Logo.png'), pngHeader(48, 48));
    expect(() => validateMicrosoftStoreAssets(folder)).toThrow('Microsoft Store asset Square44x44Logo.png must be 44x44 (received 48x48).');
  });

  it('tells a missing logo apart', () => {
    copyRealLogos();
    rmSync(path.join(folder, 'StoreLogo.png'));
    expect(() => validateMicrosoftStoreAssets(folder)).toThrow('Microsoft Store package asset is missing: StoreLogo.png');
  });

  it('refuses a logo that is no PNG with the asset named', () => {
    copyRealLogos();
    writeFileSync(path.join(folder, 'Square150x150Logo.png'), 'GIF89a');
    expect(() => validateMicrosoftStoreAssets(folder)).toThrow('Microsoft Store asset Square150x150Logo.png is not a PNG image.');
  });

  it('passes on other read errors as they come', () => {
    copyRealLogos();
    rmSync(path.join(folder, 'StoreLogo.png'));
    // A folder under the logo's name is not a missing file, but reading it fails with EISDIR. That
    // error must come through unchanged and not be reported as a missing asset.
    mkdirSync(path.join(folder, 'StoreLogo.png'));
    expect(() => validateMicrosoftStoreAssets(folder)).toThrow(/EISDIR/);
  });

  it.each(['relative/assets', '', undefined])('requires an absolute folder, refusing %j', (value) => {
    expect(() => validateMicrosoftStoreAssets(value)).toThrow('Microsoft Store package assets path must be absolute.');
  });
});
