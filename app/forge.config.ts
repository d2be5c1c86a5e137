/*
 * Turns the workspace's environment and the app's version into packaging settings, then exports
 * the Electron Forge configuration built on them.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  createForgeConfig,
  loadWorkspaceEnvironment,
  readApplicationVersion,
  resolvePackagingSettings,
} from './src/packaging-configuration';
import { buildDesktop } from './scripts/build.mjs';

const appFolder = path.dirname(fileURLToPath(import.meta.url));

// The repository root holds the app folder and the workspace's environment files.
loadWorkspaceEnvironment({ workspaceRoot: path.dirname(appFolder), environment: process.env });

/**
 * Resolve only after the load above, since both work on the same process.env.
 */
const settings = resolvePackagingSettings({
  environment: process.env,
  hostPlatform: process.platform,
  appFolder,
  currentFolder: process.cwd(),
  appVersion: readApplicationVersion(appFolder),
});

export default createForgeConfig({
  settings,
  environment: process.env,
  // Called without a folder, this bundles into app/build and leaves out the release tool.
  generateAssets: async () => {
    await buildDesktop();
  },
});
