import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DESKTOP_BUILD_DESCRIPTOR,
  FALLBACK_RENDERER_CONFIGURATION,
  createDevelopmentConfiguration,
  readRendererConfiguration,
  rendererServerRoot,
  type RendererConfiguration,
} from '../../src/main/renderer-configuration';

/** What a missing or broken descriptor must give, written out rather than imported. */
const EXPECTED_FALLBACK: RendererConfiguration = {
  apiBase: null,
  apiOrigin: null,
  buildMode: 'release',
  clientUpdatesEnabled: true,
  distributionChannel: 'direct',
  microsoftStoreIdentityName: null,
  qaBuildNumber: null,
  qaTargetProfile: null,
  steamAppId: null,
  steamWebApiIdentity: 'palvero-desktop',
  updateFeedUrl: '',
};

const WINDOWS = { platform: 'win32', arch: 'x64' } as const;
const MAC = { platform: 'darwin', arch: 'arm64' } as const;
const LINUX = { platform: 'linux', arch: 'x64' } as const;

const UPDATE_BASE = 'https://updates.palvero.com/desktop';

/**
 * Fields a healthy descriptor would carry into the configuration, so a descriptor
 * that falls back is told apart from one that was read with defaults.
 */
const NOTICEABLE = { apiBase: 'https://api.palvero.com', steamWebApiIdentity: 'palvero-qa' } as const;

let serverRoot = '';

beforeEach(() => {
  serverRoot = mkdtempSync(path.join(os.tmpdir(), 'pv-renderer-configuration-'));
});

afterEach(() => {
  rmSync(serverRoot, { recursive: true, force: true });
  vi.restoreAllMocks();
});

function writeDescriptorText(text: string): void {
  writeFileSync(path.join(serverRoot, DESKTOP_BUILD_DESCRIPTOR), text, 'utf8');
}

function writeDescriptor(descriptor: unknown): void {
  writeDescriptorText(JSON.stringify(descriptor));
}

function read(descriptor: Record<string, unknown>, platform: { platform: string; arch: string } = WINDOWS): RendererConfiguration {
  writeDescriptor(descriptor);
  return readRendererConfiguration(serverRoot, platform);
}

describe('readRendererConfiguration', () => {
  it('publishes the documented fallback', () => {
    expect(FALLBACK_RENDERER_CONFIGURATION).toStrictEqual(EXPECTED_FALLBACK);
  });

  it('reads a healthy descriptor from the server folder', () => {
    expect(read({ distributionChannel: 'steam', buildMode: 'qa', steamAppId: '480', qaBuildNumber: 77, qaTargetProfile: 'staging', ...NOTICEABLE }))
      .toStrictEqual({
        apiBase: 'https://api.palvero.com',
        apiOrigin: 'https://api.palvero.com',
        buildMode: 'qa',
        clientUpdatesEnabled: false,
        distributionChannel: 'steam',
        microsoftStoreIdentityName: null,
        qaBuildNumber: 77,
        qaTargetProfile: 'staging',
        steamAppId: '480',
        steamWebApiIdentity: 'palvero-qa',
        updateFeedUrl: '',
      });
  });

  describe('falls back silently', () => {
    const faults: readonly (readonly [string, () => void])[] = [
      ['the descriptor is missing', () => undefined],
      ['the descriptor cannot be read', () => mkdirSync(path.join(serverRoot, DESKTOP_BUILD_DESCRIPTOR))],
      ['the descriptor is not JSON', () => writeDescriptorText('{"distributionChannel": "direct", "buildMode": ')],
      ['the descriptor is an array', () => writeDescriptor([{ distributionChannel: 'direct', buildMode: 'release', ...NOTICEABLE }])],
      ['the descriptor is null', () => writeDescriptorText('null')],
      ['the descriptor is a number', () => writeDescriptorText('42')],
      ['the channel is unknown', () => writeDescriptor({ distributionChannel: 'itch', buildMode: 'release', ...NOTICEABLE })],
      ['the channel is missing', () => writeDescriptor({ buildMode: 'release', ...NOTICEABLE })],
      ['the build mode is in upper case', () => writeDescriptor({ distributionChannel: 'direct', buildMode: 'QA', ...NOTICEABLE })],
      ['the build mode is unknown', () => writeDescriptor({ distributionChannel: 'direct', buildMode: 'debug', ...NOTICEABLE })],
      ['the build mode is missing', () => writeDescriptor({ distributionChannel: 'direct', ...NOTICEABLE })],
      ['the Store identity name has two periods in a row', () => writeDescriptor({
        distributionChannel: 'microsoft-store', buildMode: 'release', microsoftStoreIdentityName: 'Palvero..Desktop', ...NOTICEABLE,
      })],
      ['the Store identity name is two characters long', () => writeDescriptor({
        distributionChannel: 'microsoft-store', buildMode: 'release', microsoftStoreIdentityName: 'PV', ...NOTICEABLE,
      })],
    ];

    it.each(faults)('when %s', (_fault, arrange) => {
      const consoleCalls = (['error', 'warn', 'log', 'info'] as const).map((level) => vi.spyOn(console, level).mockImplementation(() => undefined));
      arrange();
      expect(readRendererConfiguration(serverRoot, WINDOWS)).toStrictEqual(EXPECTED_FALLBACK);
      for (const call of consoleCalls) expect(call).not.toHaveBeenCalled();
    });
  });

  it('ignores a malformed Store identity name outside the Store channel', () => {
    const configuration = read({ distributionChannel: 'direct', buildMode: 'qa', microsoftStoreIdentityName: 'Palvero..Desktop', ...NOTICEABLE });
    expect(configuration).toMatchObject({
      distributionChannel: 'direct',
      buildMode: 'qa',
      microsoftStoreIdentityName: null,
      apiBase: 'https://api.palvero.com',
      steamWebApiIdentity: 'palvero-qa',
    });
  });

  it.each([
    ['microsoft-store', 'Palvero.Desktop'],
    ['direct', null],
    ['steam', null],
  ] as const)('keeps the trimmed Store identity name only for the Store channel (%s)', (channel, expected) => {
    expect(read({ distributionChannel: channel, buildMode: 'release', microsoftStoreIdentityName: '  Palvero.Desktop  ' }).microsoftStoreIdentityName)
      .toBe(expected);
  });

  it('reads the channel leniently', () => {
    expect(read({ distributionChannel: ' Steam ', buildMode: 'release' }).distributionChannel).toBe('steam');
  });

  describe('update feed', () => {
    it.each([
      ['Windows', WINDOWS, '/direct/win32/x64'],
      ['macOS', MAC, '/direct/darwin/arm64/RELEASES.json'],
    ] as const)('builds the direct feed from the base URL on %s', (_name, platform, ending) => {
      const feed = read({ distributionChannel: 'direct', buildMode: 'release', updateBaseUrl: UPDATE_BASE }, platform).updateFeedUrl;
      expect(feed?.startsWith(UPDATE_BASE)).toBe(true);
      expect(feed?.endsWith(ending)).toBe(true);
    });

    it('has no feed on Linux', () => {
      expect(read({ distributionChannel: 'direct', buildMode: 'release', updateBaseUrl: UPDATE_BASE }, LINUX).updateFeedUrl).toBe('');
    });

    it('names the signed Linux package index of the base URL on Linux x64 only, and only over https', () => {
      expect(read({ distributionChannel: 'direct', buildMode: 'release', updateBaseUrl: `${UPDATE_BASE}/` }, LINUX).linuxPackageIndexUrl)
        .toBe(`${UPDATE_BASE}/direct/linux/x64/linux-packages.json`);
      expect(read({ distributionChannel: 'direct', buildMode: 'release', updateBaseUrl: UPDATE_BASE }, WINDOWS).linuxPackageIndexUrl).toBeUndefined();
      expect(read({ distributionChannel: 'direct', buildMode: 'release', updateBaseUrl: UPDATE_BASE.replace('https:', 'http:') }, LINUX).linuxPackageIndexUrl).toBeUndefined();
      expect(read({ distributionChannel: 'steam', buildMode: 'release', updateBaseUrl: UPDATE_BASE }, LINUX).linuxPackageIndexUrl).toBeUndefined();
    });

    it('uses the base URL when the explicit feed is empty', () => {
      expect(read({ distributionChannel: 'direct', buildMode: 'release', updateBaseUrl: UPDATE_BASE, updateFeedUrl: '' }).updateFeedUrl)
        .toMatch(/\/direct\/win32\/x64$/);
    });

    it.each([
      ['Windows', WINDOWS],
      ['macOS', MAC],
      ['Linux', LINUX],
    ] as const)('lets an explicit feed win, trimmed, on %s', (_name, platform) => {
      const descriptor = { distributionChannel: 'direct', buildMode: 'release', updateBaseUrl: UPDATE_BASE, updateFeedUrl: '  https://feed.palvero.com/custom  ' };
      expect(read(descriptor, platform).updateFeedUrl).toBe('https://feed.palvero.com/custom');
    });

    it('has no feed on Steam, whatever the descriptor says', () => {
      const descriptor = { distributionChannel: 'steam', buildMode: 'release', updateBaseUrl: UPDATE_BASE, updateFeedUrl: 'https://feed.palvero.com/custom' };
      expect(read(descriptor, WINDOWS).updateFeedUrl).toBe('');
      expect(read(descriptor, MAC).updateFeedUrl).toBe('');
    });
  });

  it.each([
    ['  palvero-qa  ', 'palvero-qa'],
    ['Az09._:-', 'Az09._:-'],
    ['a'.repeat(128), 'a'.repeat(128)],
    ['a'.repeat(129), 'palvero-desktop'],
    ['palvero desktop', 'palvero-desktop'],
    ['palvero/desktop', 'palvero-desktop'],
    ['palvero-désktop', 'palvero-desktop'],
    ['', 'palvero-desktop'],
  ])('reads the Steam Web API identity %j as %j', (identity, expected) => {
    expect(read({ distributionChannel: 'steam', buildMode: 'release', steamWebApiIdentity: identity }).steamWebApiIdentity).toBe(expected);
  });

  it.each([
    ['https://api.palvero.com/v1/', 'https://api.palvero.com/v1', 'https://api.palvero.com'],
    ['http://127.0.0.1:8080/api', 'http://127.0.0.1:8080/api', 'http://127.0.0.1:8080'],
    ['http://api.palvero.com/v1', null, null],
    ['https://api.palvero.com/v1?region=eu', null, null],
    ['https://pv:secret@api.palvero.com/v1', null, null],
    ['not a url', null, null],
  ])('reads the API base %j', (apiBase, expectedBase, expectedOrigin) => {
    const configuration = read({ distributionChannel: 'direct', buildMode: 'release', apiBase });
    expect({ apiBase: configuration.apiBase, apiOrigin: configuration.apiOrigin }).toStrictEqual({ apiBase: expectedBase, apiOrigin: expectedOrigin });
  });

  it.each([
    ['qa', false, 1234, 'staging-eu'],
    ['release', true, null, null],
  ] as const)('for a %s build: client updates %s, QA fields %j / %j', (buildMode, updates, buildNumber, targetProfile) => {
    const configuration = read({ distributionChannel: 'direct', buildMode, qaBuildNumber: 1234, qaTargetProfile: 'staging-eu' });
    expect(configuration.buildMode).toBe(buildMode);
    expect(configuration.clientUpdatesEnabled).toBe(updates);
    expect(configuration.qaBuildNumber).toBe(buildNumber);
    expect(configuration.qaTargetProfile).toBe(targetProfile);
  });

  it.each([
    ['steam', { steamAppId: '480' }, '480'],
    ['steam', { steamAppId: 480 }, 480],
    ['steam', {}, null],
    ['steam', { steamAppId: null }, null],
    ['direct', { steamAppId: 480 }, null],
    ['microsoft-store', { steamAppId: '480', microsoftStoreIdentityName: 'Palvero.Desktop' }, null],
  ] as const)('on the %s channel with %j gives the Steam app id %j', (channel, fields, expected) => {
    expect(read({ distributionChannel: channel, buildMode: 'release', ...fields }).steamAppId).toBe(expected);
  });
});

describe('createDevelopmentConfiguration', () => {
  it('describes a QA build without client updates', () => {
    expect(createDevelopmentConfiguration({})).toMatchObject({
      apiBase: null,
      apiOrigin: null,
      buildMode: 'qa',
      clientUpdatesEnabled: false,
      distributionChannel: 'direct',
      steamAppId: null,
      steamWebApiIdentity: 'palvero-desktop',
      updateFeedUrl: '',
    });
  });

  it.each([
    [' STEAM ', 'steam'],
    ['microsoft-store', 'microsoft-store'],
    ['itch', 'direct'],
    ['', 'direct'],
  ])('reads PV_DISTRIBUTION_CHANNEL %j as %j', (value, expected) => {
    expect(createDevelopmentConfiguration({ PV_DISTRIBUTION_CHANNEL: value }).distributionChannel).toBe(expected);
  });

  it.each([
    ['http://localhost:3000/', 'http://localhost:3000', 'http://localhost:3000'],
    ['https://api.palvero.com/v1/', 'https://api.palvero.com/v1', 'https://api.palvero.com'],
    ['http://api.palvero.com', null, null],
    ['https://api.palvero.com/?debug=1', null, null],
  ])('reads NEXT_PUBLIC_API_URL %j by the API base rule', (value, expectedBase, expectedOrigin) => {
    const configuration = createDevelopmentConfiguration({ NEXT_PUBLIC_API_URL: value });
    expect({ apiBase: configuration.apiBase, apiOrigin: configuration.apiOrigin }).toStrictEqual({ apiBase: expectedBase, apiOrigin: expectedOrigin });
  });

  it.each([
    ['steam', { STEAM_APP_ID: '480', PV_STEAM_APP_ID: '123' }, '480'],
    ['steam', { PV_STEAM_APP_ID: '123' }, '123'],
    ['steam', { STEAM_APP_ID: '', PV_STEAM_APP_ID: '123' }, ''],
    ['steam', {}, null],
    ['direct', { STEAM_APP_ID: '480', PV_STEAM_APP_ID: '123' }, null],
    ['microsoft-store', { STEAM_APP_ID: '480' }, null],
  ] as const)('on the %s channel with %j gives the Steam app id %j', (channel, variables, expected) => {
    expect(createDevelopmentConfiguration({ PV_DISTRIBUTION_CHANNEL: channel, ...variables }).steamAppId).toBe(expected);
  });

  it.each([
    [' dev-box ', 'dev-box'],
    ['dev box', 'palvero-desktop'],
    ['a'.repeat(129), 'palvero-desktop'],
  ])('reads STEAM_WEB_API_IDENTITY %j as %j', (value, expected) => {
    expect(createDevelopmentConfiguration({ STEAM_WEB_API_IDENTITY: value }).steamWebApiIdentity).toBe(expected);
  });

  it('takes the update feed from PV_DESKTOP_UPDATE_FEED_URL', () => {
    expect(createDevelopmentConfiguration({ PV_DESKTOP_UPDATE_FEED_URL: 'http://127.0.0.1:9000/feed' }).updateFeedUrl)
      .toBe('http://127.0.0.1:9000/feed');
  });
});

describe('rendererServerRoot', () => {
  const resourcesPath = path.join(os.tmpdir(), 'Palvero', 'resources');
  const appFolder = path.join(os.tmpdir(), 'palvero-checkout', 'app');

  it.each([
    [true, path.join(resourcesPath, 'renderer-server')],
    [false, path.join(appFolder, 'renderer-server')],
  ])('when packaged is %s', (isPackaged, expected) => {
    expect(rendererServerRoot({ isPackaged, resourcesPath, appFolder })).toBe(expected);
  });
});
