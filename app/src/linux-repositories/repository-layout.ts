/**
 * Where the Linux repositories live in the update tree the distribution proxy serves,
 * `public/updates/direct/linux/`, served as `{update base}/direct/linux/`.
 */
export const LINUX_REPOSITORY_PREFIX = 'public/updates/direct/linux';
export const APT_FOLDER = 'apt';
export const RPM_FOLDER = 'rpm/x86_64';
export const APT_SUITE = 'stable';
export const APT_COMPONENT = 'main';
export const APT_ARCHITECTURE = 'amd64';
export const APT_POOL_FOLDER = 'pool/main/p/palvero';
export const APT_PACKAGES_FOLDER = `dists/${APT_SUITE}/${APT_COMPONENT}/binary-${APT_ARCHITECTURE}`;

/** Beside the repositories: what players and scripts fetch to trust them. */
export const ARCHIVE_KEYRING_FILE = 'palvero-archive-keyring.pgp';
export const ARCHIVE_KEYRING_ARMORED_FILE = 'palvero-archive-keyring.asc';
export const RPM_KEY_FILE = 'RPM-GPG-KEY-palvero';
export const RPM_REPO_FILE = 'palvero.repo';
export const UPDATE_SIGNING_PUBLIC_KEY_FILE = 'palvero-update-signing-key.pem';

/** The signed indexes move last and are cached briefly; everything else is named by its content or version. */
export const APT_SIGNED_INDEXES = Object.freeze([`dists/${APT_SUITE}/InRelease`, `dists/${APT_SUITE}/Release`, `dists/${APT_SUITE}/Release.gpg`]);
export const RPM_SIGNED_INDEXES = Object.freeze(['repodata/repomd.xml', 'repodata/repomd.xml.asc']);

/** A week: a scheduled re-signing well inside it keeps the repository valid; a frozen mirror expires. */
export const DEFAULT_VALID_SECONDS = 7 * 24 * 60 * 60;
