#!/usr/bin/env bash
# Builds the phone app's web part and checks that both phone projects carry the bundle just built.
# Needs no Android or iOS toolchain: `cap sync` copies files and skips the native steps it cannot run.
set -euo pipefail
cd "$(dirname "$0")/.."

npm run --silent build:app

status=0
for target in android/app/src/main/assets/public ios/App/App/public; do
  # cap sync adds its own cordova files; every file of the bundle must be there as built.
  while IFS= read -r file; do
    if ! cmp -s "dist/$file" "$target/$file"; then
      echo "$target/$file is missing or differs from dist/$file"
      status=1
    fi
  done < <(cd dist && find . -type f | sed 's#^\./##')
done
for config in android/app/src/main/assets/capacitor.config.json ios/App/App/capacitor.config.json; do
  grep -q '"appId": "app.tavelo.client"' "$config" || { echo "No app configuration in $config"; status=1; }
done
[ $status = 0 ] && echo "Phone projects carry the web bundle"
exit $status
