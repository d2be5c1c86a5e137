#!/usr/bin/env bash
# Debian's tools for the signed Linux repositories: apt-ftparchive (apt-utils) writes
# the apt indexes, createrepo_c the dnf metadata, gpg and rpmsign sign them and the rpm
# packages, sq and sqv check keys and signatures the way Debian 13's apt does, dnf
# installs from the repository in the tests, appstreamcli checks the metainfo and
# debconf-utils preseeds the packages' question. Installed once; a machine that has
# them all is left alone.
set -euo pipefail

# shellcheck source=debian-packages.sh
source "$(dirname "${BASH_SOURCE[0]}")/debian-packages.sh"

report() {
  echo "Linux repository tools: $(apt-ftparchive --version 2>/dev/null | head -n 1); $(createrepo_c --version | head -n 1)"
}

install_missing_debian_packages report '' '' \
  apt-utils createrepo-c gnupg sq sqv rpm dnf appstream debconf-utils openssl
