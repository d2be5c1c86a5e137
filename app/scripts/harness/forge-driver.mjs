// @ts-check
// Runs the packaging tool on the app folder with its real configuration, as Forge
// itself loads it, swapping in only what a real build would fetch or receive from
// the renderer build: the Electron zip folder and the renderer server folder.
// Usage: node forge-driver.mjs '{"command":"package"|"make","appFolder":...,
//   "platform":...,"arch":...,"electronZipDir":...,"rendererServerFolder":...,
//   "temporaryFolder":...,"packageVersion"?:...,"squirrelVendorDirectory"?:...,
//   "makers"?:[...]}'
// The packager stages in the temporary folder, so a run leaves nothing behind in the
// machine's shared temporary folder.
import path from 'node:path';
import process from 'node:process';
import { createJiti } from 'jiti';
import { api, utils } from '@electron-forge/core';

/**
 * @typedef {import('./forge-run').ForgeRequest & { appFolder: string }} DriverRequest
 * @typedef {import('@electron-forge/shared-types').ForgeConfig} ForgeConfig
 * @typedef {import('@electron-forge/shared-types').ForgeConfigMaker} ForgeConfigMaker
 * @typedef {import('@electron-forge/shared-types').IForgeResolvableMaker} ResolvableMaker
 * @typedef {(arch: string) => Record<string, unknown>} MakerConfigFetcher
 */

/** @type {DriverRequest} */
const request = JSON.parse(process.argv[2] ?? '{}');
const jiti = createJiti(import.meta.url, { fsCache: false });
/** @type {ForgeConfig} */
const config = await jiti.import(path.join(request.appFolder, 'forge.config.ts'), { default: true });
const configuredMakers = config.makers ?? [];

/**
 * The configuration's makers give their settings per architecture.
 * @param {ResolvableMaker} maker
 * @returns {MakerConfigFetcher}
 */
function configOf(maker) {
  const fetch = /** @type {unknown} */ (maker.config);
  return typeof fetch === 'function' ? /** @type {MakerConfigFetcher} */ (fetch) : () => /** @type {Record<string, unknown>} */ (fetch);
}

/**
 * "packageVersion" makes the Linux installers of a later release from the same app
 * folder: the makers take their version from their options over package.json's.
 * @param {ForgeConfigMaker} maker
 * @param {string} version
 * @returns {ForgeConfigMaker}
 */
function withPackageVersion(maker, version) {
  /** @param {Record<string, unknown> | undefined} makerConfig */
  const versioned = (makerConfig) => ({ ...makerConfig, options: { .../** @type {object | undefined} */ (makerConfig?.options), version } });
  if ('configFetcher' in maker && typeof maker.configFetcher === 'function') {
    const fetch = maker.configFetcher;
    maker.configFetcher = async (/** @type {string} */ arch) => versioned(await fetch(arch));
    return maker;
  }
  const resolvable = /** @type {ResolvableMaker} */ (maker);
  const fetch = /** @type {unknown} */ (resolvable.config);
  return {
    ...resolvable,
    config: typeof fetch === 'function'
      ? (/** @type {string} */ arch) => versioned(/** @type {MakerConfigFetcher} */ (fetch)(arch))
      : versioned(/** @type {Record<string, unknown> | undefined} */ (fetch)),
  };
}

// Squirrel's tools write a log into their own folder: a run given a private copy of
// electron-winstaller's vendor folder leaves the installed packages untouched.
const vendored = request.squirrelVendorDirectory === undefined ? configuredMakers : configuredMakers.map((maker) => (
  'name' in maker && maker.name === '@electron-forge/maker-squirrel'
    ? { ...maker, config: (/** @type {string} */ arch) => ({ ...configOf(maker)(arch), vendorDirectory: request.squirrelVendorDirectory }) }
    : maker
));
const { packageVersion } = request;
const makers = packageVersion === undefined ? vendored : vendored.map((maker) => withPackageVersion(maker, packageVersion));

utils.registerForgeConfigForDirectory(request.appFolder, {
  ...config,
  makers,
  packagerConfig: {
    ...config.packagerConfig,
    electronZipDir: request.electronZipDir,
    extraResource: [request.rendererServerFolder],
    tmpdir: request.temporaryFolder,
  },
});

/** @type {import('@electron-forge/core').MakeOptions} */
const options = {
  dir: request.appFolder,
  interactive: false,
  platform: /** @type {import('@electron-forge/shared-types').ForgePlatform} */ (request.platform),
  arch: /** @type {import('@electron-forge/shared-types').ForgeArch} */ (request.arch),
  // Only these makers of the configuration run (the DMG maker, say, cannot run off macOS).
  ...(request.makers === undefined ? {} : { overrideTargets: [...request.makers] }),
};
try {
  const results = request.command === 'make' ? await api.make(options) : await api.package(options);
  process.stdout.write(`FORGE-RESULT ${JSON.stringify(results)}\n`);
} catch (error) {
  process.stderr.write(`FORGE-ERROR ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
