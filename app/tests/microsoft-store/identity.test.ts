/*
 * Checks how the build mode and the package identity are derived from a plain record of
 * environment variables. Both functions receive that record as an argument, so no case changes
 * process.env and the cases can run in any order. The build mode decides whether the test identity
 * may be used at all; without the test identity, the four identity values have to come from the
 * record. Refusals are matched by message text, which shows which rule was broken.
 */
import { describe, expect, it } from 'vitest';
import {
  MICROSOFT_STORE_QA_IDENTITY,
  readMicrosoftStoreBuildMode,
  resolveMicrosoftStoreIdentity,
} from '../../src/microsoft-store';

/**
 * The first two values are padded so that trimming can be observed. Cases that replace a value put
 * it after the spread, because the later key wins in an object literal.
 */
const PARTNER_CENTER = {
  PV_MS_STORE_DISPLAY_NAME: ' Palvero ',
  PV_MS_STORE_IDENTITY_NAME: ' 12345Palvero.Palvero ',
  PV_MS_STORE_PUBLISHER: 'CN=1A2B3C4D-0000-1111-2222-333344445555',
  PV_MS_STORE_PUBLISHER_DISPLAY_NAME: 'Palvero Games',
} as const;

describe('readMicrosoftStoreBuildMode', () => {
  // The value is trimmed and lower-cased before it is compared: ' RELEASE ' becomes 'release'.
  it.each([
    ['qa', 'qa'],
    [' RELEASE ', 'release'],
    ['Qa', 'qa'],
  ])('reads %j as %s', (value, expected) => {
    expect(readMicrosoftStoreBuildMode({ PV_DESKTOP_BUILD_MODE: value })).toBe(expected);
  });

  // A key holding undefined counts as unset, and '  ' is empty once trimmed. 'production' is not
  // an alias of release.
  it.each([undefined, '', '  ', 'production', 'debug'])('has no default for Store builds, refusing %j', (value) => {
    expect(() => readMicrosoftStoreBuildMode({ PV_DESKTOP_BUILD_MODE: value })).toThrow(
      'PV_DESKTOP_BUILD_MODE must be explicitly qa or release for Microsoft Store builds.',
    );
  });
});

describe('resolveMicrosoftStoreIdentity', () => {
  it('takes the Partner Center identity from the environment, trimmed', () => {
    const identity = resolveMicrosoftStoreIdentity({ PV_DESKTOP_BUILD_MODE: 'release', ...PARTNER_CENTER });
    expect(identity).toEqual({
      displayName: 'Palvero',
      identityName: '12345Palvero.Palvero',
      publisher: 'CN=1A2B3C4D-0000-1111-2222-333344445555',
      publisherDisplayName: 'Palvero Games',
      source: 'partner-center',
    });
    // Freezing keeps one holder of the identity from changing it for the others.
    expect(Object.isFrozen(identity)).toBe(true);
  });

  it.each(['true', 'TRUE', ' True '])('selects the QA test identity in a qa build for the flag %j', (flag) => {
    // toBe asks for the very constant, not an equal copy. The flag ignores case and outer spaces.
    expect(resolveMicrosoftStoreIdentity({ PV_DESKTOP_BUILD_MODE: 'qa', PV_MS_STORE_USE_TEST_IDENTITY: flag })).toBe(MICROSOFT_STORE_QA_IDENTITY);
  });

  // Some rows pin precedence as well as refusal: with an empty display name and a publisher of
  // 'bad', only the display name is reported. A single identity variable beside the flag is enough
  // to conflict.
  it.each([
    ['the test identity in a release build', { PV_DESKTOP_BUILD_MODE: 'release', PV_MS_STORE_USE_TEST_IDENTITY: 'true' },
      'The Microsoft Store QA test identity is forbidden for release builds.'],
    ['the test identity beside an identity variable', { PV_DESKTOP_BUILD_MODE: 'qa', PV_MS_STORE_USE_TEST_IDENTITY: 'true', PV_MS_STORE_PUBLISHER: 'CN=x' },
      'Do not combine PV_MS_STORE_USE_TEST_IDENTITY with Partner Center identity values.'],
    ['a flag that is neither true nor false', { PV_DESKTOP_BUILD_MODE: 'qa', PV_MS_STORE_USE_TEST_IDENTITY: 'yes' },
      'PV_MS_STORE_USE_TEST_IDENTITY must be true or false when provided.'],
    ['no build mode', { ...PARTNER_CENTER },
      'PV_DESKTOP_BUILD_MODE must be explicitly qa or release for Microsoft Store builds.'],
    ['a missing display name, checked first', { PV_DESKTOP_BUILD_MODE: 'qa', ...PARTNER_CENTER, PV_MS_STORE_DISPLAY_NAME: '', PV_MS_STORE_PUBLISHER: 'bad' },
      'Microsoft Store display name is required.'],
    ['a bad publisher', { PV_DESKTOP_BUILD_MODE: 'qa', ...PARTNER_CENTER, PV_MS_STORE_PUBLISHER: 'Palvero' },
      'Microsoft Store publisher must be the exact Partner Center distinguished name starting with CN=.'],
  ])('refuses %s', (_label, environment, message) => {
    expect(() => resolveMicrosoftStoreIdentity(environment)).toThrow(message);
  });

  it.each(['false', '', '  '])('treats the flag %j as no test identity', (flag) => {
    // A blank flag behaves like 'false', so the identity variables beside it are no conflict.
    const environment = { PV_DESKTOP_BUILD_MODE: 'qa', PV_MS_STORE_USE_TEST_IDENTITY: flag, ...PARTNER_CENTER };
    expect(resolveMicrosoftStoreIdentity(environment).source).toBe('partner-center');
  });

  it('uses a build mode given as an option without reading the variable', () => {
    // The record holds no build mode here, so success shows that the option is enough by itself.
    expect(resolveMicrosoftStoreIdentity({ PV_MS_STORE_USE_TEST_IDENTITY: 'true' }, { buildMode: 'qa' })).toBe(MICROSOFT_STORE_QA_IDENTITY);
    // The valid 'qa' in the record does not rescue a bad option, and the message differs from the
    // one for the variable.
    expect(() => resolveMicrosoftStoreIdentity({ PV_DESKTOP_BUILD_MODE: 'qa' }, { buildMode: 'beta' })).toThrow(
      'Microsoft Store identity requires a qa or release build mode.',
    );
  });
});
