#!/usr/bin/env bash
# Runs every check: lint and types, panel and server tests, browser tests in Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-chromium.sh
node scripts/ensure-build.mjs --force
npm run lint
npx vitest run
