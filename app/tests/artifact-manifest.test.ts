/*
 * Checks the BUILD-INFO.json record that accompanies a packaged build, first as an object and then
 * as a file. Creating it combines what the caller requested with the descriptor found in the
 * package, and refuses the pair when they disagree. Writing it takes the finished record and
 * places it in an existing folder, in a fixed layout. Tests start from one valid direct Linux
 * request and override just the fields they are about.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createArtifactManifest, writeArtifactManifest, type ArtifactManifestInput } from '../src/artifact-manifest';
import { directDescriptor, SOURCE_REVISION, steamDescriptor, storeDescriptor } from '../scripts/harness/packaged-descriptor';

/**
 * A valid request on its own. Overrides are spread last, so a field explicitly set to undefined
 * replaces the default; the case of the omitted signing state relies on that.
 */
function input(overrides: Partial<ArtifactManifestInput> = {}): ArtifactManifestInput {
  return {
    arch: 'x64',
    buildMode: 'release',
    codeSigned: null,
    expectedChannel: 'direct',
    packagedManifest: directDescriptor({ buildMode: 'release' }),
    platform: 'linux',
    releaseTier: 'stable',
    ...overrides,
  };
}

describe('createArtifactManifest', () => {
  it('describes a direct Linux package, members in order', () => {
    const manifest = createArtifactManifest(input());
    // Member order is checked on its own because toEqual ignores it. The names are in alphabetical
    // order.
    expect(Object.keys(manifest)).toEqual([
      'architecture', 'artifactKind', 'buildMode', 'builtAt', 'codeSigned', 'distributionChannel',
      'microsoftStoreIdentityName', 'platform', 'releaseTier', 'schemaVersion', 'sourceRevision', 'steamAppId', 'uiVersion',
    ]);
    // The artifact kind is derived from the channel, while build time, revision and UI version are
    // not part of the request and come from the descriptor. The Steam and Store members are
    // present as null for a direct build.
    expect(manifest).toEqual({
      architecture: 'x64',
      artifactKind: 'direct-installer',
      buildMode: 'release',
      builtAt: '2026-03-14T09:15:00.000Z',
      codeSigned: null,
      distributionChannel: 'direct',
      microsoftStoreIdentityName: null,
      platform: 'linux',
      releaseTier: 'stable',
      schemaVersion: 1,
      sourceRevision: SOURCE_REVISION,
      steamAppId: null,
      uiVersion: '1.0.16',
    });
  });

  it('copies the Steam app id of a Steam depot and nothing of the Store', () => {
    const manifest = createArtifactManifest(input({ expectedChannel: 'steam', packagedManifest: steamDescriptor(), buildMode: 'qa', releaseTier: 'qa' }));
    // toMatchObject compares just the members named here, so the qa mode and tier are input and
    // not part of the check.
    expect(manifest).toMatchObject({ artifactKind: 'steam-depot', steamAppId: '3141590', microsoftStoreIdentityName: null });
  });

  it('keeps the trimmed Store identity name of a Store package', () => {
    // Store packages must target win32, so the platform changes along with the channel. The false
    // signing state must stay false and not collapse into null, which is a separate accepted
    // value.
    const manifest = createArtifactManifest(input({
      expectedChannel: 'microsoft-store',
      platform: 'win32',
      codeSigned: false,
      packagedManifest: storeDescriptor({ microsoftStoreIdentityName: '  Palvero.Game  ' }),
    }));
    expect(manifest).toMatchObject({ artifactKind: 'microsoft-store-msix', microsoftStoreIdentityName: 'Palvero.Game', codeSigned: false, steamAppId: null });
  });

  // Undefined and null both become null. This matters once the record is serialized, because
  // JSON.stringify drops members that are undefined, and the document would then lose keys.
  it('gives null members for what the descriptor lacks', () => {
    const packagedManifest = directDescriptor({ builtAt: undefined, sourceRevision: null, uiVersion: null });
    expect(createArtifactManifest(input({ packagedManifest }))).toMatchObject({ builtAt: null, sourceRevision: null, uiVersion: null });
  });

  // These are the permitted pairings: a qa build carries the qa tier, and a release build carries
  // beta or stable. The refusals below cover the crossed pairs.
  it.each([
    ['qa', 'qa', 'direct'],
    ['qa', 'qa', 'steam'],
    ['release', 'beta', 'direct'],
    ['release', 'stable', 'steam'],
  ])('accepts build mode %s with tier %s on %s', (buildMode, releaseTier, expectedChannel) => {
    const packagedManifest = expectedChannel === 'steam' ? steamDescriptor() : directDescriptor();
    expect(createArtifactManifest(input({ buildMode, releaseTier, expectedChannel, packagedManifest })).releaseTier).toBe(releaseTier);
  });

  // Row by row, one rule is broken, and where two are broken the message shows which check comes
  // first: architecture before release tier, and the Store platform rule before the descriptor.
  // "Release" and "Direct" differ from valid values only in case, so matching is exact. The
  // numeric build time, 1773479700000, is the same instant as 2026-03-14T09:15:00.000Z in
  // milliseconds; it is refused for its type and not for its value.
  it.each([
    ['an architecture', { arch: 'ia32' }, 'Unsupported desktop architecture: ia32'],
    ['a build mode', { buildMode: 'Release' }, 'Unsupported desktop build mode: Release'],
    ['a channel', { expectedChannel: 'itch' }, 'Unsupported distribution channel: itch'],
    ['a platform', { platform: 'mas' }, 'Unsupported desktop platform: mas'],
    ['a release tier', { releaseTier: 'nightly' }, 'Unsupported desktop release tier: nightly'],
    ['the first of several bad values', { arch: 'arm', releaseTier: 'nightly' }, 'Unsupported desktop architecture: arm'],
    ['a signing state that is omitted', { codeSigned: undefined }, 'Desktop code-signing state must be boolean or null.'],
    ['a signing state given as text', { codeSigned: 'true' }, 'Desktop code-signing state must be boolean or null.'],
    ['a qa build with tier stable', { buildMode: 'qa', releaseTier: 'stable' }, 'QA desktop artifacts must use the qa release tier.'],
    ['a release build with tier qa', { releaseTier: 'qa' }, 'Release desktop artifacts cannot use the qa release tier.'],
    ['a Store build for darwin, before the descriptor is looked at', { expectedChannel: 'microsoft-store', platform: 'darwin', packagedManifest: null },
      'Microsoft Store artifacts must target win32.'],
    ['no descriptor', { packagedManifest: undefined }, 'The packaged renderer channel does not match the requested artifact channel.'],
    ['a descriptor of another target', { packagedManifest: directDescriptor({ target: 'web' }) },
      'The packaged renderer channel does not match the requested artifact channel.'],
    ['a descriptor naming Direct', { packagedManifest: directDescriptor({ distributionChannel: 'Direct' }) },
      'The packaged renderer channel does not match the requested artifact channel.'],
    ['a Steam descriptor for a direct build', { packagedManifest: steamDescriptor() },
      'The packaged renderer channel does not match the requested artifact channel.'],
    ['a Store descriptor with a bad identity name', {
      expectedChannel: 'microsoft-store', platform: 'win32', packagedManifest: storeDescriptor({ microsoftStoreIdentityName: '-Palvero' }),
    }, 'Microsoft Store identity name must be 3-50 ASCII letters, digits, periods or hyphens, with alphanumeric endpoints.'],
    ['a build time that is no text', { packagedManifest: directDescriptor({ builtAt: 1773479700000 }) },
      'desktop-build.json field builtAt cannot be recorded in BUILD-INFO.json.'],
    ['a revision that is no git object name', { packagedManifest: directDescriptor({ sourceRevision: 'main' }) },
      'desktop-build.json field sourceRevision cannot be recorded in BUILD-INFO.json.'],
  ])('refuses %s', (_label, overrides, message) => {
    expect(() => createArtifactManifest(input(overrides))).toThrow(message);
  });
});

describe('writeArtifactManifest', () => {
  let folder = '';

  beforeEach(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'pv-artifact-manifest-'));
  });

  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  it('writes the generated form: two-space indentation and one final line feed', () => {
    const manifest = createArtifactManifest(input());
    const written = writeArtifactManifest(folder, manifest);
    expect(written).toBe(path.join(folder, 'BUILD-INFO.json'));
    const text = readFileSync(written, 'utf8');
    // The first line holds just the opening brace, so the second is where the indentation and the
    // first member show up.
    expect(text.split('\n')[1]).toBe('  "architecture": "x64",');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text.endsWith('\n\n')).toBe(false);
    expect(JSON.parse(text)).toEqual(manifest);
  });

  it('writes the members in their fixed order whatever order the record holds', () => {
    const manifest = createArtifactManifest(input());
    // Reversed, the record starts with uiVersion. The file must still start with architecture, so
    // the writer applies the order itself and does not rely on how the object was built. The cast
    // is needed because Object.fromEntries loses the member types.
    const shuffled = Object.fromEntries(Object.entries(manifest).reverse()) as typeof manifest;
    writeArtifactManifest(folder, shuffled);
    expect(Object.keys(JSON.parse(readFileSync(path.join(folder, 'BUILD-INFO.json'), 'utf8')) as object)[0]).toBe('architecture');
  });

  it('replaces an earlier document and leaves no temporary file', () => {
    writeFileSync(path.join(folder, 'BUILD-INFO.json'), 'stale');
    writeArtifactManifest(folder, createArtifactManifest(input()));
    // An exact listing catches both a leftover temporary file and a document written under another
    // name.
    expect(readdirSync(folder)).toEqual(['BUILD-INFO.json']);
    expect(readFileSync(path.join(folder, 'BUILD-INFO.json'), 'utf8')).toContain('"schemaVersion": 1');
  });

  // A linked output folder is accepted here, whereas the tree operations refuse a link as their
  // root. The document ends up in the folder behind the link.
  it('follows a link to the artifact folder', () => {
    mkdirSync(path.join(folder, 'real'));
    symlinkSync(path.join(folder, 'real'), path.join(folder, 'link'));
    writeArtifactManifest(path.join(folder, 'link'), createArtifactManifest(input()));
    expect(readdirSync(path.join(folder, 'real'))).toEqual(['BUILD-INFO.json']);
  });

  // Two different failures: an existing path that is not a directory gets the writer's own
  // message, while a missing one surfaces the file system's ENOENT error unchanged.
  it('refuses a file in place of the folder and passes on a missing one', () => {
    writeFileSync(path.join(folder, 'artifact.deb'), 'x');
    const manifest = createArtifactManifest(input());
    expect(() => writeArtifactManifest(path.join(folder, 'artifact.deb'), manifest)).toThrow('Artifact manifest output must be an existing directory.');
    expect(() => writeArtifactManifest(path.join(folder, 'missing'), manifest)).toThrow(/ENOENT/);
  });
});
