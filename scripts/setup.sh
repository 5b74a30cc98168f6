#!/usr/bin/env bash
# Installs what the program and its tests need on a Debian machine, then the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

DEBIAN_PACKAGES=(chromium xvfb xauth openbox ffmpeg zenity libheif-examples usbmuxd iproute2 xdg-utils curl perl)

# root installs directly; otherwise through sudo when it needs no password
SUDO=()
if [ "$(id -u)" != "0" ] && command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
  SUDO=(sudo -n)
fi

if command -v apt-get >/dev/null 2>&1 && { [ "$(id -u)" = "0" ] || [ ${#SUDO[@]} -gt 0 ]; }; then
  missing=()
  for p in "${DEBIAN_PACKAGES[@]}"; do
    dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
  done
  if [ ${#missing[@]} -gt 0 ]; then
    echo "setup: installing ${missing[*]}"
    "${SUDO[@]}" apt-get update -qq
    "${SUDO[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  fi
else
  echo "setup: no apt-get, or neither root nor password-less sudo; make sure these are installed: ${DEBIAN_PACKAGES[*]}"
fi

npm ci --no-audit --no-fund
