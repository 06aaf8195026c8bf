#!/usr/bin/env bash
# Runs every test on a fresh clone: installs what is missing (npm packages, Debian's Chromium), then
# type checks, lints, runs the unit and component tests and the end-to-end tests in Chromium.
set -uo pipefail
cd "$(dirname "$0")/.."

bash scripts/setup.sh || exit 1

if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then
  echo "Installing Debian's Chromium"
  if [ "$(id -u)" = 0 ]; then
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null || exit 1
  else
    sudo apt-get update -qq && sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null || exit 1
  fi
fi

# Playwright empties test-results/ when it starts, so the reports live apart.
mkdir -p test-reports
status=0
step() {
  echo "== $*"
  "$@" || status=1
}
rm -f test-reports/*.json
step npm run --silent typecheck
step npm run --silent lint
step bash scripts/check-app.sh
step npx vitest run --reporter=default --reporter=json --outputFile.json=test-reports/unit.json
step npx playwright test

node scripts/test-summary.mjs test-reports/unit.json test-reports/e2e.json || status=1
exit $status
