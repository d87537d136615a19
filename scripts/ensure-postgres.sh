#!/usr/bin/env bash
# Runs a command beside a throwaway PostgreSQL: installs Debian's postgresql package when it is
# missing (as root, with apt-get), makes a cluster in a temporary folder, starts it on a free
# loopback port, runs the command with UC_TEST_DATABASE_URL set, and removes the cluster at the end.
#   bash scripts/ensure-postgres.sh -- npx vitest run --project server
# Exits 3 with one line on standard error when no PostgreSQL can be had.
set -euo pipefail
[ "${1:-}" = "--" ] && shift

find_bin() {
  local d
  for d in /usr/lib/postgresql/*/bin; do
    [ -x "$d/initdb" ] && [ -x "$d/pg_ctl" ] && { echo "$d"; return 0; }
  done
  command -v pg_ctl >/dev/null 2>&1 && dirname "$(command -v pg_ctl)" && return 0
  return 1
}

unavailable() {
  echo "PostgreSQL tests skipped: $1" >&2
  exit 3
}

if ! bin=$(find_bin); then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "installing postgresql with apt-get"
    apt-get update -qq >/dev/null
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql postgresql-contrib >/dev/null ||
      unavailable "apt-get install postgresql failed"
  fi
  bin=$(find_bin) || unavailable "no PostgreSQL found (Debian: apt-get install postgresql)"
fi

# initdb refuses root: the cluster belongs to the postgres user then.
as_owner=()
if [ "$(id -u)" = 0 ]; then
  id postgres >/dev/null 2>&1 || unavailable "running as root without a postgres user"
  as_owner=(runuser -u postgres --)
fi

dir=$(mktemp -d /tmp/uc-pg.XXXXXX)
chmod 755 "$dir"
[ ${#as_owner[@]} -gt 0 ] && chown postgres: "$dir"
cleanup() {
  "${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap cleanup EXIT INT TERM

"${as_owner[@]}" "$bin/initdb" -D "$dir/data" -U postgres --auth=trust --encoding=UTF8 --locale=C.UTF-8 \
  >"$dir/initdb.log" 2>&1 || unavailable "initdb failed (see its log: $(tail -1 "$dir/initdb.log"))"

port=$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
"${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
  -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
  start >/dev/null || unavailable "the server did not start ($(tail -1 "$dir/server.log"))"

url="postgres://postgres@127.0.0.1:$port/uc_test"
"${as_owner[@]}" "$bin/psql" -q -h "$dir" -p "$port" -U postgres -d postgres -c 'CREATE DATABASE uc_test' >/dev/null
"${as_owner[@]}" "$bin/psql" -q -h "$dir" -p "$port" -U postgres -d uc_test -c 'CREATE EXTENSION pg_trgm' >/dev/null ||
  unavailable "the pg_trgm extension is missing (Debian: apt-get install postgresql-contrib)"

echo "$("$bin/postgres" --version) on 127.0.0.1:$port (throwaway, removed at the end)"
set +e
UC_TEST_DATABASE_URL="$url" "$@"
rc=$?
exit $rc
