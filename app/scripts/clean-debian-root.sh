#!/usr/bin/env bash
# A clean Debian 13 (trixie) root, minbase, as a player's minimal system: the Linux
# installer suites install what we make into copies of it with apt, against the real
# archive the machine itself uses.
#
#   clean-debian-root.sh provision        make the root once (as root); reused when present
#   clean-debian-root.sh paths            print its paths as NAME=value lines
#   clean-debian-root.sh copy DEST        copy the cached root into the empty folder DEST
#   clean-debian-root.sh enter ROOT CMD…  run CMD in ROOT (a copy) in a private mount namespace
#
# PV_CLEAN_DEBIAN_ROOT_DIR moves the cache (default /var/cache/palvero-clean-debian);
# PV_CLEAN_DEBIAN_MIRROR names the archive (default: the machine's own, from its apt sources).
set -euo pipefail

cache_dir="${PV_CLEAN_DEBIAN_ROOT_DIR:-/var/cache/palvero-clean-debian}"
[[ "$cache_dir" =~ ^/[A-Za-z0-9._/-]+$ ]] || { echo "clean-debian-root: PV_CLEAN_DEBIAN_ROOT_DIR must be an absolute plain path." >&2; exit 1; }
cached_root="$cache_dir/root"
self="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)/$(basename "${BASH_SOURCE[0]}")"
# Raise when what provisioning puts into the root changes: the root is then made again.
root_format=1

fail() {
  echo "clean-debian-root: $*" >&2
  exit 1
}

# shellcheck source=debian-root.sh
source "$(dirname "${BASH_SOURCE[0]}")/debian-root.sh"

is_provisioned() {
  [ -f "$cache_dir/ready" ] && [ "$(cat "$cache_dir/ready")" = "$root_format" ] && [ -x "$cached_root/usr/bin/apt-get" ]
}

provision() {
  lock_cache_folder "$cache_dir"
  if is_provisioned; then
    echo "clean-debian-root: reusing $cache_dir" >&2
    return
  fi
  [ "$(id -u)" = "0" ] || fail "provisioning needs root (debootstrap, chroot, mount namespaces)."
  install_missing_host_tools debootstrap=debootstrap
  local mirror="${PV_CLEAN_DEBIAN_MIRROR:-}"
  [ -n "$mirror" ] || mirror="$(apt_mirror_from_sources /etc/apt)"
  rm -f "$cache_dir/ready"
  echo "clean-debian-root: bootstrapping Debian trixie (minbase) into $cached_root" >&2
  local work="$cache_dir/root.new"
  bootstrap_debian_root "$work" "$cache_dir/debootstrap.log" "$mirror"
  # A chroot shares the host's services: packages installed into a copy must never
  # start one (invoke-rc.d asks this first; 101 means "not allowed").
  printf '#!/bin/sh\nexit 101\n' | write_file "$work/usr/sbin/policy-rc.d" 755
  rm -rf "$cached_root"
  mv "$work" "$cached_root"
  printf '%s' "$root_format" | write_file "$cache_dir/ready" 644
  echo "clean-debian-root: ready in $cache_dir" >&2
}

copy_root() {
  local destination="${1:-}"
  { [[ "$destination" = /* ]] && [ -d "$destination" ]; } || fail "copy needs an existing absolute folder."
  [ -z "$(ls -A "$destination")" ] || fail "copy needs an empty folder: $destination"
  # Shared with other copies, never with a provisioning that is replacing the root.
  exec 9>"$cache_dir/.lock"
  flock -s 9
  is_provisioned || fail "the root is not provisioned; run: $0 provision"
  # Device nodes, owners and modes as debootstrap made them.
  cp -a "$cached_root/." "$destination/"
}

enter_root() {
  local root="${1:-}"
  { [[ "$root" = /* ]] && [ -x "$root/usr/bin/apt-get" ]; } || fail "enter needs the absolute path of a copied root."
  root="$(realpath "$root")"
  { [ "$root" != / ] && [ "$root" != "$(realpath "$cached_root")" ]; } || fail "enter works on copies; neither the host nor the cached root."
  shift
  [ "$#" -gt 0 ] || fail "enter needs a command."
  # Mounts made for the command vanish with its namespace, also when it dies.
  exec unshare --mount --propagation private -- bash "$self" _inside "$root" "$@"
}

inside_root() {
  local root="$1"
  shift
  mount -t proc proc "$root/proc"
  # apt logs through a pseudo-terminal ("Can not write log (Is /dev/pts mounted?)" without one).
  mkdir -p "$root/dev/pts"
  mount --bind /dev/pts "$root/dev/pts"
  [ -f /etc/resolv.conf ] && [ -e "$root/etc/resolv.conf" ] && mount --bind /etc/resolv.conf "$root/etc/resolv.conf"
  exec chroot "$root" /usr/bin/env -i PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin \
    HOME=/root LANG=C.UTF-8 DEBIAN_FRONTEND=noninteractive "$@"
}

usage() {
  sed -n '2,/^set -euo/{/^#/{s/^# \{0,1\}//;p}}' "$self"
}

case "${1:-}" in
  -h | --help | help) usage ;;
  provision) provision ;;
  paths)
    echo "PV_CLEAN_DEBIAN_ROOT_DIR=$cache_dir"
    echo "PV_CLEAN_DEBIAN_ROOT=$cached_root"
    ;;
  copy) copy_root "${2:-}" ;;
  enter) shift; enter_root "$@" ;;
  _inside) shift; inside_root "$@" ;;
  *) fail "usage: $0 provision | paths | copy DEST | enter ROOT CMD… (--help says more)" ;;
esac
