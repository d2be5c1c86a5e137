import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const SOURCE_REVISION = '0123456789abcdef0123456789abcdef01234567';

/** A build descriptor that every packaging rule accepts for a direct QA build. */
export function directDescriptor(overrides: Readonly<Record<string, unknown>> = {}): Record<string, unknown> {
  return {
    target: 'desktop',
    buildMode: 'qa',
    distributionChannel: 'direct',
    sourceDirty: false,
    sourceRevision: SOURCE_REVISION,
    steamAppId: '',
    updateBaseUrl: '',
    updateFeedUrl: '',
    microsoftStoreIdentityName: '',
    apiBase: 'https://api.palvero.com',
    steamWebApiIdentity: 'palvero-desktop',
    builtAt: '2026-03-14T09:15:00.000Z',
    uiVersion: '1.0.16',
    ...overrides,
  };
}

export function steamDescriptor(overrides: Readonly<Record<string, unknown>> = {}): Record<string, unknown> {
  return directDescriptor({ distributionChannel: 'steam', steamAppId: '3141590', ...overrides });
}

export function storeDescriptor(overrides: Readonly<Record<string, unknown>> = {}): Record<string, unknown> {
  return directDescriptor({ distributionChannel: 'microsoft-store', microsoftStoreIdentityName: 'Palvero.Game', ...overrides });
}

/** A stand-in renderer server: binds HOSTNAME:PORT, serves /es/login and reports its launch at /launch. */
export const RENDERER_SERVER_STAND_IN = path.join(import.meta.dirname, 'renderer-server');

const FIXTURE_SERVER = path.join(RENDERER_SERVER_STAND_IN, 'server');

export interface RendererServerOptions {
  /** Adds macOS metadata files, as a renderer build on a Mac leaves them. */
  readonly withJunk?: boolean;
}

/** A renderer server folder as the renderer build leaves it: the server script and its descriptor. */
export function writeRendererServerFolder(
  parent: string,
  descriptor: Readonly<Record<string, unknown>>,
  options: RendererServerOptions = {},
): string {
  const folder = path.join(parent, 'renderer-server');
  mkdirSync(folder, { recursive: true });
  copyFileSync(FIXTURE_SERVER, path.join(folder, 'server'));
  writeFileSync(path.join(folder, 'desktop-build.json'), `${JSON.stringify(descriptor, null, 2)}\n`, 'utf8');
  if (options.withJunk === true) {
    writeFileSync(path.join(folder, '.DS_Store'), 'finder');
    writeFileSync(path.join(folder, '._server'), 'appledouble');
  }
  return folder;
}
