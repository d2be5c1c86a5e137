import { APT_COMPONENT, APT_SUITE, ARCHIVE_KEYRING_FILE, RPM_KEY_FILE } from './repository-layout';

/** The update base without trailing slashes, checked: it becomes part of system configuration files. */
function requireRepositoryBase(updateBaseUrl: string): string {
  const url = new URL(updateBaseUrl);
  if (url.protocol !== 'https:' || url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '' || /\s/.test(updateBaseUrl)) {
    throw new Error('The update base URL of the Linux repositories must be a plain https URL.');
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

export function aptRepositoryUrl(updateBaseUrl: string): string {
  return `${requireRepositoryBase(updateBaseUrl)}/direct/linux/apt`;
}

export function rpmRepositoryUrl(updateBaseUrl: string): string {
  return `${requireRepositoryBase(updateBaseUrl)}/direct/linux/rpm/x86_64`;
}

/** The deb822 source a player (or the package) puts in `/etc/apt/sources.list.d/palvero.sources`. */
export function aptSourceText(updateBaseUrl: string): string {
  return [
    'Types: deb',
    `URIs: ${aptRepositoryUrl(updateBaseUrl)}`,
    `Suites: ${APT_SUITE}`,
    `Components: ${APT_COMPONENT}`,
    'Architectures: amd64',
    `Signed-By: /usr/share/keyrings/${ARCHIVE_KEYRING_FILE}`,
    '',
  ].join('\n');
}

/** `/etc/yum.repos.d/palvero.repo`: both the metadata and every package must carry the archive key's signature. */
export function rpmRepoFileText(updateBaseUrl: string): string {
  return [
    '[palvero]',
    'name=Palvero',
    `baseurl=${rpmRepositoryUrl(updateBaseUrl)}`,
    'enabled=1',
    'gpgcheck=1',
    'repo_gpgcheck=1',
    `gpgkey=file:///etc/pki/rpm-gpg/${RPM_KEY_FILE}`,
    'metadata_expire=1h',
    '',
  ].join('\n');
}
