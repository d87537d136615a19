#!/usr/bin/env bash
# Runs every check: lint and types, panel and server tests, browser tests in Chromium, then the
# server tests again on a throwaway PostgreSQL.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-chromium.sh
node scripts/ensure-build.mjs --force
npm run lint
npx vitest run
set +e
bash scripts/ensure-postgres.sh -- npx vitest run --project server
rc=$?
set -e
# 3: no PostgreSQL could be had; the script has said why in one line.
if [ "$rc" = 3 ]; then echo "server tests ran on SQLite only"; exit 0; fi
exit "$rc"
