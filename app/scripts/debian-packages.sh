# shellcheck shell=bash
# Shared by the set-up scripts that install Debian packages a tool needs: sourced, never
# run. A machine that has every package is left alone.

debian_package_installed() {
  dpkg-query -W -f='${Status}' "$1" 2>/dev/null | grep -q '^install ok installed$'
}

# install_missing_debian_packages REPORT PREPARE HINT PACKAGE...
# Installs the PACKAGEs not installed yet with apt-get, then runs REPORT (a command that
# prints the tools' versions). PREPARE ('' for none) runs as root before apt-get update.
# Without root or apt-get it names the missing packages and the commands to install them
# (HINT, e.g. "sudo dpkg --add-architecture i386 && ", goes before apt-get update) and
# fails.
install_missing_debian_packages() {
  local report="$1" prepare="$2" hint="$3"
  shift 3
  local missing=() package
  for package in "$@"; do
    debian_package_installed "$package" || missing+=("$package")
  done
  if [ ${#missing[@]} -eq 0 ]; then
    "$report"
    return 0
  fi

  if [ "$(id -u)" != "0" ] || ! command -v apt-get >/dev/null 2>&1; then
    echo "Install the Debian packages: ${missing[*]} (${hint}sudo apt-get update && sudo apt-get install ${missing[*]})." >&2
    return 1
  fi

  [ -z "$prepare" ] || "$prepare"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  "$report"
}
