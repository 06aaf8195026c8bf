#!/usr/bin/env bash
# Starts a local cluster (PostgreSQL, Redis, two API nodes, three relay nodes, HAProxy, the client);
# installs the Debian packages it needs when they are missing.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/runtime.sh
bash scripts/setup.sh
missing=()
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || missing+=(postgresql)
command -v redis-server >/dev/null 2>&1 || missing+=(redis-server)
command -v haproxy >/dev/null 2>&1 || missing+=(haproxy)
if [ ${#missing[@]} -gt 0 ]; then
  echo "Installing Debian's ${missing[*]}"
  sudo_=()
  [ "$(id -u)" = 0 ] || sudo_=(sudo)
  # HAProxy is optional: without it the cluster runs behind a small proxy of its own.
  "${sudo_[@]}" apt-get update -qq && "${sudo_[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null ||
    echo "Could not install ${missing[*]}"
fi
exec npx tsx scripts/cluster.ts
