// @ts-check
// Draws the application's icons, the disk-image background and the Store logos, and
// writes them as PNG, ICO and ICNS files into assets/. Run it again after changing the
// drawing: node scripts/generate-assets.mjs
// Everything is drawn here, with no image tool, so the files come out the same on
// every machine that runs the same Node.
import { Buffer } from 'node:buffer';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

const appFolder = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/**
 * @typedef {readonly number[]} Colour [r, g, b] or [r, g, b, a], channels from 0 to 255 and a from 0 to 1
 * @typedef {{ width: number, height: number, pixels: Buffer }} Image RGBA rows, top down
 * @typedef {{ tileHalfSize: number, tileRadius: number }} TileShape
 */

const BACKGROUND_TOP = [0x1d, 0x16, 0x0f];
const BACKGROUND_BOTTOM = [0x09, 0x08, 0x06];
const GOLD = [0xd9, 0xa4, 0x41];
const GOLD_DEEP = [0x9c, 0x6b, 0x1f];

// Samples per pixel side: edges are smoothed by averaging a grid of samples.
const SUPERSAMPLING = 4;

/** @param {number} value */
function clamp01(value) {
  return Math.min(1, Math.max(0, value));
}

/**
 * @param {Colour} from
 * @param {Colour} to
 * @param {number} amount
 */
function mix(from, to, amount) {
  return from.map((channel, index) => channel + ((to[index] ?? 0) - channel) * amount);
}

/**
 * @param {number} x
 * @param {number} y
 * @param {number} halfSize
 * @param {number} radius
 */
function roundedSquareDistance(x, y, halfSize, radius) {
  const qx = Math.abs(x) - halfSize + radius;
  const qy = Math.abs(y) - halfSize + radius;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
}

/**
 * The emblem: a gold ring around a faceted diamond on a dark rounded tile. Coordinates
 * run from -0.5 to 0.5 across the icon; the colour is [r, g, b, a] with a from 0 to 1.
 * @param {number} x
 * @param {number} y
 * @param {TileShape} options
 * @returns {Colour}
 */
function emblemColour(x, y, options) {
  const tile = roundedSquareDistance(x, y, options.tileHalfSize, options.tileRadius);
  if (tile > 0) return [0, 0, 0, 0];
  let colour = mix(BACKGROUND_TOP, BACKGROUND_BOTTOM, clamp01(y + 0.5));
  const distance = Math.hypot(x, y);
  if (Math.abs(distance - 0.3) < 0.035) colour = mix(GOLD, GOLD_DEEP, clamp01((y + 0.3) / 0.6));
  const diamond = Math.abs(x) + Math.abs(y);
  if (diamond < 0.19) colour = x < 0 === y < 0 ? GOLD : mix(GOLD, GOLD_DEEP, 0.45);
  if (diamond < 0.05) colour = BACKGROUND_BOTTOM;
  return [...colour, 1];
}

/**
 * @param {number} x
 * @param {number} y
 * @param {number} width
 * @param {number} height
 * @returns {Colour}
 */
function backgroundColour(x, y, width, height) {
  // The disk-image window: dark, lighter towards the centre, with an arrow from the
  // application (x 190) to the Applications link (x 468), both at y 305.
  const dx = (x - width / 2) / width;
  const dy = (y - height / 2) / height;
  let colour = mix([0x16, 0x12, 0x0d], BACKGROUND_BOTTOM, clamp01(Math.hypot(dx, dy) * 1.6));
  const arrowY = (305 / 498) * height;
  const unit = height / 498;
  const shaftStart = (262 / 658) * width;
  const shaftEnd = (386 / 658) * width;
  const tip = (404 / 658) * width;
  const onShaft = x >= shaftStart && x <= shaftEnd && Math.abs(y - arrowY) <= 3 * unit;
  const onHead = x > shaftEnd - 14 * unit && x <= tip && Math.abs(y - arrowY) <= (tip - x) * 0.8;
  if (onShaft || onHead) colour = GOLD;
  return [...colour, 1];
}

/**
 * @param {number} width
 * @param {number} height
 * @param {(x: number, y: number) => Colour} colourAt
 * @returns {Image}
 */
function render(width, height, colourAt) {
  const pixels = Buffer.alloc(width * height * 4);
  for (let row = 0; row < height; row += 1) {
    for (let column = 0; column < width; column += 1) {
      let [sumR, sumG, sumB, sumA] = [0, 0, 0, 0];
      for (let sy = 0; sy < SUPERSAMPLING; sy += 1) {
        for (let sx = 0; sx < SUPERSAMPLING; sx += 1) {
          const [r = 0, g = 0, b = 0, a = 0] = colourAt(column + (sx + 0.5) / SUPERSAMPLING, row + (sy + 0.5) / SUPERSAMPLING);
          sumR += r * a;
          sumG += g * a;
          sumB += b * a;
          sumA += a;
        }
      }
      const samples = SUPERSAMPLING * SUPERSAMPLING;
      const sum = [sumR, sumG, sumB];
      const alpha = sumA / samples;
      const offset = (row * width + column) * 4;
      for (let channel = 0; channel < 3; channel += 1) {
        pixels[offset + channel] = alpha === 0 ? 0 : Math.round((sum[channel] ?? 0) / sumA);
      }
      pixels[offset + 3] = Math.round(alpha * 255);
    }
  }
  return { width, height, pixels };
}

/**
 * @param {number} size
 * @param {TileShape} [options]
 */
function renderEmblem(size, options = { tileHalfSize: 0.44, tileRadius: 0.1 }) {
  return render(size, size, (x, y) => emblemColour(x / size - 0.5, y / size - 0.5, options));
}

/**
 * @param {string} type
 * @param {Buffer} data
 */
function chunk(type, data) {
  const typeAndData = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const checksum = Buffer.alloc(4);
  checksum.writeUInt32BE(crc32(typeAndData));
  return Buffer.concat([length, typeAndData, checksum]);
}

/** @param {Image} image */
function encodePng(image) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header.writeUInt8(8, 8); // bit depth
  header.writeUInt8(6, 9); // colour type: RGBA
  const stride = image.width * 4;
  const scanlines = Buffer.alloc((stride + 1) * image.height);
  for (let row = 0; row < image.height; row += 1) {
    image.pixels.copy(scanlines, row * (stride + 1) + 1, row * stride, (row + 1) * stride);
  }
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(scanlines, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A classic bitmap entry: bottom-up BGRA rows, then the transparency mask Windows still reads.
 * @param {Image} image
 */
function encodeIcoBitmap(image) {
  const { width, height, pixels } = image;
  const info = Buffer.alloc(40);
  info.writeUInt32LE(40, 0);
  info.writeInt32LE(width, 4);
  info.writeInt32LE(height * 2, 8);
  info.writeUInt16LE(1, 12);
  info.writeUInt16LE(32, 14);
  const colours = Buffer.alloc(width * height * 4);
  const maskStride = Math.ceil(width / 32) * 4;
  const mask = Buffer.alloc(maskStride * height);
  for (let row = 0; row < height; row += 1) {
    const target = height - 1 - row;
    for (let column = 0; column < width; column += 1) {
      const from = (row * width + column) * 4;
      const to = (target * width + column) * 4;
      colours.writeUInt8(pixels.readUInt8(from + 2), to);
      colours.writeUInt8(pixels.readUInt8(from + 1), to + 1);
      colours.writeUInt8(pixels.readUInt8(from), to + 2);
      colours.writeUInt8(pixels.readUInt8(from + 3), to + 3);
      const maskByte = target * maskStride + (column >> 3);
      if (pixels[from + 3] === 0) mask.writeUInt8(mask.readUInt8(maskByte) | (0x80 >> (column & 7)), maskByte);
    }
  }
  return Buffer.concat([info, colours, mask]);
}

/** @param {readonly Image[]} images */
function encodeIco(images) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  // The 256-pixel entry is stored as PNG, as Windows expects for that size.
  const payloads = images.map((image) => (image.width >= 256 ? encodePng(image) : encodeIcoBitmap(image)));
  let offset = 6 + 16 * images.length;
  const directory = images.map((image, index) => {
    const payload = /** @type {Buffer} */ (payloads[index]);
    const entry = Buffer.alloc(16);
    entry.writeUInt8(image.width >= 256 ? 0 : image.width, 0);
    entry.writeUInt8(image.height >= 256 ? 0 : image.height, 1);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(payload.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += payload.length;
    return entry;
  });
  return Buffer.concat([header, ...directory, ...payloads]);
}

/** Apple icon families holding PNG data, from 16 points to 512 points at double density. */
/** @type {readonly (readonly [string, number])[]} */
const ICNS_ENTRIES = [
  ['icp4', 16],
  ['icp5', 32],
  ['ic11', 32],
  ['ic12', 64],
  ['ic07', 128],
  ['ic13', 256],
  ['ic08', 256],
  ['ic14', 512],
  ['ic09', 512],
  ['ic10', 1024],
];

/** @param {ReadonlyMap<number, Buffer>} pngBySize */
function encodeIcns(pngBySize) {
  const entries = ICNS_ENTRIES.map(([type, size]) => {
    const data = drawnOfSize(pngBySize, size);
    const header = Buffer.alloc(8);
    header.write(type, 0, 'latin1');
    header.writeUInt32BE(data.length + 8, 4);
    return Buffer.concat([header, data]);
  });
  const body = Buffer.concat(entries);
  const header = Buffer.alloc(8);
  header.write('icns', 0, 'latin1');
  header.writeUInt32BE(body.length + 8, 4);
  return Buffer.concat([header, body]);
}

/**
 * @template Value
 * @param {ReadonlyMap<number, Value>} bySize
 * @param {number} size
 * @returns {Value}
 */
function drawnOfSize(bySize, size) {
  const value = bySize.get(size);
  if (value === undefined) throw new Error(`No ${size}-pixel emblem was drawn.`);
  return value;
}

/**
 * @param {string} relativePath
 * @param {Buffer} data
 */
function writeAsset(relativePath, data) {
  const target = path.join(appFolder, 'assets', relativePath);
  mkdirSync(path.dirname(target), { recursive: true });
  const temporary = `${target}.${process.pid}.tmp`;
  writeFileSync(temporary, data);
  renameSync(temporary, target);
  process.stdout.write(`wrote assets/${relativePath} (${data.length} bytes)\n`);
}

export function generateAssets() {
  /** @type {Map<number, Image>} */
  const emblems = new Map();
  for (const size of [16, 24, 32, 44, 48, 50, 64, 128, 150, 256, 512, 1024]) emblems.set(size, renderEmblem(size));
  const pngBySize = new Map([...emblems].map(([size, image]) => [size, encodePng(image)]));

  writeAsset('icon.png', drawnOfSize(pngBySize, 512));
  writeAsset('icon.ico', encodeIco([16, 24, 32, 48, 64, 128, 256].map((size) => drawnOfSize(emblems, size))));
  writeAsset('icon.icns', encodeIcns(pngBySize));
  // The Linux packages install these into the hicolor icon theme, beside the pixmap.
  for (const size of [48, 128, 256, 512]) writeAsset(`linux/hicolor/${size}x${size}.png`, drawnOfSize(pngBySize, size));
  writeAsset('dmg-background-neutral.png', encodePng(render(658, 498, (x, y) => backgroundColour(x, y, 658, 498))));
  // Finder shows the double-density background on high-resolution displays.
  writeAsset('dmg-background-neutral@2x.png', encodePng(render(1316, 996, (x, y) => backgroundColour(x, y, 1316, 996))));
  // Store tiles fill their square: the Store draws its own plate behind them.
  const storeTile = { tileHalfSize: 0.5, tileRadius: 0.08 };
  writeAsset('microsoft-store/assets/Square150x150Logo.png', encodePng(renderEmblem(150, storeTile)));
  writeAsset('microsoft-store/assets/Square44x44Logo.png', encodePng(renderEmblem(44, storeTile)));
  writeAsset('microsoft-store/assets/StoreLogo.png', encodePng(renderEmblem(50, storeTile)));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  generateAssets();
}
