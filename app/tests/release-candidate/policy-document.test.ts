/*
 * Checks which policy documents the validator accepts and which message each kind of defect
 * produces, then the version ordering used with them. One valid document is the baseline, and each
 * refusal row changes a single aspect or two of it, so the error can be traced to that change.
 * Defects of the document itself share one message, while defects inside a policy are told apart
 * by three.
 */
import { describe, expect, it } from 'vitest';
import { compareSemver } from '../../src/release-candidate';
import { validatePolicyDocument } from '../../src/release-candidate/policy-document';

const POLICY = {
  arch: 'X64', channel: 'STEAM', latestVersion: '1.3.0', minimumSupportedVersion: '1.1.0', platform: 'WIN32',
  publishedAt: '2025-01-02T02:04:05.000Z', releaseId: 'steam-build-20250102', updateUri: 'steam://nav/games/details/480',
};
/**
 * The overrides are spread last, so they win over the defaults and even over the policies
 * argument. The row with an empty policies list relies on this.
 */
const documentWith = (overrides: Record<string, unknown> = {}, policies: unknown[] = [POLICY]) => ({
  generatedAt: '2025-01-02T02:04:05.000Z', policies, revision: 5, schemaVersion: 1, ...overrides,
});

describe('a policy document read from the store', () => {
  it('is taken with its policies exactly as read, extra members included', () => {
    const withExtra = { ...POLICY, rollout: { percent: 50 } };
    // Identity is compared, not equality: a validator that rebuilt or filtered the policy would
    // fail here even if it kept the known members.
    expect(validatePolicyDocument(documentWith({}, [withExtra])).policies[0]).toBe(withExtra);
    // A null release ID and an undefined publication time are both accepted, although malformed
    // values of either are refused below.
    expect(validatePolicyDocument(documentWith({}, [{ ...POLICY, releaseId: null, publishedAt: undefined }]))).toBeTruthy();
  });

  // 2 ** 53 is 9007199254740992, one above the largest integer that a JavaScript number holds
  // safely, so the revision must also be a safe integer.
  it.each<[string, Record<string, unknown>]>([
    ['another schema', { schemaVersion: 2 }],
    ['revision 0', { revision: 0 }],
    ['a fractional revision', { revision: 1.5 }],
    ['a revision beyond 2^53 - 1', { revision: 2 ** 53 }],
    ['a generation time that is no date', { generatedAt: 'yesterday' }],
    ['no policies', { policies: [] }],
  ])('is refused with %s', (_name, overrides) => {
    expect(() => validatePolicyDocument(documentWith(overrides))).toThrow(new Error('Current client update policy manifest is invalid.'));
  });

  // The coordinate message also covers versions, release ID, publication time and a blank URI. A
  // URI that cannot be parsed gets its own message, and one that parses but breaks a rule is
  // unsafe. The Store row uses https and still fails, so the channel also limits the address.
  it.each<[string, Record<string, unknown>, string]>([
    ['a channel outside the vocabulary', { channel: 'ITCH' }, 'invalid coordinate'],
    ['a channel on a platform it does not serve', { channel: 'GOOGLE_PLAY' }, 'invalid coordinate'],
    ['a minimum above the latest version', { minimumSupportedVersion: '1.4.0' }, 'invalid coordinate'],
    ['a release ID that ends in a dot', { releaseId: 'steam-build.' }, 'invalid coordinate'],
    ['a publication time that is no date', { publishedAt: '2025-02-30T00:00:00Z' }, 'invalid coordinate'],
    ['a blank update URI', { updateUri: '  ' }, 'invalid coordinate'],
    ['an update URI that is no URI', { updateUri: 'store page' }, 'invalid update URI'],
    ['a plain-http update URI', { updateUri: 'http://store.steampowered.com/app/480' }, 'unsafe update URI'],
    ['a script URI', { updateUri: 'javascript:alert(1)' }, 'unsafe update URI'],
    ['an update URI with a fragment', { updateUri: 'https://store.steampowered.com/app/480#reviews' }, 'unsafe update URI'],
    ['an update URI with credentials', { updateUri: 'https://user:pw@store.steampowered.com/app/480' }, 'unsafe update URI'],
    ['a Store policy that is no Store page', { channel: 'MICROSOFT_STORE', updateUri: 'https://palvero.example/store' }, 'unsafe update URI'],
  ])('is refused with %s', (_name, overrides, problem) => {
    expect(() => validatePolicyDocument(documentWith({}, [{ ...POLICY, ...overrides }]))).toThrow(new Error(`Current client update policy contains an ${problem}.`));
  });

  it('is refused when a coordinate occurs twice', () => {
    // Only latestVersion differs, 1.3.0 against 1.3.1, so the version does not make a coordinate
    // distinct. Each entry would pass alone; the pair is what fails.
    expect(() => validatePolicyDocument(documentWith({}, [POLICY, { ...POLICY, latestVersion: '1.3.1' }])))
      .toThrow(new Error('Current client update policy contains an invalid coordinate.'));
  });
});

describe('version precedence of the policy', () => {
  it('is the publisher\'s semantic version precedence, with the policy\'s message', () => {
    // With an equal prefix, the shorter prerelease ranks lower.
    expect(compareSemver('1.0.0-alpha', '1.0.0-alpha.1')).toBeLessThan(0);
    // Build metadata has no part in the ordering, so these two versions compare as equal.
    expect(compareSemver('1.0.0+build.7', '1.0.0')).toBe(0);
    // Parts are compared as numbers: 10 is above 9, whereas a text comparison would put 1.10.0
    // first.
    expect(compareSemver('1.10.0', '1.9.9')).toBeGreaterThan(0);
    // A version without its patch number throws and is not padded to 1.0.0, which would have
    // compared as equal.
    expect(() => compareSemver('1.0', '1.0.0')).toThrow(new Error('Published desktop versions must be semantic versions.'));
  });
});
