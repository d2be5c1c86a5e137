import type { ForgeConfig } from '@electron-forge/shared-types';
import { buildDesktop } from './scripts/build.mjs';

const config: ForgeConfig = {
  packagerConfig: {
    name: 'Palvero',
    executableName: 'palvero',
    asar: true,
    // The renderer server reaches the package only as an extra resource; build tooling and tests stay behind.
    ignore: [
      /^\/(dist|renderer-server|renderer-server\.tmp|scripts|tests)(\/|$)/,
      /^\/README\.md$/,
      /(^|\/)\.DS_Store$/,
      /(^|\/)\._[^/]*$/,
    ],
  },
  hooks: {
    // Forge's start and package both run this first, so the shell is always freshly built.
    generateAssets: async () => {
      await buildDesktop();
    },
  },
};

export default config;
