// What a player's Linux system must install for the packages, written out here and not read
// from the code, so that a change to the packages' dependency lists shows in the tests as
// well. The packaging configuration's tests check the makers' settings against these lists,
// and the packaging suite checks the made deb's Depends and rpm's requirements.

/** The deb's Depends, in order. */
export const DEB_DEPENDS: readonly string[] = Object.freeze([
  'libgtk-3-0t64 | libgtk-3-0', 'libnss3', 'libasound2t64 | libasound2', 'libgbm1', 'libdrm2', 'libxcb-dri3-0',
  'libatspi2.0-0t64 | libatspi2.0-0', 'libnotify4', 'libsecret-1-0', 'xdg-utils',
]);

/** The rpm's run-time requirements, in order. */
export const RPM_RUNTIME_REQUIRES: readonly string[] = Object.freeze([
  '(gtk3 or libgtk-3-0)', '(nss or mozilla-nss)', '(alsa-lib or libasound2)', '(mesa-libgbm or libgbm1)', '(libdrm or libdrm2)',
  '(libxcb or libxcb1)', 'at-spi2-core', '(libnotify or libnotify4)', '(libsecret or libsecret-1-0)', 'xdg-utils',
]);
