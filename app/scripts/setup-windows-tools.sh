#!/usr/bin/env bash
# Debian's mono and wine, which the Squirrel.Windows maker's vendored tools run on
# (rcedit and the set-up program writer under wine, NuGet and Squirrel under mono),
# and which run Squirrel's own Update.exe in the update-client suite. The 32-bit wine
# loader matters: without it the 32-bit tools exit 0 and do nothing. binutils' strip
# prepares the tests' stand-in Windows Electron. osslsigncode signs and verifies the
# Windows executables on Linux (Debian 12's 2.5 or a later one); SoftHSM2 with OpenSC's
# pkcs11-tool and the PKCS#11 engine stands in for a hardware or cloud key in the
# tests; Info-ZIP's zip and unzip read and write the tests' archives independently of
# ours. Installed once; a machine that has them all is left alone.
set -euo pipefail

# shellcheck source=debian-packages.sh
source "$(dirname "${BASH_SOURCE[0]}")/debian-packages.sh"

report() {
  echo "Windows packaging tools: $(mono --version | head -n 1); $(wine --version); $(osslsigncode --version 2>&1 | head -n 1)"
}

# wine32 comes from the i386 architecture.
add_i386() {
  if ! dpkg --print-foreign-architectures | grep -qx i386; then
    dpkg --add-architecture i386
  fi
}

install_missing_debian_packages report add_i386 'sudo dpkg --add-architecture i386 && ' \
  mono-complete wine wine64 wine32:i386 binutils osslsigncode softhsm2 opensc libengine-pkcs11-openssl zip unzip
