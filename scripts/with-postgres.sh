#!/usr/bin/env bash
# Runs a command with a throwaway PostgreSQL 15 server, its URL in TEST_DATABASE_URL.
set -euo pipefail
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
  echo "PostgreSQL server binaries not found; running without TEST_DATABASE_URL" >&2
  exec "$@"
fi
dir=$(mktemp -d /tmp/tilbok-pg.XXXXXX)
port=${TILBOK_TEST_PG_PORT:-55432}
run() { if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }
[ "$(id -u)" = 0 ] && chown postgres "$dir"
run "$bin/initdb" -D "$dir/data" -U postgres --auth=trust -E UTF8 >/dev/null
run "$bin/pg_ctl" -D "$dir/data" -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=200" -l "$dir/log" -w start >/dev/null
cleanup() { run "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true; rm -rf "$dir"; }
trap cleanup EXIT
run "$bin/createdb" -h 127.0.0.1 -p "$port" -U postgres tilbok_test
export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/tilbok_test"
"$@"
