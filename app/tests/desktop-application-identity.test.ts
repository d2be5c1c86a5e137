/*
 * Checks how a build mode and a QA target profile select the names an installed application uses,
 * and how the two QA values are normalised. Expected identities are written out in full, so a
 * change to any single name fails a test. Input that is not recognised never raises an error in
 * these cases: it leads to the release identity, the plain QA identity or null, depending on which
 * value is at fault.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeQaBuildNumber,
  normalizeQaTargetProfile,
  resolveDesktopApplicationIdentity,
  type DesktopApplicationIdentityInput,
} from '../src/desktop-application-identity';

const RELEASE = {
  appName: 'Palvero',
  bundleId: 'com.palvero.game',
  installedAppName: 'Palvero.app',
  keychainName: 'Palvero',
  userDataDirectory: 'Palvero',
};

/**
 * Each name differs from its release counterpart, which keeps a QA install from sharing the
 * release build's user data directory or keychain entry.
 */
const QA_WITHOUT_PROFILE = {
  appName: 'Palvero QA',
  bundleId: 'com.palvero.game.qa',
  installedAppName: 'Palvero QA.app',
  keychainName: 'Palvero QA',
  userDataDirectory: 'Palvero QA',
};

describe('resolveDesktopApplicationIdentity', () => {
  it('gives the release identity when called without argument', () => {
    const identity = resolveDesktopApplicationIdentity();
    expect(identity).toEqual(RELEASE);
    expect(Object.isFrozen(identity)).toBe(true);
  });

  it.each<[string, DesktopApplicationIdentityInput]>([
    ['a release build', { buildMode: 'release' }],
    ['an empty build mode', { buildMode: '' }],
    ['an absent build mode', {}],
    ['an upper-case QA build mode', { buildMode: 'QA', qaTargetProfile: 'PROD' }],
    ['a padded QA build mode', { buildMode: ' qa ', qaTargetProfile: 'PROD' }],
    ['a release build that names a QA profile', { buildMode: 'release', qaTargetProfile: 'LOCAL' }],
  ])('gives the release identity for %s', (_label, input) => {
    const identity = resolveDesktopApplicationIdentity(input);
    expect(identity).toEqual(RELEASE);
    expect(Object.isFrozen(identity)).toBe(true);
  });

  it('names a QA build after its normalised target profile', () => {
    // The profile is trimmed and upper-cased to PROD for the visible names, then lower-cased for
    // the end of the bundle id, giving com.palvero.game.qa.prod.
    const identity = resolveDesktopApplicationIdentity({ buildMode: 'qa', qaTargetProfile: ' prod ' });
    expect(identity).toEqual({
      appName: 'Palvero QA PROD',
      bundleId: 'com.palvero.game.qa.prod',
      installedAppName: 'Palvero QA PROD.app',
      keychainName: 'Palvero QA PROD',
      userDataDirectory: 'Palvero QA PROD',
    });
    expect(Object.isFrozen(identity)).toBe(true);
  });

  it.each([
    ['LOCAL', 'Palvero QA LOCAL', 'com.palvero.game.qa.local'],
    ['custom', 'Palvero QA CUSTOM', 'com.palvero.game.qa.custom'],
  ])('gives profile %s its own names and bundle id', (profile, name, bundleId) => {
    expect(resolveDesktopApplicationIdentity({ buildMode: 'qa', qaTargetProfile: profile })).toEqual({
      appName: name,
      bundleId,
      installedAppName: `${name}.app`,
      keychainName: name,
      userDataDirectory: name,
    });
  });

  // A bad profile costs only the suffix. The build stays a QA build and does not fall back to the
  // release identity.
  it.each<[string, DesktopApplicationIdentityInput]>([
    ['no profile', { buildMode: 'qa' }],
    ['an unrecognised profile', { buildMode: 'qa', qaTargetProfile: 'STAGING' }],
    ['an empty profile', { buildMode: 'qa', qaTargetProfile: '' }],
    ['a profile that is not text', { buildMode: 'qa', qaTargetProfile: 1 }],
  ])('gives the plain QA identity for %s', (_label, input) => {
    const identity = resolveDesktopApplicationIdentity(input);
    expect(identity).toEqual(QA_WITHOUT_PROFILE);
    expect(Object.isFrozen(identity)).toBe(true);
  });

  it('ignores the QA build number and other extra fields', () => {
    const plain = resolveDesktopApplicationIdentity({ buildMode: 'qa', qaTargetProfile: 'PROD' });
    // Keeping the record in a variable lets it carry appName, which the type checker would reject
    // as an unknown property in an object literal passed directly.
    const callerRecord = {
      buildMode: 'qa',
      qaTargetProfile: 'PROD',
      qaBuildNumber: '20250101120000',
      appName: 'Other',
    };
    const extended = resolveDesktopApplicationIdentity(callerRecord);
    expect(extended).toEqual(plain);
    // A build number alone does not make a QA build, since the build mode is absent.
    expect(resolveDesktopApplicationIdentity({ qaBuildNumber: '20250101120000' })).toEqual(RELEASE);
  });
});

describe('normalizeQaTargetProfile', () => {
  it.each([
    ['LOCAL', 'LOCAL'],
    [' prod ', 'PROD'],
    ['Custom', 'CUSTOM'],
  ])('reads %j as %s', (value, expected) => {
    expect(normalizeQaTargetProfile(value)).toBe(expected);
  });

  // Only surrounding white space is forgiven: the space inside PRO D stays and the value matches
  // no profile. Values that are not text give null instead of throwing.
  it.each<unknown>(['STAGING', '', 'PRO D', null, 3])('gives null for %j', (value) => {
    expect(normalizeQaTargetProfile(value)).toBeNull();
  });
});

describe('normalizeQaBuildNumber', () => {
  it('returns fourteen digits without the surrounding white space', () => {
    expect(normalizeQaBuildNumber('  20250101120000 ')).toBe('20250101120000');
    expect(normalizeQaBuildNumber('20250101120000')).toBe('20250101120000');
  });

  // Exactly fourteen digits are accepted, so one fewer or one more is refused. The numeric case
  // has fourteen digits too, but only text counts.
  it.each<[string, unknown]>([
    ['thirteen digits', '2025010112000'],
    ['fifteen digits', '202501011200000'],
    ['digits with a letter', '2025010112000a'],
    ['digits with an inner space', '2025010 1120000'],
    ['the empty text', ''],
    ['a number', 20250101120000],
    ['null', null],
  ])('gives null for %s', (_label, value) => {
    expect(normalizeQaBuildNumber(value)).toBeNull();
  });
});
