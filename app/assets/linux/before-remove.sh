#!/bin/sh
# Before removing palvero (the deb's prerm, the rpm's %preun): unloads the AppArmor
# profile that after-install.sh loaded. An upgrade keeps it.
set -e

profile=/etc/apparmor.d/palvero

case "$1" in
  remove|0) ;;
  *) exit 0 ;;
esac

if [ -f "$profile" ] && command -v apparmor_parser >/dev/null 2>&1 && [ -d /sys/kernel/security/apparmor ]; then
  apparmor_parser --remove "$profile" >/dev/null 2>&1 || true
fi
exit 0
