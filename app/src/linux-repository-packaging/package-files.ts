import { aptSourceText, rpmRepoFileText } from '../linux-repositories';
import { appstreamMetainfo, METAINFO_FILE } from './appstream-metainfo';
import { DEBCONF_CONFIG_SCRIPT, DEBCONF_TEMPLATES } from './debconf';
import { dearmorPublicKey } from './openpgp-armor';

/** One file a Linux package installs, with its content and mode. */
export interface PackageFile {
  readonly path: string;
  readonly content: Buffer;
  readonly mode: number;
  /** rpm: keep an administrator's edits across upgrades. */
  readonly config?: boolean;
}

export interface LinuxRepositoryPackaging {
  /** The files of the deb besides the application. */
  readonly debFiles: readonly PackageFile[];
  /** The files of the rpm besides the application. */
  readonly rpmFiles: readonly PackageFile[];
  /** The deb's `DEBIAN/templates` and `DEBIAN/config`; null when it adds no source. */
  readonly debconf: { readonly templates: string; readonly config: string } | null;
}

export interface LinuxRepositoryPackagingInput {
  readonly version: string;
  readonly releaseDate: string;
  readonly homepage: string;
  readonly desktopId: string;
  /**
   * The armored archive public key and the update base, for a release build of the
   * direct channel; null for every other build, whose packages add no repository.
   */
  readonly repository: { readonly archiveKeyArmored: string; readonly updateBaseUrl: string } | null;
}

/** Readable by all: apt reads the keyring as the unprivileged _apt user. */
const PUBLIC_MODE = 0o644;

export function linuxRepositoryPackaging(input: LinuxRepositoryPackagingInput): LinuxRepositoryPackaging {
  const metainfo: PackageFile = {
    path: `/usr/share/metainfo/${METAINFO_FILE}`,
    content: Buffer.from(appstreamMetainfo({ version: input.version, date: input.releaseDate, desktopId: input.desktopId, homepage: input.homepage })),
    mode: PUBLIC_MODE,
  };
  const { repository } = input;
  if (repository === null) return Object.freeze({ debFiles: [metainfo], rpmFiles: [metainfo], debconf: null });
  const keyring = dearmorPublicKey(repository.archiveKeyArmored);
  return Object.freeze({
    debFiles: Object.freeze([
      metainfo,
      { path: '/usr/share/keyrings/palvero-archive-keyring.pgp', content: keyring, mode: PUBLIC_MODE },
      // The maintainer script copies it into sources.list.d unless told otherwise.
      { path: '/usr/share/palvero/apt/palvero.sources', content: Buffer.from(aptSourceText(repository.updateBaseUrl)), mode: PUBLIC_MODE },
    ]),
    rpmFiles: Object.freeze([
      metainfo,
      { path: '/etc/yum.repos.d/palvero.repo', content: Buffer.from(rpmRepoFileText(repository.updateBaseUrl)), mode: PUBLIC_MODE, config: true },
      { path: '/etc/pki/rpm-gpg/RPM-GPG-KEY-palvero', content: Buffer.from(repository.archiveKeyArmored), mode: PUBLIC_MODE },
    ]),
    debconf: Object.freeze({ templates: DEBCONF_TEMPLATES, config: DEBCONF_CONFIG_SCRIPT }),
  });
}
