#!/usr/bin/env bash
# Runs every test on a fresh clone: installs what is missing (npm packages, Debian's Chromium,
# PostgreSQL and Redis), then type checks, lints, runs the unit and component tests and the
# end-to-end tests in Chromium.
set -uo pipefail
cd "$(dirname "$0")/.."
. scripts/runtime.sh

bash scripts/setup.sh || exit 1

# Debian packages the tests need: Chromium for the end-to-end run, PostgreSQL and Redis for the
# store and relay suites that run over several nodes.
missing=()
if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then missing+=(chromium); fi
if ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then missing+=(postgresql); fi
if ! command -v redis-server >/dev/null 2>&1; then missing+=(redis-server); fi
if [ ${#missing[@]} -gt 0 ]; then
  echo "Installing Debian's ${missing[*]}"
  sudo_=()
  [ "$(id -u)" = 0 ] || sudo_=(sudo)
  "${sudo_[@]}" apt-get update -qq && "${sudo_[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null || exit 1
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
step npx prettier --check --log-level warn .
step bash scripts/check-app.sh
step npx vitest run --reporter=default --reporter=json --outputFile.json=test-reports/unit.json
step npx playwright test

node scripts/test-summary.mjs test-reports/unit.json test-reports/e2e.json || status=1
exit $status
