// @ts-check
// Prepares a direct release of generated artifacts (2 GiB by default) with the real
// preparation code, and reports:
// - its time as a ratio to `cp` plus `sha256sum` doing the same copies and digests
//   of the same files in the same run (goal: at most 1.3), and
// - the peak resident memory of the process that prepared it (goal: under 200 MiB).
// Usage: node bench/direct-release-hashing.bench.mjs [artifact-bytes [rounds]]
import { spawn } from 'node:child_process';
import { Buffer } from 'node:buffer';
import console from 'node:console';
import { createHash, randomFillSync } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import process from 'node:process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundleForNode } from '../scripts/bundle.mjs';

const MIB = 1024 * 1024;
const RATIO_GOAL = 1.3;
const MEMORY_GOAL_MIB = 200;
const VERSION = '1.4.0';
const REVISION = '3f2c9e1b7a6d5c4b3a291807f6e5d4c3b2a19087';
const UPDATE_BASE = 'https://api.palvero.example/public/desktop/updates';

/**
 * The module as the release scripts would load it, bundled from the sources.
 * @param {string} folder
 */
async function bundleDirectRelease(folder) {
  const outfile = path.join(folder, 'direct-release.mjs');
  await bundleForNode({ entryPoints: ['src/direct-release/index.ts'], format: 'esm', outfile });
  return outfile;
}

/**
 * One preparation in a process of its own, so that its peak memory is its own.
 * @param {string} bundle
 * @param {string} inputRoot
 * @param {string} outputRoot
 */
async function prepareInChild(bundle, inputRoot, outputRoot) {
  /** @type {typeof import('../src/direct-release')} */
  const directRelease = await import(pathToFileURL(bundle).href);
  const started = performance.now();
  const prepared = await directRelease.prepareDirectRelease({
    inputRoot,
    outputRoot,
    version: VERSION,
    sourceRevision: REVISION,
    publishedAt: '2025-01-02T03:04:05Z',
    updateBaseUrl: UPDATE_BASE,
  });
  const seconds = (performance.now() - started) / 1000;
  // Standard output is the result channel: the parent parses all of it as one JSON value, so other
  // text printed there in this mode would break the parse. Node gives maxRSS in KiB.
  process.stdout.write(JSON.stringify({ seconds, maxRssKiB: process.resourceUsage().maxRSS, uploads: prepared.uploadPlan.uploads.length }));
}

/**
 * @param {string} platform
 * @param {string} architecture
 * @param {string} releaseTier
 * @param {boolean | null} codeSigned
 */
function buildInfo(platform, architecture, releaseTier, codeSigned) {
  const document = {
    architecture,
    artifactKind: 'direct-installer',
    buildMode: 'release',
    builtAt: '2025-01-01T22:10:00.000Z',
    codeSigned,
    distributionChannel: 'direct',
    microsoftStoreIdentityName: null,
    platform,
    releaseTier,
    schemaVersion: 1,
    sourceRevision: REVISION,
    steamAppId: null,
    uiVersion: VERSION,
  };
  return `${JSON.stringify(document, null, 2)}\n`;
}

/**
 * Incompressible bytes, written in 8 MiB pieces; gives the file's SHA-1 for the Squirrel feed.
 * @param {string} filePath
 * @param {number} size
 * @param {Buffer} block
 */
function writeGenerated(filePath, size, block) {
  // The caller's block is changed in place: its first four bytes take the number of the piece. A
  // 20 MiB file is written as pieces 0, 1 and 2 of 8, 8 and 4 MiB.
  mkdirSync(path.dirname(filePath), { recursive: true });
  const sha1 = createHash('sha1');
  const descriptor = openSync(filePath, 'w');
  try {
    for (let written = 0; written < size;) {
      // A different block for every piece, cheaply: no two files share content.
      block.writeUInt32LE(written / block.length, 0);
      const length = Math.min(block.length, size - written);
      // The piece is a view on the block and not a copy. That works because the write and the hash
      // update are both synchronous and finish before the next turn renumbers the block.
      const piece = block.subarray(0, length);
      writeSync(descriptor, piece);
      sha1.update(piece);
      written += length;
    }
  } finally {
    closeSync(descriptor);
  }
  return sha1.digest('hex').toUpperCase();
}

/**
 * A release in the makers' layout; the sizes share `totalBytes` as a real release does.
 * @param {string} inputRoot
 * @param {number} totalBytes
 */
function generateRelease(inputRoot, totalBytes) {
  const block = randomFillSync(Buffer.alloc(8 * MIB));
  /** @param {number} fraction */
  const share = (fraction) => Math.max(1, Math.round(totalBytes * fraction));
  /** @type {string[]} */
  const copies = [];
  /**
   * @param {string} relative
   * @param {number} fraction
   * @param {number} copiesMade
   */
  const write = (relative, fraction, copiesMade) => {
    const filePath = path.join(inputRoot, ...relative.split('/'));
    const sha1 = writeGenerated(filePath, share(fraction), block);
    for (let copy = 0; copy < copiesMade; copy += 1) copies.push(filePath);
    return sha1;
  };
  /**
   * @param {string} relative
   * @param {string} content
   * @param {number} copiesMade
   */
  const text = (relative, content, copiesMade) => {
    const filePath = path.join(inputRoot, ...relative.split('/'));
    mkdirSync(path.dirname(filePath), { recursive: true });
    writeFileSync(filePath, content);
    for (let copy = 0; copy < copiesMade; copy += 1) copies.push(filePath);
  };
  for (const architecture of ['arm64', 'x64']) {
    const folder = `darwin-${architecture}`;
    const zipName = `Palvero-darwin-${architecture}-${VERSION}.zip`;
    text(`${folder}/BUILD-INFO.json`, buildInfo('darwin', architecture, 'stable', true), 1);
    write(`${folder}/make/Palvero-${VERSION}-${architecture}.dmg`, 0.2, 1);
    write(`${folder}/make/zip/darwin/${architecture}/${zipName}`, 0.12, 2);
    text(`${folder}/make/zip/darwin/${architecture}/RELEASES.json`, `${JSON.stringify({
      currentRelease: VERSION,
      releases: [{ version: VERSION, updateTo: { version: VERSION, name: VERSION, notes: '', pub_date: '2025-01-02T03:04:05Z', url: `${UPDATE_BASE}/direct/darwin/${architecture}/${zipName}` } }],
    }, null, 2)}\n`, 2);
  }
  text('linux-x64/BUILD-INFO.json', buildInfo('linux', 'x64', 'stable', null), 1);
  write(`linux-x64/make/deb/x64/palvero-desktop_${VERSION}_amd64.deb`, 0.1, 1);
  write(`linux-x64/make/rpm/x64/palvero-desktop-${VERSION}-1.x86_64.rpm`, 0.1, 1);
  text('win32-x64/BUILD-INFO.json', buildInfo('win32', 'x64', 'stable', true), 1);
  write(`win32-x64/make/squirrel.windows/x64/Palvero-${VERSION} Setup.exe`, 0.08, 1);
  const nupkg = `palvero_desktop-${VERSION}-full.nupkg`;
  // Must use the same fraction as the write below, because the feed line states this number as the
  // length of the package.
  const nupkgSize = share(0.08);
  const nupkgSha1 = write(`win32-x64/make/squirrel.windows/x64/${nupkg}`, 0.08, 2);
  // The feed can only be written after the package, since its line carries the SHA-1 that writing
  // the package returned.
  text('win32-x64/make/squirrel.windows/x64/RELEASES', `\uFEFF${nupkgSha1} ${nupkg} ${nupkgSize}`, 2);
  return copies;
}

/**
 * @param {string} command
 * @param {readonly string[]} args
 * @returns {Promise<void>}
 */
function run(command, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ended with status ${String(code)}.`))));
  });
}

/**
 * The same copies as the preparation, file to file with `cp`, then every copy digested by `sha256sum`.
 * @param {readonly string[]} copies
 * @param {string} outputRoot
 */
async function copyAndDigest(copies, outputRoot) {
  // The clock also covers creating the folders and starting one cp process for each copy.
  const started = performance.now();
  const destinations = [];
  for (const [index, source] of copies.entries()) {
    // The index gives every copy a folder of its own; without it, the two copies of one source
    // would land on the same path.
    const destination = path.join(outputRoot, String(index), path.basename(source));
    mkdirSync(path.dirname(destination), { recursive: true });
    await run('cp', [source, destination]);
    destinations.push(destination);
  }
  // One process digests all the copies, and it starts only once the last of them has been written.
  await run('sha256sum', destinations);
  return (performance.now() - started) / 1000;
}

/**
 * @typedef {{ seconds: number, maxRssKiB: number, uploads: number }} Preparation
 * @param {string} bundle
 * @param {string} inputRoot
 * @param {string} outputRoot
 * @returns {Promise<Preparation>}
 */
function runPreparation(bundle, inputRoot, outputRoot) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--prepare', bundle, inputRoot, outputRoot], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text) => {
      output += text;
    });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(output)) : reject(new Error(`The preparation ended with status ${String(code)}.`))));
  });
}

/** @param {readonly number[]} values */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main() {
  const totalBytes = Number(process.argv[2] ?? 2 * 1024 * MIB);
  const rounds = Number(process.argv[3] ?? 3);
  const work = mkdtempSync(path.join(os.tmpdir(), 'palvero-release-bench-'));
  try {
    const bundle = await bundleDirectRelease(work);
    const inputRoot = path.join(work, 'artifacts');
    console.log(`Generating ${(totalBytes / MIB).toFixed(0)} MiB of artifacts in ${inputRoot} ...`);
    const copies = generateRelease(inputRoot, totalBytes);
    const copiedBytes = copies.reduce((sum, file) => sum + statSync(file).size, 0);
    console.log(`Each round copies and digests ${copies.length} files, ${(copiedBytes / MIB).toFixed(0)} MiB.`);
    /** @type {number[]} */
    const ratios = [];
    let peakKiB = 0;
    for (let round = 1; round <= rounds; round += 1) {
      const referenceRoot = path.join(work, 'reference');
      const releaseRoot = path.join(work, 'release');
      // Alternate which goes first, so that neither always meets a warmer cache.
      const referenceFirst = round % 2 === 1;
      let referenceSeconds = 0;
      /** @type {Preparation | undefined} */
      let preparation;
      for (const turn of referenceFirst ? ['reference', 'release'] : ['release', 'reference']) {
        if (turn === 'reference') referenceSeconds = await copyAndDigest(copies, referenceRoot);
        else preparation = await runPreparation(bundle, inputRoot, releaseRoot);
      }
      rmSync(referenceRoot, { recursive: true, force: true });
      rmSync(releaseRoot, { recursive: true, force: true });
      if (preparation === undefined) throw new Error('The round ran no preparation.');
      const ratio = preparation.seconds / referenceSeconds;
      ratios.push(ratio);
      peakKiB = Math.max(peakKiB, preparation.maxRssKiB);
      console.log(`round ${round}: prepareDirectRelease ${preparation.seconds.toFixed(2)} s (${preparation.uploads} uploads), cp + sha256sum ${referenceSeconds.toFixed(2)} s, ratio ${ratio.toFixed(2)}, peak RSS ${(preparation.maxRssKiB / 1024).toFixed(1)} MiB`);
    }
    const ratio = median(ratios);
    const peakMiB = peakKiB / 1024;
    console.log(`time ratio (median of ${rounds}): ${ratio.toFixed(2)} (goal: at most ${RATIO_GOAL}) ${ratio <= RATIO_GOAL ? 'met' : 'MISSED'}`);
    console.log(`peak resident memory: ${peakMiB.toFixed(1)} MiB (goal: under ${MEMORY_GOAL_MIB} MiB) ${peakMiB < MEMORY_GOAL_MIB ? 'met' : 'MISSED'}`);
    if (ratio > RATIO_GOAL || peakMiB >= MEMORY_GOAL_MIB) process.exitCode = 1;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--prepare') {
  const [, , , bundle = '', inputRoot = '', outputRoot = ''] = process.argv;
  await prepareInChild(bundle, inputRoot, outputRoot);
} else {
  await main();
}
