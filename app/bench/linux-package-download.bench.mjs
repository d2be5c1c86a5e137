// @ts-check
// Downloads a package of 1 GiB from a loopback server through the Linux package
// updater's real download code, and reports:
// - the peak growth of resident memory during the download (goal: under 64 MiB), and
// - its throughput as a ratio to `curl -o` fetching the same body from the same
//   server into the same folder in the same run (goal: at least 0.8).
// Usage: npm run bench [-- bytes rounds]
import { spawn } from 'node:child_process';
import console from 'node:console';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import process from 'node:process';
import { clearInterval, setInterval } from 'node:timers';
import { fileURLToPath } from 'node:url';
import { importBundled } from '../scripts/bundle.mjs';

const appFolder = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const PACKAGE_BYTES = Number(process.argv[2] ?? 1024 * 1024 * 1024);
const ROUNDS = Number(process.argv[3] ?? 4);
const MEMORY_GOAL_MIB = 64;
const RATIO_GOAL = 0.8;
const CURL = '/usr/bin/curl';
const MIB = 1024 * 1024;

/**
 * The module as the application bundles it, so the benchmark runs the shipped code.
 * @param {string} folder
 * @returns {Promise<typeof import('../src/linux-package-updater')>}
 */
function loadDownloadModule(folder) {
  return importBundled('src/linux-package-updater/index.ts', path.join(folder, 'linux-package-updater.mjs'));
}

/** @returns {Promise<{ child: import('node:child_process').ChildProcess, base: string }>} */
function startServer() {
  const child = spawn(process.execPath, [path.join(appFolder, 'bench', 'loopback-package-server.mjs')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`The package server ended early with status ${String(code)}.`)));
    child.stdout.setEncoding('utf8');
    child.stdout.once('data', (text) => resolve({ child, base: `http://127.0.0.1:${text.trim()}` }));
  });
}

/**
 * @param {string} url
 * @param {string} target
 * @returns {Promise<number>}
 */
function runCurl(url, target) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(CURL, ['--silent', '--show-error', '--fail', '--output', target, url], { stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve((performance.now() - started) / 1000);
      else reject(new Error(`curl ended with status ${String(code)}.`));
    });
  });
}

function collectGarbage() {
  if (typeof globalThis.gc === 'function') globalThis.gc();
}

/**
 * One download through the real code; samples resident memory while it runs.
 * @param {typeof import('../src/linux-package-updater').downloadLinuxPackage} downloadLinuxPackage
 * @param {string} url
 * @param {string} temporaryRoot
 */
async function runDownload(downloadLinuxPackage, url, temporaryRoot) {
  collectGarbage();
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  const started = performance.now();
  const finished = await downloadLinuxPackage({ updateUri: url, packageType: 'deb', temporaryRoot });
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  return { finished, seconds, growthMiB: (peak - baseline) / MIB };
}

/** @param {number} seconds */
function megabytesPerSecond(seconds) {
  return (PACKAGE_BYTES / seconds / 1e6).toFixed(0);
}

/** @param {readonly number[]} values */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const at = (/** @type {number} */ index) => sorted[index] ?? Number.NaN;
  return sorted.length % 2 === 1 ? at(middle) : (at(middle - 1) + at(middle)) / 2;
}

async function main() {
  if (!Number.isSafeInteger(PACKAGE_BYTES) || PACKAGE_BYTES < 1 || !Number.isSafeInteger(ROUNDS) || ROUNDS < 1) {
    throw new Error('Usage: npm run bench [-- bytes rounds], both positive integers.');
  }
  const workFolder = mkdtempSync(path.join(os.tmpdir(), 'palvero-download-bench-'));
  const { child, base } = await startServer();
  try {
    const { downloadLinuxPackage } = await loadDownloadModule(workFolder);
    const url = `${base}/package/${String(PACKAGE_BYTES)}/linux/x64/deb`;
    // Loads the HTTP stack and the file code once, so that the rounds measure the download alone.
    rmSync(path.dirname(await downloadLinuxPackage({ updateUri: `${base}/package/${String(MIB)}/linux/x64/deb`, packageType: 'deb', temporaryRoot: workFolder })), { recursive: true });

    console.log(`Linux package download: ${String(PACKAGE_BYTES)} bytes from ${base}, ${String(ROUNDS)} rounds, into ${workFolder}`);
    const ratios = [];
    const growths = [];
    const measureCurl = async () => {
      const curlTarget = path.join(workFolder, 'curl-package.deb');
      const seconds = await runCurl(url, curlTarget);
      if (statSync(curlTarget).size !== PACKAGE_BYTES) throw new Error('curl fetched a body of the wrong length.');
      rmSync(curlTarget);
      return seconds;
    };
    const measureDownload = async () => {
      const result = await runDownload(downloadLinuxPackage, url, workFolder);
      if (statSync(result.finished).size !== PACKAGE_BYTES) throw new Error('The download kept a file of the wrong length.');
      rmSync(path.dirname(result.finished), { recursive: true });
      return result;
    };
    for (let round = 1; round <= ROUNDS; round += 1) {
      // Who goes first alternates: the second run of a round shares the disk with the first one's write-back.
      let curlSeconds;
      let download;
      if (round % 2 === 1) {
        curlSeconds = await measureCurl();
        download = await measureDownload();
      } else {
        download = await measureDownload();
        curlSeconds = await measureCurl();
      }

      const ratio = curlSeconds / download.seconds;
      ratios.push(ratio);
      growths.push(download.growthMiB);
      console.log(`round ${String(round)}: curl -o ${curlSeconds.toFixed(2)} s (${megabytesPerSecond(curlSeconds)} MB/s), `
        + `download ${download.seconds.toFixed(2)} s (${megabytesPerSecond(download.seconds)} MB/s), `
        + `throughput ratio ${ratio.toFixed(2)}, peak RSS growth ${download.growthMiB.toFixed(1)} MiB`);
    }
    const ratio = median(ratios);
    const growth = Math.max(...growths);
    console.log(`throughput ratio to curl -o (median): ${ratio.toFixed(2)} (goal >= ${String(RATIO_GOAL)}: ${ratio >= RATIO_GOAL ? 'met' : 'not met'})`);
    console.log(`peak resident memory growth (largest): ${growth.toFixed(1)} MiB (goal < ${String(MEMORY_GOAL_MIB)} MiB: ${growth < MEMORY_GOAL_MIB ? 'met' : 'not met'})`);
  } finally {
    child.kill('SIGTERM');
    rmSync(workFolder, { recursive: true, force: true });
  }
}

await main();
