#!/usr/bin/env bash
# Every check of the project, as `npm test` runs it; works on a fresh clone with only node and npm.
#
# 1. set-up: Debian's Chromium (scripts/ensure-chromium.sh), Debian's openssl and HAProxy, and the npm packages (`npm ci` when
#    node_modules is missing or older than package-lock.json);
# 2. typecheck, lint, the format check and the build of the app;
# 3. the unit and server tests (Vitest), after a private PostgreSQL server for the server tests
#    (scripts/ensure-postgres.sh, set-up like step 1; stopped at the end when this run started
#    it), and the browser tests (Playwright), each writing its JSON report to .tmp/reports/;
# 4. scripts/summarize-tests.mjs prints the closing `N passed, N failed` line.
#
# Every stage of 2 and 3 runs even when an earlier one failed. Typecheck, lint, format check and build count as
# one check each in the closing line (passed or failed); the tests count one by one. The script
# exits non-zero when anything failed or when no test ran. A failed set-up stops at once, since
# nothing after it could run.
set -u

cd "$(dirname "$0")/.." || exit 1
root="$PWD"
reports="$root/.tmp/reports"
export TZ=Asia/Bangkok

rm -rf "$reports"
mkdir -p "$reports"

stage() {
  printf '\n=== %s ===\n' "$1"
}

record() {
  printf '%s %s\n' "$1" "$2" >>"$reports/stages.txt"
}

stage "chromium"
bash scripts/ensure-chromium.sh || exit 1

stage "openssl"
# The push tests make a loopback certificate with Debian's openssl.
if command -v openssl >/dev/null 2>&1; then
  echo "openssl: $(command -v openssl)"
elif [ "$(id -u)" = 0 ]; then
  { apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y openssl; } || exit 1
else
  echo "The server tests need Debian's openssl: sudo apt-get install openssl" >&2
  exit 1
fi

stage "haproxy"
# The cluster tests run the server processes behind Debian's HAProxy, as `npm run cluster` does.
# Debian puts it in /usr/sbin, which an ordinary user's PATH often lacks; scripts/cluster.mjs looks there too.
if command -v haproxy >/dev/null 2>&1 || [ -x /usr/sbin/haproxy ]; then
  echo "haproxy: $(command -v haproxy || echo /usr/sbin/haproxy)"
elif [ "$(id -u)" = 0 ]; then
  { apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y haproxy; } || exit 1
else
  echo "The server tests need Debian's HAProxy: sudo apt-get install haproxy" >&2
  exit 1
fi

stage "npm packages"
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund || exit 1
else
  echo "node_modules is up to date with package-lock.json"
fi

for name in typecheck lint format:check build; do
  stage "$name"
  npm run --silent "$name"
  record "$name" "$?"
done

stage "postgres"
pg_out="$(bash scripts/ensure-postgres.sh)" || exit 1
VARNEL_TEST_DATABASE_URL="$(printf '%s\n' "$pg_out" | sed -n 's/^VARNEL_TEST_DATABASE_URL=//p')"
export VARNEL_TEST_DATABASE_URL
pg_started="$(printf '%s\n' "$pg_out" | sed -n 's/^VARNEL_TEST_PG_STARTED=//p')"
echo "PostgreSQL for the server tests: $VARNEL_TEST_DATABASE_URL"

stage "vitest"
npx vitest run --reporter=default --reporter=json --outputFile.json="$reports/vitest.json"
record vitest "$?"

stage "playwright"
PLAYWRIGHT_JSON_OUTPUT_NAME="$reports/playwright.json" \
  npx playwright test --config e2e/playwright.config.ts --reporter=list,json
record playwright "$?"

if [ "$pg_started" = "yes" ]; then
  bash scripts/ensure-postgres.sh stop
fi

stage "summary"
node scripts/summarize-tests.mjs "$reports"
