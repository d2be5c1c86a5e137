import { createMicrosoftStoreMakerConfig, type MicrosoftStoreMakerConfig, type PackagingEnvironment } from '../microsoft-store';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { linuxRepositoryPackaging, type LinuxRepositoryPackaging, type PackageFile } from '../linux-repository-packaging';
import { COPYRIGHT_NOTICE, PUBLISHER_NAME } from '../settings';
import { DEBIAN_DEPENDS, DEBIAN_RECOMMENDS, DEBIAN_REPOSITORY_DEPENDS, DEBIAN_SUGGESTS, linuxPackageFiles, RPM_REQUIRES } from './linux-packages';
import { APPLICATION_NAME, EXECUTABLE_NAME, PRODUCT_HOMEPAGE_URL, PRODUCT_ICON_URL, type PackagingSettings, type WindowsSigning } from './settings';

const PACKAGE_DESCRIPTION = 'Palvero strategy MMO desktop client.';

/**
 * Also the name given to the Squirrel package, so changing it renames the Windows package along
 * with the Linux ones.
 */
const LINUX_PACKAGE_NAME = 'palvero';

export interface SquirrelSettings {
  readonly authors: string;
  readonly copyright: string;
  readonly description: string;
  /** Update.exe fetches it at install for the uninstall entry; the maker's default is Electron's icon on a public code host. */
  readonly iconUrl: string;
  readonly name: string;
  readonly setupExe: string;
  readonly setupIcon: string;
  /**
   * Present only when fetching of remote releases is switched on and an update base URL is set.
   */
  readonly remoteReleases?: string;
  readonly windowsSign?: WindowsSigning;
}

export interface ZipSettings {
  /**
   * Left out when no update base URL is configured, which makes the whole settings object empty.
   */
  readonly macUpdateManifestBaseUrl?: string;
}

export interface DiskImageContent {
  readonly x: number;
  readonly y: number;
  readonly type: 'file' | 'link';
  readonly path: string;
  readonly name?: string;
}

export interface DiskImageSettings {
  readonly format: 'ULFO';
  readonly additionalDMGOptions: {
    readonly window: { readonly size: { readonly width: number; readonly height: number } };
    readonly 'background-color': string;
  };
  readonly background: string;
  readonly icon: string;
  readonly iconSize: number;
  readonly name: string;
  readonly title: string;
  /** The disk-image tool hands in the path of the packaged application. */
  contents(options: { readonly appPath: string }): DiskImageContent[];
}

export interface LinuxPackageSettings {
  readonly options: {
    readonly bin: string;
    readonly categories: readonly 'Game'[];
    readonly description: string;
    readonly homepage: string;
    readonly icon: string;
    readonly name: string;
    readonly productName: string;
    /** Installed into the hicolor icon theme beside the pixmap `icon`, by resolution. */
    readonly hicolorIcons: Readonly<Record<string, string>>;
    readonly maintainer?: string;
    readonly section?: 'games';
    readonly license?: string;
    /** The deb's whole dependency lists: they replace the maker's defaults. */
    readonly depends?: readonly string[];
    readonly recommends?: readonly string[];
    readonly suggests?: readonly string[];
    /** The rpm's requirements, written by its spec template. */
    readonly runtimeRequires?: readonly string[];
    readonly specTemplate?: string;
    /** Maintainer scripts by the maker's names for them. */
    readonly scripts: Readonly<Record<string, string>>;
    /** Files the package installs besides the application (metainfo, keyring, repository). */
    readonly packageFiles?: readonly PackageFileOption[];
    /** The deb's debconf `templates` and `config` script, when it asks a question. */
    readonly debconf?: { readonly templates: string; readonly config: string } | null;
  };
}

/** One installed file, its content as base64: the makers' options are plain JSON. */
export interface PackageFileOption {
  readonly path: string;
  readonly base64: string;
  readonly mode: number;
  readonly config: boolean;
}

export interface MsixSettings extends MicrosoftStoreMakerConfig {
  /** Names the made package; the maker otherwise derives a name of its own. */
  readonly outputFileName: string;
}

/**
 * Ties each maker name to the shape of its settings. A new maker starts with an entry here, and
 * MakerName and MakerDefinition then include it by themselves.
 */
interface MakerSettingsByName {
  readonly squirrel: SquirrelSettings;
  readonly zip: ZipSettings;
  readonly dmg: DiskImageSettings;
  readonly deb: LinuxPackageSettings;
  readonly rpm: LinuxPackageSettings;
  readonly msix: MsixSettings;
}

export type MakerName = keyof MakerSettingsByName;

/**
 * Indexing the mapped type by MakerName turns it into a union with one member per maker. Checking
 * the maker field therefore narrows the return type of settings too, and a definition that pairs
 * "zip" with disk image settings does not compile.
 */
export type MakerDefinition = {
  [Name in MakerName]: {
    readonly maker: Name;
    readonly platform: 'win32' | 'darwin' | 'linux';
    /** Settings for one target architecture, evaluated when the maker runs. */
    settings(arch: string): MakerSettingsByName[Name];
  };
}[MakerName];

function squirrelMaker(settings: PackagingSettings): MakerDefinition {
  return {
    maker: 'squirrel',
    platform: 'win32',
    settings: (arch) => {
      // Two conditions must hold for a remote address: the fetch flag is on and updateDirectory
      // finds a base URL. For arch x64 the address then ends in "/direct/win32/x64".
      const remoteReleases = settings.fetchRemoteReleases ? settings.updateDirectory('win32', arch) : null;
      // The optional keys are spread in conditionally, so an unset value leaves the key out
      // altogether instead of passing null or undefined to the maker.
      return Object.freeze({
        authors: PUBLISHER_NAME,
        copyright: COPYRIGHT_NOTICE,
        description: PACKAGE_DESCRIPTION,
        iconUrl: PRODUCT_ICON_URL,
        name: LINUX_PACKAGE_NAME,
        setupExe: 'Palvero-Direct-Setup.exe',
        setupIcon: settings.paths.iconIco,
        ...(remoteReleases === null ? {} : { remoteReleases }),
        // The set-up program is signed like the application it installs.
        ...(settings.windowsSigning === null ? {} : { windowsSign: settings.windowsSigning }),
      });
    },
  };
}

function zipMaker(settings: PackagingSettings): MakerDefinition {
  return {
    maker: 'zip',
    platform: 'darwin',
    settings: (arch) => {
      // For arch arm64 this ends in "/direct/darwin/arm64", the directory below which the macOS
      // update manifest is expected.
      const macUpdateManifestBaseUrl = settings.updateDirectory('darwin', arch);
      return Object.freeze(macUpdateManifestBaseUrl === null ? {} : { macUpdateManifestBaseUrl });
    },
  };
}

function diskImageMaker(settings: PackagingSettings): MakerDefinition {
  return {
    maker: 'dmg',
    platform: 'darwin',
    // The spread of diskImageNames supplies both name and title, which differ between QA and other
    // builds.
    settings: (arch) => Object.freeze({
      format: 'ULFO',
      additionalDMGOptions: Object.freeze({
        window: Object.freeze({ size: Object.freeze({ width: 658, height: 498 }) }),
        'background-color': '#090806',
      }),
      background: settings.paths.diskImageBackground,
      icon: settings.paths.iconIcns,
      iconSize: 112,
      ...settings.diskImageNames(arch),
      // A function because the application's path is known only when the disk-image tool calls it.
      // The two icons sit at the same height and mirror each other about the middle of the window:
      // (190 + 468) / 2 = 329, half of the width 658. A change of window width means moving both.
      contents: ({ appPath }: { readonly appPath: string }): DiskImageContent[] => [
        { x: 190, y: 305, type: 'file', path: appPath, name: settings.identity.installedAppName },
        { x: 468, y: 305, type: 'link', path: '/Applications' },
      ],
    }),
  };
}

/**
 * The fields both Linux formats have in common. The object is not frozen here because each caller
 * spreads it into a frozen one of its own. The const assertion keeps the category typed as the
 * literal 'Game' and not as any string.
 */
function linuxPackageOptions(settings: PackagingSettings) {
  return {
    bin: EXECUTABLE_NAME,
    categories: Object.freeze(['Game'] as const),
    description: PACKAGE_DESCRIPTION,
    homepage: PRODUCT_HOMEPAGE_URL,
    icon: settings.paths.iconPng,
    name: LINUX_PACKAGE_NAME,
    productName: APPLICATION_NAME,
  };
}

/** The repository's files only in release builds of the direct channel, which the repository serves. */
function repositoryPackaging(settings: PackagingSettings): LinuxRepositoryPackaging {
  const { buildMode, distributionChannel, updateBaseUrl, archiveKeyFile } = settings;
  const repository = buildMode === 'release' && distributionChannel === 'direct' && updateBaseUrl !== null && archiveKeyFile !== null
    ? { archiveKeyArmored: readFileSync(archiveKeyFile, 'utf8'), updateBaseUrl }
    : null;
  return linuxRepositoryPackaging({
    version: settings.appVersion,
    releaseDate: releaseDate(process.env.SOURCE_DATE_EPOCH),
    homepage: PRODUCT_HOMEPAGE_URL,
    desktopId: `${LINUX_PACKAGE_NAME}.desktop`,
    repository,
  });
}

/** Today in UTC, or the reproducible build's own date. */
function releaseDate(sourceDateEpoch: string | undefined): string {
  const seconds = sourceDateEpoch !== undefined && /^\d{1,12}$/.test(sourceDateEpoch) ? Number(sourceDateEpoch) : Date.now() / 1000;
  return new Date(seconds * 1000).toISOString().slice(0, 10);
}

function packageFileOptions(files: readonly PackageFile[]): PackageFileOption[] {
  return files.map((file) => Object.freeze({ path: file.path, base64: file.content.toString('base64'), mode: file.mode, config: file.config === true }));
}

function linuxFiles(settings: PackagingSettings) {
  return linuxPackageFiles(path.join(settings.paths.appFolder, 'assets'));
}

function debianMaker(settings: PackagingSettings): MakerDefinition {
  return {
    maker: 'deb',
    platform: 'linux',
    settings: () => {
      const files = linuxFiles(settings);
      const packaging = repositoryPackaging(settings);
      return Object.freeze({
        options: Object.freeze({
          ...linuxPackageOptions(settings),
          hicolorIcons: files.hicolorIcons,
          maintainer: APPLICATION_NAME,
          section: 'games' as const,
          // The source's https needs the CA bundle, and the question needs debconf.
          depends: packaging.debconf === null ? DEBIAN_DEPENDS : [...DEBIAN_DEPENDS, ...DEBIAN_REPOSITORY_DEPENDS],
          recommends: DEBIAN_RECOMMENDS,
          suggests: DEBIAN_SUGGESTS,
          scripts: Object.freeze({ postinst: files.afterInstall, prerm: files.beforeRemove, postrm: files.afterRemove }),
          packageFiles: packageFileOptions(packaging.debFiles),
          debconf: packaging.debconf,
        }),
      });
    },
  };
}

function redHatMaker(settings: PackagingSettings): MakerDefinition {
  return {
    maker: 'rpm',
    platform: 'linux',
    settings: () => {
      const files = linuxFiles(settings);
      const packaging = repositoryPackaging(settings);
      return Object.freeze({
        options: Object.freeze({
          ...linuxPackageOptions(settings),
          hicolorIcons: files.hicolorIcons,
          license: 'Proprietary',
          runtimeRequires: RPM_REQUIRES,
          specTemplate: files.rpmSpecTemplate,
          scripts: Object.freeze({ post: files.afterInstall, preun: files.beforeRemove, postun: files.afterRemove }),
          packageFiles: packageFileOptions(packaging.rpmFiles),
        }),
      });
    },
  };
}

/**
 * The only maker that needs the environment. It is held by reference and handed on when settings
 * runs, so the configuration is built from the variables as they stand then.
 */
function storeMaker(settings: PackagingSettings, environment: PackagingEnvironment): MakerDefinition {
  return {
    maker: 'msix',
    platform: 'win32',
    settings: (arch) => {
      const config = createMicrosoftStoreMakerConfig({
        arch,
        environment,
        manifestRoot: settings.paths.storeManifestsFolder,
        packageAssets: settings.paths.storeLogoFolder,
        packageVersion: settings.appVersion,
      });
      // Only a lower-case ".msix" at the very end is cut: "app-x64.msix" becomes "app-x64", and a
      // name without that ending stays as it is. The key comes after the spread, so it wins over a
      // field of the same name in config.
      return Object.freeze({ ...config, outputFileName: config.packageName.replace(/\.msix$/, '') });
    },
  };
}

/**
 * Each maker runs only for its target platform and its channel. A Steam build runs
 * none: it ends with the verified packaged output, which is its depot.
 */
export function createMakerDefinitions(settings: PackagingSettings, environment: PackagingEnvironment): readonly MakerDefinition[] {
  // There is no default branch, so under strict null checks a channel added to the type fails to
  // compile until it gets its own list here.
  switch (settings.distributionChannel) {
    case 'direct':
      return Object.freeze([
        squirrelMaker(settings),
        zipMaker(settings),
        diskImageMaker(settings),
        debianMaker(settings),
        redHatMaker(settings),
      ]);
    case 'microsoft-store':
      return Object.freeze([storeMaker(settings, environment)]);
    case 'steam':
      return Object.freeze([]);
  }
}
