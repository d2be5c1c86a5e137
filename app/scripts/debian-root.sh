# shellcheck shell=bash
# Shared by the scripts that cache a Debian root under /var/cache (the object-store lab,
# the clean Debian root): sourced, never run. Each script defines fail() before sourcing.

# The Debian archive the machine itself installs from: the first URI of an enabled
# deb822 stanza (/etc/apt/sources.list.d/*.sources), else of a `deb` line of
# /etc/apt/sources.list, that serves a release's main suite (no "-security" or
# "-updates" suite). Printed on standard output; fails when the machine names none.
# apt_mirror_from_sources [APT_FOLDER]: reads APT_FOLDER in place of /etc/apt.
apt_mirror_from_sources() {
  local apt_folder="${1:-/etc/apt}"
  local uri=''
  local file
  for file in "$apt_folder"/sources.list.d/*.sources; do
    [ -f "$file" ] || continue
    uri="$(awk '
      function flush() {
        if (types ~ /(^| )deb( |$)/ && enabled != "no" && first_uri != "" && main_suite) { print first_uri; found = 1; exit }
        types = ""; enabled = ""; first_uri = ""; main_suite = 0
      }
      /^[ \t]*#/ { next }
      /^[ \t]*$/ { flush(); next }
      {
        key = tolower($1); sub(/:$/, "", key)
        if (key == "types") { types = ""; for (i = 2; i <= NF; i++) types = types " " $i; types = types " " }
        else if (key == "enabled") enabled = tolower($2)
        else if (key == "uris" && first_uri == "") first_uri = $2
        else if (key == "suites") { for (i = 2; i <= NF; i++) if ($i !~ /-/) main_suite = 1 }
      }
      END { if (!found) flush() }
    ' "$file")"
    [ -n "$uri" ] && break
  done
  if [ -z "$uri" ] && [ -f "$apt_folder/sources.list" ]; then
    # deb [options] URI suite component...
    uri="$(awk '$1 == "deb" {
      i = 2
      if ($i ~ /^\[/) { while (i <= NF && $i !~ /\]$/) i++; i++ }
      if ($(i + 1) !~ /-/) { print $i; exit }
    }' "$apt_folder/sources.list")"
  fi
  # Written into the roots' sources: only a plain URL may reach them.
  [[ "$uri" =~ ^(https?|file):/[A-Za-z0-9._~:/%+@-]+$ ]] || fail "no Debian archive found in the machine's apt sources."
  printf '%s\n' "${uri%/}"
}

# Installs the Debian packages whose commands are missing, given as command=package pairs.
install_missing_host_tools() {
  local missing=() pair
  for pair in "$@"; do
    command -v "${pair%%=*}" >/dev/null 2>&1 || missing+=("${pair#*=}")
  done
  [ "${#missing[@]}" -eq 0 ] && return
  command -v apt-get >/dev/null 2>&1 || fail "install ${missing[*]} first."
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
}

# bootstrap_debian_root TARGET LOG MIRROR [INCLUDE]: debootstrap minbase trixie into
# TARGET.partial and rename it into place, so a half-made root is never taken for one.
bootstrap_debian_root() {
  local target="$1" log="$2" mirror="$3" include="${4:-}"
  local partial="$target.partial"
  rm -rf "$partial" "$target"
  local options=(--variant=minbase)
  [ -n "$include" ] && options+=(--include="$include")
  debootstrap "${options[@]}" trixie "$partial" "$mirror" >"$log" 2>&1 || fail "debootstrap failed; see $log"
  mv "$partial" "$target"
}

write_file() {
  # Beside the target, then renamed: a crash never leaves half a file in place.
  local target="$1" mode="$2" temporary
  temporary="$(mktemp "$target.XXXXXX")"
  cat >"$temporary"
  chmod "$mode" "$temporary"
  mv -f "$temporary" "$target"
}

# Holds the cache folder's lock on descriptor 9 for the rest of the script: two
# set-ups at once (CI and a developer) wait for each other instead of racing.
lock_cache_folder() {
  mkdir -p "$1"
  exec 9>"$1/.lock"
  flock 9
}
