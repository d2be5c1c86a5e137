import path from 'node:path';

/**
 * What the Linux packages need of the system, and how they set up the sandbox.
 *
 * Dependencies: the libraries the Electron executable links (GTK 3, NSS, ALSA, GBM,
 * DRM, XCB's DRI3, AT-SPI) and the ones the shell loads for its own services
 * (libnotify for notifications, libsecret for the encrypted session store), plus
 * xdg-utils, through which the shell opens links and downloaded packages. Nothing
 * else: the shell never moves files to the trash, so the makers' default
 * "kde-cli-tools | kde-runtime | trash-cli | libglib2.0-bin | gvfs" (whose first
 * alternative brings a whole KDE and Qt stack onto a system that has none) is left
 * out, and ALSA is a dependency rather than a recommendation because the executable
 * does not start without it. The first alternative of each is the name of current
 * Debian and Ubuntu (the 64-bit time_t libraries), the second the older one.
 *
 * RPM names: every requirement is a boolean "or" of the Fedora / RHEL family's
 * package name and the openSUSE one, both as their repositories ship them (gtk3 or
 * libgtk-3-0, nss or mozilla-nss, alsa-lib or libasound2, mesa-libgbm or libgbm1,
 * libdrm or libdrm2, libxcb or libxcb1, libnotify or libnotify4, libsecret or
 * libsecret-1-0); at-spi2-core and xdg-utils carry the same name in both.
 */
export const DEBIAN_DEPENDS: readonly string[] = Object.freeze([
  'libgtk-3-0t64 | libgtk-3-0',
  'libnss3',
  'libasound2t64 | libasound2',
  'libgbm1',
  'libdrm2',
  'libxcb-dri3-0',
  'libatspi2.0-0t64 | libatspi2.0-0',
  'libnotify4',
  'libsecret-1-0',
  'xdg-utils',
]);

/** A release build's deb adds an https apt source and asks a debconf question. */
export const DEBIAN_REPOSITORY_DEPENDS: readonly string[] = Object.freeze(['ca-certificates', 'debconf (>= 0.5) | debconf-2.0']);

export const DEBIAN_RECOMMENDS: readonly string[] = Object.freeze([]);

/** A keyring lets the session store encrypt with the desktop's secret service. */
export const DEBIAN_SUGGESTS: readonly string[] = Object.freeze(['gnome-keyring']);

export const RPM_REQUIRES: readonly string[] = Object.freeze([
  '(gtk3 or libgtk-3-0)',
  '(nss or mozilla-nss)',
  '(alsa-lib or libasound2)',
  '(mesa-libgbm or libgbm1)',
  '(libdrm or libdrm2)',
  '(libxcb or libxcb1)',
  'at-spi2-core',
  '(libnotify or libnotify4)',
  '(libsecret or libsecret-1-0)',
  'xdg-utils',
]);

/** Sizes of the hicolor icon theme the packages fill, besides the pixmap. */
export const HICOLOR_ICON_SIZES: readonly number[] = Object.freeze([48, 128, 256, 512]);

export interface LinuxPackageFiles {
  /** hicolor resolution ("48x48") to the PNG of that size. */
  readonly hicolorIcons: Readonly<Record<string, string>>;
  readonly afterInstall: string;
  readonly beforeRemove: string;
  readonly afterRemove: string;
  readonly rpmSpecTemplate: string;
}

export function linuxPackageFiles(assetsFolder: string): LinuxPackageFiles {
  const linux = path.join(assetsFolder, 'linux');
  return Object.freeze({
    hicolorIcons: Object.freeze(Object.fromEntries(HICOLOR_ICON_SIZES.map((size) => {
      const resolution = `${size}x${size}`;
      return [resolution, path.join(linux, 'hicolor', `${resolution}.png`)];
    }))),
    afterInstall: path.join(linux, 'after-install.sh'),
    beforeRemove: path.join(linux, 'before-remove.sh'),
    afterRemove: path.join(linux, 'after-remove.sh'),
    rpmSpecTemplate: path.join(linux, 'palvero.spec.ejs'),
  });
}
