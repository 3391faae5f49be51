#!/usr/bin/env bash
# Runs a command with a throwaway PostgreSQL 15 server, its URL in TEST_DATABASE_URL.
set -euo pipefail
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
  echo "PostgreSQL server binaries not found; running without TEST_DATABASE_URL" >&2
  exec "$@"
fi
dir=$(mktemp -d /tmp/tilbok-pg.XXXXXX)
run() { if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }
[ "$(id -u)" = 0 ] && chown postgres "$dir"
run "$bin/initdb" -D "$dir/data" -U postgres --auth=trust -E UTF8 >/dev/null
cleanup() { run "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true; rm -rf "$dir"; }
trap cleanup EXIT
# A free port unless TILBOK_TEST_PG_PORT names one, so that two runs on one machine never meet.
# Another process may take the port between the probe and the start: then try another one.
free_port() { node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'; }
for attempt in 1 2 3 4 5; do
  port=${TILBOK_TEST_PG_PORT:-$(free_port)}
  if run "$bin/pg_ctl" -D "$dir/data" -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=200" \
      -l "$dir/log" -w start >/dev/null; then
    break
  fi
  if [ -n "${TILBOK_TEST_PG_PORT:-}" ] || [ "$attempt" = 5 ]; then
    cat "$dir/log" >&2
    exit 1
  fi
done
run "$bin/createdb" -h 127.0.0.1 -p "$port" -U postgres tilbok_test
export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/tilbok_test"
"$@"
