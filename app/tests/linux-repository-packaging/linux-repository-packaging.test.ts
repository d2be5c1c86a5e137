import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createArchiveSigningKey, type CreatedArchiveKey } from '../../src/linux-repositories';
import { appstreamMetainfo, dearmorPublicKey, linuxRepositoryPackaging } from '../../src/linux-repository-packaging';
import { createMakerDefinitions, resolvePackagingSettings } from '../../src/packaging-configuration';

const APP_FOLDER = path.resolve(import.meta.dirname, '../..');
let work: string;
let key: CreatedArchiveKey;
let keyFile: string;

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'palvero-linux-packaging-test-'));
  key = await createArchiveSigningKey({ temporaryRoot: work });
  keyFile = path.join(work, 'archive-key.asc');
  writeFileSync(keyFile, key.publicKeyArmored);
}, 60_000);

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

function linuxOptions(environment: Record<string, string>, maker: 'deb' | 'rpm'): Record<string, unknown> {
  const settings = resolvePackagingSettings({ environment, hostPlatform: 'linux', appFolder: APP_FOLDER, currentFolder: work, appVersion: '1.4.0' });
  const definition = createMakerDefinitions(settings, environment).find((candidate) => candidate.maker === maker);
  return (definition?.settings('x64') as { options: Record<string, unknown> }).options;
}

const RELEASE = { PV_DESKTOP_BUILD_MODE: 'release', PV_DISTRIBUTION_CHANNEL: 'direct', PV_DESKTOP_UPDATE_BASE_URL: 'https://api.palvero.test/public/updates/' };

describe('the packages of a direct release build', () => {
  it('carry the keyring, the apt source and its question, the repo file and key', () => {
    const deb = linuxOptions({ ...RELEASE, PV_DESKTOP_ARCHIVE_KEY_FILE: keyFile }, 'deb');
    const files = deb.packageFiles as { path: string; base64: string; mode: number }[];
    const byPath = new Map(files.map((file) => [file.path, file]));
    const keyring = byPath.get('/usr/share/keyrings/palvero-archive-keyring.pgp');
    expect(keyring?.mode).toBe(0o644);
    const gpgDearmored = execFileSync('gpg', ['--dearmor'], { input: key.publicKeyArmored, env: { ...process.env, GNUPGHOME: work } });
    expect(Buffer.from(keyring?.base64 ?? '', 'base64')).toEqual(gpgDearmored);
    expect(Buffer.from(byPath.get('/usr/share/palvero/apt/palvero.sources')?.base64 ?? '', 'base64').toString()).toBe([
      'Types: deb',
      'URIs: https://api.palvero.test/public/updates/direct/linux/apt',
      'Suites: stable',
      'Components: main',
      'Architectures: amd64',
      'Signed-By: /usr/share/keyrings/palvero-archive-keyring.pgp',
      '',
    ].join('\n'));
    expect(deb.depends).toEqual(expect.arrayContaining(['ca-certificates', 'debconf (>= 0.5) | debconf-2.0']));
    expect((deb.debconf as { templates: string }).templates).toMatch(/^Template: palvero\/add-apt-repository\nType: boolean\nDefault: true\n/);

    const rpm = linuxOptions({ ...RELEASE, PV_DESKTOP_ARCHIVE_KEY_FILE: keyFile }, 'rpm');
    const rpmFiles = rpm.packageFiles as { path: string; config: boolean }[];
    expect(rpmFiles.map((file) => `${file.path}${file.config ? ' (config)' : ''}`)).toEqual([
      '/usr/share/metainfo/com.palvero.Palvero.metainfo.xml',
      '/etc/yum.repos.d/palvero.repo (config)',
      '/etc/pki/rpm-gpg/RPM-GPG-KEY-palvero',
    ]);
  });

  it.each<[string, Record<string, string>]>([
    ['a QA build', { ...RELEASE, PV_DESKTOP_BUILD_MODE: 'qa', PV_DESKTOP_ARCHIVE_KEY_FILE: 'archive-key.asc' }],
    ['a release build without an update base', { PV_DESKTOP_BUILD_MODE: 'release', PV_DISTRIBUTION_CHANNEL: 'direct', PV_DESKTOP_ARCHIVE_KEY_FILE: 'archive-key.asc' }],
    ['a release build without a key', RELEASE],
  ])('add no repository in %s', (_case, environment) => {
    const deb = linuxOptions(environment, 'deb');
    expect((deb.packageFiles as { path: string }[]).map((file) => file.path)).toEqual(['/usr/share/metainfo/com.palvero.Palvero.metainfo.xml']);
    expect(deb.debconf).toBeNull();
    expect(deb.depends).not.toContain('ca-certificates');
  });
});

describe('the armored archive key', () => {
  it('is refused with a damaged checksum or as anything but one public key block', () => {
    const lines = key.publicKeyArmored.split('\n');
    const checksumLine = lines.findIndex((line) => /^=[A-Za-z0-9+/]{4}$/.test(line));
    const damaged = lines.map((line, index) => (index === checksumLine ? '=AAAA' : line)).join('\n');
    expect(() => dearmorPublicKey(damaged)).toThrow("The archive key's armor checksum does not match its contents.");
    expect(() => dearmorPublicKey('-----BEGIN PGP PRIVATE KEY BLOCK-----\n')).toThrow('The archive key must be one armored OpenPGP public key block.');
  });
});

describe('the AppStream metainfo', () => {
  it('passes appstreamcli validate', () => {
    const file = path.join(work, 'com.palvero.Palvero.metainfo.xml');
    writeFileSync(file, appstreamMetainfo({ version: '1.4.0', date: '2027-01-02', desktopId: 'palvero.desktop', homepage: 'https://palvero.com' }));
    const result = spawnSync('appstreamcli', ['validate', '--no-net', '--explain', file], { encoding: 'utf8' });
    // Debian 12's appstreamcli 0.16 does not know <developer id> yet; 1.0 (Debian 13) does.
    const problems = `${result.stdout}${result.stderr}`.split('\n').filter((line) => /^[EW]:/.test(line) && !/developer/.test(line));
    expect(problems).toEqual([]);
    expect(linuxRepositoryPackaging({ version: '1.4.0', releaseDate: '2027-01-02', homepage: 'https://palvero.com', desktopId: 'palvero.desktop', repository: null }).debFiles).toHaveLength(1);
  });
});
