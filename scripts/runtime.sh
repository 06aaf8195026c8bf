# Sourced by the entry scripts: runs everything on the Node release that .nvmrc names. A machine whose
# own node is older gets that release from the npm registry's `node` package, kept in .runtime/.
want=$(tr -dc '0-9' < .nvmrc)
have=$(node -p 'process.versions.node' 2>/dev/null || echo 0)
if [ "${have%%.*}" -lt "$want" ]; then
  runtime=.runtime/node-$want
  if [ ! -x "$runtime/node_modules/node/bin/node" ]; then
    npm install --prefix "$runtime" --no-save --no-package-lock --no-audit --no-fund --loglevel=error "node@$want" >/dev/null ||
      { echo "Could not install Node $want from the npm registry" >&2; exit 1; }
  fi
  export PATH="$PWD/$runtime/node_modules/node/bin:$PATH"
  # Native packages (better-sqlite3) build against the headers that come with that release.
  for headers in "$PWD/$runtime"/node_modules/node/node_modules/node-*/; do export npm_config_nodedir="${headers%/}"; done
  echo "Using Node $(node --version) from $runtime (this machine's node is v$have; the project needs $want or later)"
fi
