#!/usr/bin/env bash
# One-command set-up of the desktop package on a fresh machine that may only have
# Node 20: installs the npm packages (Node 22 among them) and Chromium for the
# browser tests.
set -euo pipefail
app_folder="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$app_folder"

# Electron's binary download is not needed to build or test, and is unreachable on
# machines that only see the npm registry.
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
export npm_config_audit=false npm_config_fund=false npm_config_update_notifier=false

# The machine's npm installs the pinned `node` package (Node 22) into node_modules/.bin.
npm ci --loglevel=error
# Again on Node 22: npm on Node 20 silently skips optional packages that need Node 22.
PATH="$app_folder/node_modules/.bin:$PATH" npm install --no-save
echo "Node for npm scripts: $("$app_folder/node_modules/.bin/node" --version)"

# Debian tools the tests drive: Chromium for the page-side suites; rpm (rpmbuild,
# rpm2cpio), dpkg-deb and fakeroot for the Linux installer makers; shellcheck for the
# lint of the shell scripts.
missing=()
command -v shellcheck >/dev/null 2>&1 || missing+=(shellcheck)
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
command -v rpmbuild >/dev/null 2>&1 || missing+=(rpm)
command -v fakeroot >/dev/null 2>&1 || missing+=(fakeroot)
command -v dpkg-deb >/dev/null 2>&1 || missing+=(dpkg)
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "Install the Debian packages: ${missing[*]} (sudo apt-get install ${missing[*]})." >&2
    exit 1
  fi
fi
echo "Chromium: $(chromium --version)"

# Mono and wine (with its 32-bit loader) for the Squirrel.Windows maker and Squirrel's Update.exe.
bash "$app_folder/scripts/setup-windows-tools.sh"

# apt-ftparchive, createrepo_c, gpg, sq/sqv, rpmsign, dnf and appstreamcli for the signed
# apt and dnf repositories of the Linux releases.
bash "$app_folder/scripts/setup-linux-repository-tools.sh"

# The object store lab (a Debian 13 root with the AWS CLI and moto) for the release
# publishing suites; built once and cached, reused afterwards.
bash "$app_folder/scripts/object-store-lab.sh" provision

# The clean Debian 13 root that the Linux installer suites install into with apt;
# built once (debootstrap, about 25 s) and cached like the lab.
bash "$app_folder/scripts/clean-debian-root.sh" provision
