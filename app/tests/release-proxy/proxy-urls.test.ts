import { describe, expect, it } from 'vitest';
import { assertDirectUpdateBaseUrl, expectedDirectUpdateBaseUrl, normalizeApiBaseUrl } from '../../src/release-proxy';

describe('the public API base', () => {
  it.each([
    ['https://api.palvero.example', 'https://api.palvero.example'],
    ['https://api.palvero.example/', 'https://api.palvero.example'],
    [' https://API.palvero.example:443/v1// ', 'https://api.palvero.example/v1'],
    ['https://api.palvero.example:8443/?', 'https://api.palvero.example:8443'],
    ['https://api.palvero.example/#', 'https://api.palvero.example'],
  ])('normalises %s to %s', (value, expected) => {
    expect(normalizeApiBaseUrl(value)).toBe(expected);
  });

  it.each([
    ['', 'Desktop public API base URL is required.'],
    [undefined, 'Desktop public API base URL is required.'],
    ['api.palvero.example', 'Desktop public API base URL must be a valid HTTPS URL.'],
    ['http://api.palvero.example', 'Desktop public API base URL must be credential-free HTTPS without query or fragment.'],
    ['https://ops:token@api.palvero.example', 'Desktop public API base URL must be credential-free HTTPS without query or fragment.'],
    ['https://api.palvero.example/?env=prod', 'Desktop public API base URL must be credential-free HTTPS without query or fragment.'],
    ['https://api.palvero.example/#top', 'Desktop public API base URL must be credential-free HTTPS without query or fragment.'],
  ])('refuses %j', (value, message) => {
    expect(() => normalizeApiBaseUrl(value)).toThrow(message);
  });

  it('puts the update proxy below it', () => {
    expect(expectedDirectUpdateBaseUrl('https://api.palvero.example/')).toBe('https://api.palvero.example/public/desktop/updates');
  });
});

describe('the update base written into the feeds', () => {
  it('is accepted when it is the API\'s update proxy, trailing slashes aside', () => {
    expect(assertDirectUpdateBaseUrl('https://api.palvero.example/', 'https://api.palvero.example/public/desktop/updates/'))
      .toBe('https://api.palvero.example/public/desktop/updates');
  });

  it.each([
    ['another host', 'https://cdn.palvero.example/public/desktop/updates'],
    ['the store', 'https://palvero.nyc3.digitaloceanspaces.com/public/updates'],
    ['a path without the final s', 'https://api.palvero.example/public/desktop/update'],
    ['another port', 'https://api.palvero.example:8443/public/desktop/updates'],
  ])('is refused on %s', (_name, updateBase) => {
    expect(() => assertDirectUpdateBaseUrl('https://api.palvero.example', updateBase))
      .toThrow('PV_DESKTOP_UPDATE_BASE_URL must equal https://api.palvero.example/public/desktop/updates so updates use the public API proxy.');
  });

  it('is refused with its own label when it is not a usable URL', () => {
    expect(() => assertDirectUpdateBaseUrl('https://api.palvero.example', 'http://api.palvero.example/public/desktop/updates'))
      .toThrow('Desktop update proxy base URL must be credential-free HTTPS without query or fragment.');
  });
});
