#!/usr/bin/env bash
# Brings a fresh clone to the point where the tests (or the app) can run: the Debian tools the
# tests compare against and drive (installed when we are root, as in CI; otherwise we stop and
# print the one command to run), and the npm dependencies when they are absent or older than the
# lock file. Safe to run again: it only does what is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

mode="${1:-test}"

# Certificates (openssl), TIFF encoders and decoders (libtiff, ImageMagick, Pillow for Modified
# Huffman), Python for the id vectors, fontTools (with Brotli for woff2) to read the build's
# cut fonts back and HarfBuzz's hb-shape to lay text out in them, Chromium for the browser
# tests, PostgreSQL for the service's second storage, a JDK and JUnit 4 (with hamcrest) for the
# Android plugins' Java checks.
packages=(openssl libtiff-tools imagemagick python3 python3-pil python3-fonttools python3-brotli libharfbuzz-bin chromium postgresql openjdk-17-jdk-headless junit4)
if [ "$mode" = "start" ]; then
  packages=()
fi

need=()
for package in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'install ok installed' || need+=("$package")
done
if [ "${#need[@]}" -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    echo "Installing Debian packages: ${need[*]}" >&2
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
  else
    echo "Missing Debian packages for the tests. Install them with:" >&2
    echo "  sudo apt-get install -y --no-install-recommends ${need[*]}" >&2
    exit 1
  fi
fi

# npm records what it installed in node_modules/.package-lock.json; an absent or older record
# means the dependencies do not match the lock file.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm dependencies (npm ci)" >&2
  npm ci --no-audit --no-fund >&2
fi
