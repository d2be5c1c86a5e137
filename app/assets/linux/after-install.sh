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
source_template=/usr/share/palvero/apt/palvero.sources
source_file=/etc/apt/sources.list.d/palvero.sources

# debconf restarts the script under its frontend and owns standard output from here on,
# so it is loaded first, and only by a deb of a release build that carries the source.
if [ "$1" = configure ] && [ -f "$source_template" ] && [ -e /usr/share/debconf/confmodule ]; then
  . /usr/share/debconf/confmodule
fi

case "$1" in
  configure|abort-upgrade|abort-remove|abort-deconfigure|[0-9]*) ;;
  *) exit 0 ;;
esac

chown root:root "$application/chrome-sandbox"
chmod 4755 "$application/chrome-sandbox"

# The userns rule exists from AppArmor 4 on; older parsers would refuse the profile.
if [ -e /etc/apparmor.d/abi/4.0 ]; then
  temporary="$(mktemp "$profile.XXXXXX")"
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
  # Loaded only where AppArmor runs; a chroot or container without it just keeps the file.
  if command -v apparmor_parser >/dev/null 2>&1 && [ -d /sys/kernel/security/apparmor ]; then
    apparmor_parser --replace --write-cache "$profile" >/dev/null 2>&1 || true
  fi
fi

# The apt source of a release build (see the package's debconf question). An existing
# source is left as it is, so one the administrator disabled (Enabled: no) stays so;
# none is written when another source names the same repository, since two sources of
# one repository with different Signed-By keys make every apt run fail.
if [ "$1" = configure ] && [ -f "$source_template" ] && [ -d /etc/apt/sources.list.d ]; then
  answer=true
  if command -v db_get >/dev/null 2>&1; then
    db_get palvero/add-apt-repository && answer="$RET" || answer=true
  fi
  if [ "$answer" = false ]; then
    rm -f "$source_file"
  elif [ ! -e "$source_file" ]; then
    uri="$(sed -n 's/^URIs:[[:space:]]*//p' "$source_template" | head -n 1)"
    if ! grep -rqsF -- "$uri" /etc/apt/sources.list /etc/apt/sources.list.d; then
      temporary="$(mktemp "$source_file.XXXXXX")"
      cat "$source_template" >"$temporary"
      chmod 644 "$temporary"
      mv -f "$temporary" "$source_file"
    fi
  fi
fi
exit 0
