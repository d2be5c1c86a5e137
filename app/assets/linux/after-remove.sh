#!/bin/sh
# After removing palvero (the deb's postrm, the rpm's %postun): the AppArmor profile
# is no file of the package, so it goes here, with the parser's cache of it. An
# upgrade keeps it.
set -e

case "$1" in
  remove|purge|0) ;;
  *) exit 0 ;;
esac

rm -f /etc/apparmor.d/palvero
rm -f /var/cache/apparmor/*/palvero 2>/dev/null || true
exit 0
