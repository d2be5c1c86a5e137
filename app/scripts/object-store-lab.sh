#!/usr/bin/env bash
# The object-store lab: a Debian trixie root with the AWS CLI 2 and moto, so that
# release publishing is tested against a real S3 API through the real client.
# Debian 12's awscli (2.9) lacks `put-object --if-none-match`, hence a root of its own.
#
#   object-store-lab.sh provision    make the lab once (as root); reused when present
#   object-store-lab.sh serve PORT   run moto_server over TLS on 127.0.0.1:PORT (foreground)
#   object-store-lab.sh paths        print the lab's paths as NAME=value lines
#
# PV_OBJECT_STORE_LAB_DIR moves the lab (default /var/cache/palvero-object-store-lab);
# PV_OBJECT_STORE_LAB_MIRROR names the Debian archive (default: the machine's own, from
# its apt sources).
set -euo pipefail

lab_dir="${PV_OBJECT_STORE_LAB_DIR:-/var/cache/palvero-object-store-lab}"
# The path is written into the helper scripts: only plain path characters may reach them.
[[ "$lab_dir" =~ ^/[A-Za-z0-9._/-]+$ ]] || { echo "object-store-lab: PV_OBJECT_STORE_LAB_DIR must be an absolute plain path." >&2; exit 1; }
lab_root="$lab_dir/root"
# Raise when what provisioning writes besides the helpers changes. Helpers whose
# text differs from what this script writes are rewritten whatever the format.
lab_format=2
# Inside the root; the host sees them below $lab_root.
tls_dir=/etc/palvero-object-store-lab
packages=awscli,python3-moto,python3-flask-cors,python3-cffi-backend,ca-certificates

fail() {
  echo "object-store-lab: $*" >&2
  exit 1
}

# shellcheck source=debian-root.sh
source "$(dirname "${BASH_SOURCE[0]}")/debian-root.sh"

print_paths() {
  echo "PV_OBJECT_STORE_LAB_DIR=$lab_dir"
  echo "PV_OBJECT_STORE_LAB_AWS=$lab_dir/bin/aws"
  echo "PV_OBJECT_STORE_LAB_CA_BUNDLE=$lab_root$tls_dir/cert.pem"
}

is_provisioned() {
  [ -f "$lab_dir/ready" ] && [ "$(cat "$lab_dir/ready")" = "$lab_format" ] \
    && [ -x "$lab_root/usr/bin/aws" ] && [ -x "$lab_root/usr/bin/moto_server" ] \
    && [ -x "$lab_dir/bin/aws" ] && [ -f "$lab_root$tls_dir/cert.pem" ]
}

make_root() {
  [ -x "$lab_root/usr/bin/aws" ] && [ -x "$lab_root/usr/bin/moto_server" ] && return
  local mirror="${PV_OBJECT_STORE_LAB_MIRROR:-}"
  [ -n "$mirror" ] || mirror="$(apt_mirror_from_sources /etc/apt)"
  echo "object-store-lab: bootstrapping Debian trixie into $lab_root (about two minutes)" >&2
  # Without python3-cffi-backend the set-up fails configuring python3-cryptography.
  bootstrap_debian_root "$lab_root" "$lab_dir/debootstrap.log" "$mirror" "$packages"
}

write_certificate() {
  [ -f "$lab_root$tls_dir/cert.pem" ] && [ -f "$lab_root$tls_dir/key.pem" ] && return
  mkdir -p "$lab_root$tls_dir"
  local work
  work="$(mktemp -d "$lab_root$tls_dir/.new.XXXXXX")"
  openssl req -x509 -newkey rsa:2048 -nodes -days 3650 -subj /CN=127.0.0.1 \
    -addext subjectAltName=IP:127.0.0.1 -keyout "$work/key.pem" -out "$work/cert.pem" 2>/dev/null
  mv -f "$work/key.pem" "$lab_root$tls_dir/key.pem"
  mv -f "$work/cert.pem" "$lab_root$tls_dir/cert.pem"
  rmdir "$work"
}

# The helpers' texts. Host side: a private mount namespace per command, so the lab
# never changes the host's mount table and nothing is left mounted when a command dies.
host_aws_helper() {
  cat <<EOF
#!/bin/sh
# The object-store lab's AWS CLI, run in the lab root with the host's temporary
# folder at the same path, so --body and output paths name the same files.
set -eu
host_temp="\$(realpath "\${TMPDIR:-/tmp}")"
# A body anywhere else does not exist inside the root: say so, rather than leave the
# client to call it no file.
previous=
for argument in "\$@"; do
  if [ "\$previous" = --body ]; then
    case "\$(realpath -m -- "\$argument")" in
      "\$host_temp"/*) ;;
      *)
        echo "object-store-lab: --body \$argument is outside \$host_temp, the only host folder the lab's AWS CLI sees (TMPDIR); keep what it uploads below that folder." >&2
        exit 252
        ;;
    esac
  fi
  previous="\$argument"
done
exec unshare --mount --propagation private -- '$lab_dir/libexec/enter-root' "\$host_temp" "\$PWD" "\$@"
EOF
}

# The command sees the lab root under a layer in memory that ends with its namespace:
# the folder it needs for the host's temporary folder is made in that layer, so it
# goes with the command, is never left in the lab root, and commands running at once
# never take away a folder another one is using.
enter_root_helper() {
  cat <<EOF
#!/bin/sh
set -eu
host_temp="\$1"
work="\$2"
shift 2
layers='$lab_dir/layers'
mkdir -p "\$layers"
mount -t tmpfs -o mode=0700 palvero-lab-layer "\$layers"
mkdir "\$layers/upper" "\$layers/work" "\$layers/root"
mount -t overlay palvero-lab-root -o "lowerdir=$lab_root,upperdir=\$layers/upper,workdir=\$layers/work" "\$layers/root"
mkdir -p "\$layers/root\$host_temp"
mount --bind "\$host_temp" "\$layers/root\$host_temp"
exec chroot "\$layers/root" /usr/local/bin/palvero-lab-aws "\$work" "\$@"
EOF
}

# Root side: only the lab's own settings reach the client, so credentials of the
# host's environment are never sent, not even to the loopback server.
root_aws_helper() {
  cat <<EOF
#!/bin/sh
set -eu
cd "\$1" 2>/dev/null || cd /
shift
exec /usr/bin/env -i PATH=/usr/local/bin:/usr/bin:/bin HOME=/root LANG=C.UTF-8 \\
  AWS_CA_BUNDLE='$tls_dir/cert.pem' \\
  AWS_ACCESS_KEY_ID="\${PV_OBJECT_STORE_LAB_ACCESS_KEY_ID:-palvero-lab}" \\
  AWS_SECRET_ACCESS_KEY="\${PV_OBJECT_STORE_LAB_SECRET_ACCESS_KEY:-palvero-lab}" \\
  AWS_DEFAULT_REGION=us-east-1 AWS_EC2_METADATA_DISABLED=true \\
  AWS_CONFIG_FILE=/dev/null AWS_SHARED_CREDENTIALS_FILE=/dev/null \\
  /usr/bin/aws "\$@"
EOF
}

# Whether the installed helpers are this script's: a lab provisioned by another
# checkout gets this one's helpers without being made again.
helpers_current() {
  [ "$(host_aws_helper)" = "$(cat "$lab_dir/bin/aws" 2>/dev/null)" ] \
    && [ "$(enter_root_helper)" = "$(cat "$lab_dir/libexec/enter-root" 2>/dev/null)" ] \
    && [ "$(root_aws_helper)" = "$(cat "$lab_root/usr/local/bin/palvero-lab-aws" 2>/dev/null)" ]
}

write_helpers() {
  mkdir -p "$lab_dir/bin" "$lab_dir/libexec" "$lab_dir/layers" "$lab_root/usr/local/bin"
  host_aws_helper | write_file "$lab_dir/bin/aws" 755
  enter_root_helper | write_file "$lab_dir/libexec/enter-root" 755
  root_aws_helper | write_file "$lab_root/usr/local/bin/palvero-lab-aws" 755
}

provision() {
  lock_cache_folder "$lab_dir"
  if is_provisioned && helpers_current; then
    echo "object-store-lab: reusing $lab_dir" >&2
    return
  fi
  [ "$(id -u)" = "0" ] || fail "provisioning needs root (debootstrap, chroot, mount namespaces)."
  install_missing_host_tools debootstrap=debootstrap openssl=openssl
  make_root
  write_certificate
  write_helpers
  "$lab_dir/bin/aws" --version >/dev/null || fail "the lab's aws does not run."
  printf '%s' "$lab_format" | write_file "$lab_dir/ready" 644
  echo "object-store-lab: ready in $lab_dir ($("$lab_dir/bin/aws" --version))" >&2
}

serve() {
  local port="${1:-}"
  { [[ "$port" =~ ^[1-9][0-9]{0,4}$ ]] && [ "$port" -le 65535 ]; } || fail "serve needs a port number."
  is_provisioned || fail "the lab is not provisioned; run: $0 provision"
  exec chroot "$lab_root" /usr/bin/env -i PATH=/usr/bin:/bin HOME=/root LANG=C.UTF-8 \
    /usr/bin/moto_server -H 127.0.0.1 -p "$port" -c "$tls_dir/cert.pem" -k "$tls_dir/key.pem"
}

usage() {
  sed -n '2,/^set -euo/{/^#/{s/^# \{0,1\}//;p}}' "${BASH_SOURCE[0]}"
}

case "${1:-}" in
  -h | --help | help) usage ;;
  provision) provision ;;
  serve) serve "${2:-}" ;;
  paths) print_paths ;;
  *) fail "usage: $0 provision | serve PORT | paths (--help says more)" ;;
esac
