#!/usr/bin/env bash
# Debian's tools for the signed Linux repositories: apt-ftparchive (apt-utils) writes
# the apt indexes, createrepo_c the dnf metadata, gpg and rpmsign sign them and the rpm
# packages, sq and sqv check keys and signatures the way Debian 13's apt does, dnf
# installs from the repository in the tests, appstreamcli checks the metainfo and
# debconf-utils preseeds the packages' question. Installed once; a machine that has
# them all is left alone.
set -euo pipefail

wanted=(apt-utils createrepo-c gnupg sq sqv rpm dnf appstream debconf-utils openssl)

is_installed() {
  dpkg-query -W -f='${Status}' "$1" 2>/dev/null | grep -q '^install ok installed$'
}

missing=()
for package in "${wanted[@]}"; do
  is_installed "$package" || missing+=("$package")
done
if [ ${#missing[@]} -eq 0 ]; then
  echo "Linux repository tools: $(apt-ftparchive --version 2>/dev/null | head -n 1); $(createrepo_c --version | head -n 1)"
  exit 0
fi

if [ "$(id -u)" != "0" ] || ! command -v apt-get >/dev/null 2>&1; then
  echo "Install the Debian packages: ${missing[*]} (sudo apt-get update && sudo apt-get install ${missing[*]})." >&2
  exit 1
fi

apt-get update -qq
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
echo "Linux repository tools: $(apt-ftparchive --version 2>/dev/null | head -n 1); $(createrepo_c --version | head -n 1)"
