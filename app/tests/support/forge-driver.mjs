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

const request = JSON.parse(process.argv[2]);
const jiti = createJiti(import.meta.url, { fsCache: false });
const config = await jiti.import(path.join(request.appFolder, 'forge.config.ts'), { default: true });

/**
 * "packageVersion" makes the Linux installers of a later release from the same app
 * folder: the makers take their version from their options over package.json's.
 */
function withPackageVersion(maker, version) {
  const versioned = (config) => ({ ...config, options: { ...config?.options, version } });
  if (typeof maker.configFetcher === 'function') {
    const fetch = maker.configFetcher;
    maker.configFetcher = async (arch) => versioned(await fetch(arch));
    return maker;
  }
  const fetch = maker.config;
  return { ...maker, config: typeof fetch === 'function' ? (arch) => versioned(fetch(arch)) : versioned(fetch) };
}

// Squirrel's tools write a log into their own folder: a run given a private copy of
// electron-winstaller's vendor folder leaves the installed packages untouched.
const vendored = request.squirrelVendorDirectory === undefined ? config.makers : config.makers.map((maker) => (
  maker.name === '@electron-forge/maker-squirrel'
    ? { ...maker, config: (arch) => ({ ...maker.config(arch), vendorDirectory: request.squirrelVendorDirectory }) }
    : maker
));
const makers = request.packageVersion === undefined ? vendored : vendored.map((maker) => withPackageVersion(maker, request.packageVersion));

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

const options = {
  dir: request.appFolder,
  interactive: false,
  platform: request.platform,
  arch: request.arch,
  // Only these makers of the configuration run (the DMG maker, say, cannot run off macOS).
  ...(request.makers === undefined ? {} : { overrideTargets: request.makers }),
};
try {
  const results = request.command === 'make' ? await api.make(options) : await api.package(options);
  process.stdout.write(`FORGE-RESULT ${JSON.stringify(results)}\n`);
} catch (error) {
  process.stderr.write(`FORGE-ERROR ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
