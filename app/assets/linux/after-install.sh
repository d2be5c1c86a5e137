#!/bin/sh
# After installing or upgrading palvero (the deb's postinst, the rpm's %post).
# Chromium's sandbox helper only works when it belongs to root with the setuid bit: the
# package sets it so, and this makes sure of it. Where AppArmor 4 mediates
# unprivileged user namespaces (Ubuntu 24.04 and later), Electron needs a profile that
# grants them to the application, or it aborts at start; the profile confines
# nothing else, as the browsers' own profiles on Ubuntu do.
set -e

application=/usr/lib/palvero
profile=/etc/apparmor.d/palvero

case "$1" in
  configure|abort-upgrade|abort-remove|abort-deconfigure|[0-9]*) ;;
  *) exit 0 ;;
esac

sandbox="$application/chrome-sandbox"
# chmod follows a symbolic link, so owner and setuid bit would go to whatever it names:
# a link there is not the package's helper and is left alone (a reinstall puts it back).
if [ -L "$sandbox" ]; then
  echo "palvero: $sandbox is a symbolic link, not the sandbox helper; its owner and mode are left unchanged. Reinstall palvero to restore it." >&2
else
  chown -h root:root "$sandbox"
  chmod 4755 "$sandbox"
fi

# The userns rule exists from AppArmor 4 on; older parsers would refuse the profile.
if [ -e /etc/apparmor.d/abi/4.0 ]; then
  # Written beside the folder, on the same file system, never in it: AppArmor loads every
  # file there, so a run killed before the rename would leave a stray profile.
  temporary="$(mktemp /etc/.palvero-apparmor.XXXXXX)"
  trap 'rm -f "$temporary"' EXIT
  cat >"$temporary" <<'PROFILE'
# Installed by the palvero package; removed with it.
abi <abi/4.0>,
include <tunables/global>

profile palvero /usr/lib/palvero/palvero flags=(unconfined) {
  userns,

  include if exists <local/palvero>
}
PROFILE
  chmod 644 "$temporary"
  mv -f "$temporary" "$profile"
  trap - EXIT
  # Loaded only where AppArmor runs; a chroot or container without it just keeps the file.
  if command -v apparmor_parser >/dev/null 2>&1 && [ -d /sys/kernel/security/apparmor ]; then
    apparmor_parser --replace --write-cache "$profile" || true
  fi
fi
exit 0
