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
# The apt source goes on removal, not only on purge: left behind without the keyring the
# package took away, it would make every apt-get update fail.
rm -f /etc/apt/sources.list.d/palvero.sources
if [ "$1" = purge ] && [ -e /usr/share/debconf/confmodule ]; then
  . /usr/share/debconf/confmodule
  # debconf's db_purge takes no arguments: it forgets every answer of the package.
  # shellcheck disable=SC2119
  db_purge || true
fi
exit 0
