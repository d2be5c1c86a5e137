/*
 * Checks how os-release text becomes a package type: the parser turns text into a frozen record of
 * keys, the resolver turns the same raw text into 'deb' or 'rpm', and the reader supplies that
 * text from one of two paths. The first groups use small literal inputs and an in-memory file
 * system, apart from one case that reads the running machine. The last group runs parser and
 * resolver over a folder of real files and compares the results with a table keyed by file name,
 * so folder and table have to change together.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { PEER_DATA } from '../support/peer-data';
import { describe, expect, it } from 'vitest';
import {
  parseOsRelease,
  readLinuxOsRelease,
  resolveLinuxPackageType,
  type LinuxPackageType,
  type OsReleaseFileSystem,
} from '../../src/linux-package-updater';

/** Real os-release files of about fifty distributions, copied from other projects' test data. */
const OS_RELEASE_FOLDER = path.join(PEER_DATA, 'os-release');

describe('parseOsRelease', () => {
  // The rows fix a strict line grammar: a key starts in the first column with a capital letter,
  // holds no lower-case letters, and is followed directly by "=". Quotes come off only as a
  // matching pair, so `NAME="Fedora` keeps its quote character. For a repeated key the last line
  // wins. Text outside the grammar yields fewer keys, not an exception.
  it.each<[string, unknown, Record<string, string>]>([
    ['a value that is not text', 42, {}],
    ['the empty text', '', {}],
    ['plain and quoted values', 'ID=fedora\nNAME="Fedora Linux"\nVARIANT=\'Workstation\'\n', { ID: 'fedora', NAME: 'Fedora Linux', VARIANT: 'Workstation' }],
    ['escaped quotes and backslashes inside double quotes', 'PRETTY_NAME="Palvero \\"Test\\" \\\\ OS"', { PRETTY_NAME: 'Palvero "Test" \\ OS' }],
    ['a quote only at the start', 'NAME="Fedora', { NAME: '"Fedora' }],
    ['mismatched quotes', 'NAME="Fedora\'', { NAME: '"Fedora\'' }],
    ['a single quote character alone', 'NAME="', { NAME: '"' }],
    ['an empty quoted value', 'ID_LIKE=""', { ID_LIKE: '' }],
    ['spaces around the value', 'ID=  fedora  ', { ID: 'fedora' }],
    ['a lower-case key', 'id=fedora\nId=fedora', {}],
    ['a key starting with a digit or underscore', '1D=fedora\n_ID=fedora', {}],
    ['spaces before "="', 'ID =fedora', {}],
    ['an indented line', '  ID=fedora', {}],
    ['comments and blank lines', '# ID=arch\n\nID=fedora\n\n', { ID: 'fedora' }],
    ['CR LF line ends', 'ID=fedora\r\nVERSION_ID=42\r\n', { ID: 'fedora', VERSION_ID: '42' }],
    ['no final line feed', 'ID=fedora\nVERSION_ID=42', { ID: 'fedora', VERSION_ID: '42' }],
    ['a repeated key', 'ID=ubuntu\nID=fedora', { ID: 'fedora' }],
    ['"=" inside the value', 'HOME_URL="https://example.test/?a=b"', { HOME_URL: 'https://example.test/?a=b' }],
  ])('reads %s', (_label, text, expected) => {
    const parsed = parseOsRelease(text);
    expect(parsed).toEqual(expected);
    // toEqual does not look at frozenness, so it is checked apart, and it must hold for the empty
    // record of an input such as 42 too.
    expect(Object.isFrozen(parsed)).toBe(true);
  });
});

describe('resolveLinuxPackageType', () => {
  // ID and the words of ID_LIKE are compared whole and without regard to case.
  // `ID_LIKE="debian\tSUSE"` splits at the tab, and SUSE gives 'rpm' although debian stands first;
  // `rhelish` merely contains an RPM name and stays 'deb'. Missing or unrecognised input falls
  // back to 'deb'.
  it.each<[string, unknown, LinuxPackageType]>([
    ['Fedora', 'ID=fedora', 'rpm'],
    ['Ubuntu like Debian', 'ID=ubuntu\nID_LIKE=debian', 'deb'],
    ['a quoted openSUSE Tumbleweed', 'ID="opensuse-tumbleweed"', 'rpm'],
    ['a distribution like rhel, centos and fedora', 'ID=almalinux-derivative\nID_LIKE="rhel centos fedora"', 'rpm'],
    ['an ID in capitals', 'ID=FEDORA', 'rpm'],
    ['an ID_LIKE with tabs and capitals', 'ID=example\nID_LIKE="debian\tSUSE"', 'rpm'],
    ['an empty file', '', 'deb'],
    ['an unreadable file (no text)', undefined, 'deb'],
    ['only comments', '# ID=fedora', 'deb'],
    ['a lower-case id key', 'id=fedora', 'deb'],
    ['an RPM name only inside another word', 'ID=fedora-remix-ish\nID_LIKE=rhelish', 'deb'],
  ])('gives %s as %s', (_label, text, expected) => {
    expect(resolveLinuxPackageType(text)).toBe(expected);
  });
});

describe('readLinuxOsRelease', () => {
  function fileSystem(files: Record<string, string>): OsReleaseFileSystem & { reads: string[] } {
    const reads: string[] = [];
    return {
      reads,
      readFileSync: (filePath) => {
        reads.push(filePath);
        const text = files[filePath];
        // Throws as Node does for a missing file, so the reader has to get to its next path by
        // handling an error. The test is against undefined, so a file with empty text would still
        // count as present.
        if (text === undefined) throw Object.assign(new Error(`ENOENT: no such file or directory, open '${filePath}'`), { code: 'ENOENT' });
        return text;
      },
    };
  }

  // The first row holds both files with different text, so a reader that preferred /usr/lib would
  // return ID=arch and fail. In the last row both reads throw, and the reader must still return
  // text.
  it.each<[string, Record<string, string>, string]>([
    ['/etc/os-release when it exists', { '/etc/os-release': 'ID=fedora\n', '/usr/lib/os-release': 'ID=arch\n' }, 'ID=fedora\n'],
    ['the vendor copy when /etc has none', { '/usr/lib/os-release': 'ID=arch\n' }, 'ID=arch\n'],
    ['the empty text when neither can be read', {}, ''],
  ])('gives %s', (_label, files, expected) => {
    expect(readLinuxOsRelease(fileSystem(files))).toBe(expected);
  });

  it('reads this machine as UTF-8 text', () => {
    // Without an argument the reader uses the real file system. The result depends on the machine,
    // so only its kind is checked; a machine without os-release passes too, since '' resolves to
    // 'deb'.
    const text = readLinuxOsRelease();
    expect(typeof text).toBe('string');
    expect(resolveLinuxPackageType(text)).toMatch(/^(deb|rpm)$/);
  });
});

/** What the rule must give for each real file: the ID as read, and the package type. */
const REAL_DISTRIBUTIONS: Readonly<Record<string, readonly [id: string, type: LinuxPackageType]>> = {
  'almalinux10.txt': ['almalinux', 'rpm'],
  'alpine.txt': ['alpine', 'deb'],
  'altlinux10.txt': ['altlinux', 'deb'],
  'amazon2.txt': ['amzn', 'rpm'],
  'amazon2016.txt': ['amzn', 'rpm'],
  'amazon2023.txt': ['amzn', 'rpm'],
  'arch.txt': ['arch', 'deb'],
  'armbian.txt': ['debian', 'deb'],
  'azurelinux3.txt': ['azurelinux', 'deb'],
  'bottlerocket.txt': ['bottlerocket', 'deb'],
  'bttcb1.txt': ['debian', 'deb'],
  'buildroot.txt': ['buildroot', 'deb'],
  'centos7.txt': ['centos', 'rpm'],
  'centosstream10.txt': ['centos', 'rpm'],
  'centosstream8.txt': ['centos', 'rpm'],
  'centosstream9.txt': ['centos', 'rpm'],
  'clearlinux.txt': ['clear-linux-os', 'deb'],
  'cloudlinux7.txt': ['cloudlinux', 'rpm'],
  'coreos.txt': ['coreos', 'deb'],
  'debian10.txt': ['debian', 'deb'],
  'debian13.txt': ['debian', 'deb'],
  'debian8.txt': ['debian', 'deb'],
  'debiantesting.txt': ['debian', 'deb'],
  'deepin20.txt': ['Deepin', 'deb'],
  'devuan.txt': ['devuan', 'deb'],
  'elementary04.txt': ['elementary OS', 'deb'],
  'exherbo.txt': ['exherbo', 'deb'],
  'fedora19.txt': ['fedora', 'rpm'],
  'fedora23.txt': ['fedora', 'rpm'],
  'fedora30.txt': ['fedora', 'rpm'],
  'fedora42.txt': ['fedora', 'rpm'],
  'flatcar.txt': ['flatcar', 'deb'],
  'gentoo.txt': ['gentoo', 'deb'],
  'guix.txt': ['guix', 'deb'],
  'kali.txt': ['kali', 'deb'],
  'kdeneon.txt': ['neon', 'deb'],
  'kvmibm1.txt': ['kvmibm', 'rpm'],
  'linuxmint17.txt': ['ubuntu', 'deb'],
  'linuxmint18.txt': ['linuxmint', 'deb'],
  'mageia5.txt': ['mageia', 'rpm'],
  'manjaro1512.txt': ['manjaro', 'deb'],
  'mariner2.txt': ['mariner', 'deb'],
  'nixos2505.txt': ['nixos', 'deb'],
  'openelec6.txt': ['openelec', 'deb'],
  'openeuler20.txt': ['openEuler', 'deb'],
  'opensuse-tumbleweed.txt': ['opensuse-tumbleweed', 'rpm'],
  'opensuse15.txt': ['opensuse-leap', 'rpm'],
  'opensuse42.txt': ['opensuse', 'rpm'],
  'oracle7.txt': ['ol', 'deb'],
  'oracle8.txt': ['ol', 'rpm'],
  'parrot.txt': ['parrot', 'deb'],
  'photon4.txt': ['photon', 'deb'],
  'popos20.txt': ['pop', 'deb'],
  'raspbian7.txt': ['raspbian', 'deb'],
  'raspbian8.txt': ['raspbian', 'deb'],
  'rhel10.txt': ['rhel', 'rpm'],
  'rhel7.txt': ['rhel', 'rpm'],
  'rhel9.txt': ['rhel', 'rpm'],
  'rocky.txt': ['rocky', 'rpm'],
  'rocky10.txt': ['rocky', 'rpm'],
  'rocky9.txt': ['rocky', 'rpm'],
  'scientific7.txt': ['rhel', 'rpm'],
  'slackware14.txt': ['slackware', 'deb'],
  'sles12.txt': ['sles', 'rpm'],
  'sles15.txt': ['sles', 'rpm'],
  'steamos2.txt': ['steamos', 'deb'],
  'ubuntu14.txt': ['ubuntu', 'deb'],
  'ubuntu16.txt': ['ubuntu', 'deb'],
  'ubuntu24.txt': ['ubuntu', 'deb'],
  'ubuntu2504.txt': ['ubuntu', 'deb'],
  'ubuntu2510.txt': ['ubuntu', 'deb'],
  'ubuntu2604.txt': ['ubuntu', 'deb'],
  'uos20.txt': ['UOS', 'deb'],
  'void.txt': ['void', 'deb'],
};

describe('real distributions', () => {
  // Read while the describe body runs, not in a hook, because it.each below needs the names when
  // the tests are collected.
  const files = readdirSync(OS_RELEASE_FOLDER).filter((name) => name.endsWith('.txt')).sort();

  it('are all in the table, and the table names no file that is missing', () => {
    // Both sides use the default sort, so neither directory order nor row order matters.
    expect(files).toEqual(Object.keys(REAL_DISTRIBUTIONS).sort());
  });

  it.each(files)('%s', (fileName) => {
    const text = readFileSync(path.join(OS_RELEASE_FOLDER, fileName), 'utf8');
    // A file without a row gets a placeholder ID, so its case fails at the ID check with a
    // readable value instead of on destructuring undefined.
    const [id, type] = REAL_DISTRIBUTIONS[fileName] ?? ['(not in the table)', 'deb'];
    const release = parseOsRelease(text);
    // The ID keeps its spelling: deepin20.txt must give 'Deepin', although the package type
    // ignores case.
    expect(release.ID).toBe(id);
    expect(release.NAME).toEqual(expect.any(String));
    // ID alone does not settle the type: oracle7.txt and oracle8.txt both have the ID ol, yet the
    // first must give 'deb' and the second 'rpm'.
    expect(resolveLinuxPackageType(text)).toBe(type);
  });
});
