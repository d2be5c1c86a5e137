/*
 * Reads the image, icon and entitlement files in the assets folder and compares their bytes with
 * the expected sizes and structure. Loose PNG files go through the application's own
 * readPngDimensions, which takes a path, while images embedded in the two icon containers are
 * slices of a larger buffer and go through a local header reader. The tests change nothing and
 * share just the folder path.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readPngDimensions } from '../../src/microsoft-store/png-dimensions';

const ASSETS = path.resolve(import.meta.dirname, '..', '..', 'assets');

/**
 * A PNG opens with an 8-byte signature, then the 8-byte length and type of its header chunk, so
 * width and height are big-endian words at 16 and 20. Offsets count from the start of the slice
 * passed in.
 */
function pngDimensionsOf(data: Buffer): { width: number; height: number } {
  expect(data.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

describe('the application data', () => {
  it.each([
    ['icon.png', 512, 512],
    ...[48, 128, 256, 512].map((size): [string, number, number] => [`linux/hicolor/${size}x${size}.png`, size, size]),
    ['dmg-background-neutral.png', 658, 498],
    ['dmg-background-neutral@2x.png', 1316, 996],
  ])('%s is a %ix%i PNG', (fileName, width, height) => {
    expect(readPngDimensions(path.join(ASSETS, fileName), fileName)).toEqual({ width, height });
  });

  it('icon.ico holds every entry it lists, up to 256 pixels', () => {
    const ico = readFileSync(path.join(ASSETS, 'icon.ico'));
    expect(ico.readUInt16LE(0)).toBe(0);
    expect(ico.readUInt16LE(2)).toBe(1);
    const count = ico.readUInt16LE(4);
    const sizes: number[] = [];
    for (let index = 0; index < count; index += 1) {
      // Entries of 16 bytes follow a 6-byte header, so the entry at index 2 starts at 38.
      const entry = 6 + index * 16;
      // The width has a single byte, which cannot hold 256; the format writes 0 for it.
      const size = ico.readUInt8(entry) === 0 ? 256 : ico.readUInt8(entry);
      const length = ico.readUInt32LE(entry + 8);
      const offset = ico.readUInt32LE(entry + 12);
      // Checked before slicing, because subarray clamps its end and would hide a truncated file.
      expect(offset + length).toBeLessThanOrEqual(ico.length);
      const payload = ico.subarray(offset, offset + length);
      // Smaller entries are bitmaps with a 40-byte header whose height covers both colour rows and
      // mask, so a 32-pixel entry reads 40, 32, 64.
      if (size === 256) expect(pngDimensionsOf(payload)).toEqual({ width: 256, height: 256 });
      else expect([payload.readUInt32LE(0), payload.readInt32LE(4), payload.readInt32LE(8)]).toEqual([40, size, size * 2]);
      sizes.push(size);
    }
    expect(sizes).toEqual([16, 24, 32, 48, 64, 128, 256]);
  });

  it('icon.icns is one well-formed icon family of PNG images', () => {
    const icns = readFileSync(path.join(ASSETS, 'icon.icns'));
    expect(icns.toString('latin1', 0, 4)).toBe('icns');
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    const families = new Map<string, number>();
    for (let offset = 8; offset < icns.length;) {
      const type = icns.toString('latin1', offset, offset + 4);
      const length = icns.readUInt32BE(offset + 4);
      families.set(type, pngDimensionsOf(icns.subarray(offset + 8, offset + length)).width);
      // The stored length includes the image's own 8-byte header, so adding it lands on the next
      // type code.
      offset += length;
    }
    expect(Object.fromEntries(families)).toEqual({
      icp4: 16, icp5: 32, ic11: 32, ic12: 64, ic07: 128, ic13: 256, ic08: 256, ic14: 512, ic09: 512, ic10: 1024,
    });
  });

  it('entitlements.steam.plist sets the Steam entitlements to true, in order', () => {
    const plist = readFileSync(path.join(ASSETS, 'entitlements.steam.plist'), 'utf8');
    expect(plist.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">')).toBe(true);
    const pairs = [...plist.matchAll(/<key>([^<]+)<\/key>\s*<(\w+)\/>/g)].map(([, key, value]) => `${String(key)}=${String(value)}`);
    expect(pairs).toEqual([
      'com.apple.security.cs.allow-jit',
      'com.apple.security.cs.disable-library-validation',
      'com.apple.security.cs.allow-dyld-environment-variables',
      'com.apple.security.device.audio-input',
      'com.apple.security.device.bluetooth',
      'com.apple.security.device.camera',
      'com.apple.security.device.print',
      'com.apple.security.device.usb',
      'com.apple.security.personal-information.location',
    ].map((key) => `${key}=true`));
    // The pattern above skips a key whose value is not a self-closing element; counting the keys
    // separately exposes such an entry.
    expect(plist.match(/<key>/g)).toHaveLength(9);
  });
});
