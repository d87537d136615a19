#!/usr/bin/env bash
# Runs every check: lint and types, panel and server tests (the nginx example among them), browser
# tests in Chromium, the server and panel suites again on Node 22 and 24, then the server tests and
# the browser files of the flows that write again on a throwaway PostgreSQL.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-chromium.sh
bash scripts/ensure-nginx.sh
node scripts/ensure-build.mjs --force
npm run lint
npx vitest run
# The panel suite again over the served form of the page, whose screens wait in templates.
UC_TEST_DEFERRED=1 npx vitest run --project panel
bash scripts/node-matrix.sh 22 24
# Each browser file's server works in its own schema, as each server test's app does.
pg_browser=(tests/browser/{gifts,community,records,accounts,notices,service,siteframe,player-links,integration,studio,console}.test.ts)
set +e
bash scripts/ensure-postgres.sh -- bash -c 'npx vitest run --project server && npx vitest run --project load tests/server/signed-flood.test.ts && npx vitest run --project browser "$@"' \
  pg-pass "${pg_browser[@]}"
rc=$?
set -e
# 3: no PostgreSQL could be had; the script has said why in one line.
# Under CI both engines must run, so a missing PostgreSQL fails the run.
if [ "$rc" = 3 ]; then
  if [ "${CI:-}" = true ]; then echo "CI needs PostgreSQL: none could be started" >&2; exit 1; fi
  echo "server and browser tests ran on SQLite only"
  exit 0
fi
exit "$rc"
