#!/bin/sh
# Runs a compiled server command: `sh scripts/run.sh main` (npm start), `backup FILE`, `admin …` or
# `migrate` (npm run backup, admin, migrate).
# Outside production it first builds dist/ when stale; in production it runs the build it finds, as
# plain node. `exec` hands this process to node, so a signal sent to it reaches the server itself.
set -e
cd "$(dirname "$0")/.."
entry="$1"
shift
if [ "${NODE_ENV:-}" != "production" ]; then node scripts/ensure-build.mjs; fi
if [ ! -f "dist/server/$entry.js" ]; then
  echo "dist/server/$entry.js is missing: run npm run build first" >&2
  exit 1
fi
exec node --enable-source-maps "dist/server/$entry.js" "$@"
