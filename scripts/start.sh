#!/usr/bin/env bash
# Starts the reference backend and the client's development server together.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/runtime.sh
bash scripts/setup.sh
npx tsx server/main.ts &
server=$!
trap 'kill $server 2>/dev/null' EXIT
npx vite --port 5173
