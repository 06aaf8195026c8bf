#!/usr/bin/env bash
# Installs what the app and its reference backend need: the npm packages when they are missing or older
# than the lock file, and Debian's ffmpeg, which gives uploaded videos their length and picture thumbnails.
set -euo pipefail
cd "$(dirname "$0")/.."
# Native packages are built for one Node release: packages installed under another one are installed again.
abi=$(node -p process.versions.modules)
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ] ||
  [ "$(cat node_modules/.node-abi 2>/dev/null)" != "$abi" ]; then
  echo "Installing npm packages"
  npm ci --no-audit --no-fund
  echo "$abi" > node_modules/.node-abi
fi

if ! command -v ffmpeg >/dev/null 2>&1 || ! command -v ffprobe >/dev/null 2>&1; then
  echo "Installing Debian's ffmpeg"
  as_root=()
  [ "$(id -u)" = 0 ] || as_root=(sudo)
  # Without it the server still runs, with length 0 and drawn thumbnails for uploads; it says so at start.
  if ! { "${as_root[@]}" apt-get update -qq && "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ffmpeg >/dev/null; }; then
    echo "Could not install ffmpeg; install it with: sudo apt-get install ffmpeg" >&2
  fi
fi
