#!/usr/bin/env bash
# Throwaway PostgreSQL (with PostGIS) and Redis for the tests, in one temporary folder.
#   scripts/services.sh run -- <command...>   starts both, runs the command with
#                                             PAIRVALE_DATABASE_URL and PAIRVALE_REDIS_URL set, stops both
#   scripts/services.sh start                 starts both and prints the settings to export
#   scripts/services.sh stop <folder>         stops what `start` started and removes its folder
# Both listen on 127.0.0.1 only, on ports free at start.
set -euo pipefail

pg_bin() {
  if [ -n "${PAIRVALE_PG_BIN:-}" ]; then echo "$PAIRVALE_PG_BIN"; return; fi
  for dir in /usr/lib/postgresql/15/bin /usr/lib/postgresql/*/bin; do
    if [ -x "$dir/initdb" ]; then echo "$dir"; return; fi
  done
  dirname "$(command -v initdb)"
}

free_port() {
  node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

# initdb and postgres refuse to run as root: the cluster belongs to an unprivileged user.
as_owner() {
  if [ "$(id -u)" = 0 ]; then (cd / && runuser -u "${PAIRVALE_PG_USER:-postgres}" -- "$@"); else "$@"; fi
}

start() {
  local bin dir pg_port redis_port
  bin=$(pg_bin)
  dir=$(mktemp -d "${TMPDIR:-/tmp}/pairvale-services.XXXXXX")
  SERVICES_DIR=$dir
  chmod 755 "$dir"
  mkdir -p "$dir/pg" "$dir/redis"
  if [ "$(id -u)" = 0 ]; then chown "${PAIRVALE_PG_USER:-postgres}" "$dir/pg"; fi
  pg_port=$(free_port)
  redis_port=$(free_port)

  echo "$bin" >"$dir/pg/bin"
  as_owner "$bin/initdb" -D "$dir/pg/data" -U pairvale --auth=trust --no-locale -E UTF8 --no-sync >"$dir/pg/initdb.log" 2>&1 ||
    { cat "$dir/pg/initdb.log" >&2; return 1; }
  # a test cluster: no durability, few resources; buffers enough for the scale benchmark's
  # million couples (taken from memory only as they fill, so the tests' small data costs no more)
  as_owner "$bin/pg_ctl" -D "$dir/pg/data" -l "$dir/pg/server.log" -w -s \
    -o "-c listen_addresses=127.0.0.1 -c port=$pg_port -c unix_socket_directories=$dir/pg -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200 -c shared_buffers=1GB" \
    start || { cat "$dir/pg/server.log" >&2; return 1; }
  # text sorted by a language's rules, as in most installations, so that the tests see where the
  # schema must compare bytes
  as_owner "$bin/psql" -q -h "$dir/pg" -p "$pg_port" -U pairvale -d postgres -v ON_ERROR_STOP=1 \
    -c "CREATE DATABASE pairvale TEMPLATE template0 ENCODING 'UTF8' LOCALE_PROVIDER icu ICU_LOCALE 'en-US' LOCALE 'C'" >/dev/null
  as_owner "$bin/psql" -q -h "$dir/pg" -p "$pg_port" -U pairvale -d pairvale -v ON_ERROR_STOP=1 \
    -c 'CREATE EXTENSION postgis' >/dev/null

  redis-server --bind 127.0.0.1 --port "$redis_port" --save '' --appendonly no --dir "$dir/redis" \
    --daemonize yes --pidfile "$dir/redis/redis.pid" --logfile "$dir/redis/redis.log"
  local tries=0
  until redis-cli -h 127.0.0.1 -p "$redis_port" ping >/dev/null 2>&1; do
    tries=$((tries + 1))
    if [ "$tries" -gt 200 ]; then cat "$dir/redis/redis.log" >&2; return 1; fi
    sleep 0.05
  done

  PAIRVALE_DATABASE_URL="postgres://pairvale@127.0.0.1:$pg_port/pairvale"
  PAIRVALE_REDIS_URL="redis://127.0.0.1:$redis_port"
}

stop() {
  local dir=$1
  [ -n "$dir" ] && [ -d "$dir" ] || return 0
  if [ -f "$dir/pg/data/postmaster.pid" ]; then as_owner "$(cat "$dir/pg/bin")/pg_ctl" -D "$dir/pg/data" -m immediate -s stop || true; fi
  if [ -f "$dir/redis/redis.pid" ]; then
    local pid
    pid=$(cat "$dir/redis/redis.pid")
    kill "$pid" 2>/dev/null || true
    # it writes its log until it is gone
    for _ in $(seq 1 100); do kill -0 "$pid" 2>/dev/null || break; sleep 0.05; done
  fi
  rm -rf "$dir"
}

case "${1:-}" in
  run)
    shift
    [ "${1:-}" = "--" ] && shift
    [ $# -gt 0 ] || { echo "usage: $0 run -- <command...>" >&2; exit 2; }
    # the command runs on the project's Node.js 24, as the npm scripts do
    . "$(dirname "$0")/node.sh"
    began=$(date +%s%N)
    SERVICES_DIR=
    # whatever happens from here on, what was started stops and the folder goes
    trap 'stop "$SERVICES_DIR"' EXIT
    trap 'exit 130' INT TERM
    start
    echo "services: PostgreSQL and Redis ready in $(( ($(date +%s%N) - began) / 1000000 )) ms" >&2
    export PAIRVALE_DATABASE_URL PAIRVALE_REDIS_URL
    set +e
    "$@"
    status=$?
    set -e
    exit $status
    ;;
  start)
    SERVICES_DIR=
    trap 'stop "$SERVICES_DIR"' EXIT
    start
    trap - EXIT
    echo "export PAIRVALE_DATABASE_URL=$PAIRVALE_DATABASE_URL"
    echo "export PAIRVALE_REDIS_URL=$PAIRVALE_REDIS_URL"
    echo "# stop with: $0 stop $SERVICES_DIR"
    ;;
  stop)
    stop "${2:?usage: $0 stop <folder>}"
    ;;
  *)
    sed -n '2,7p' "$0" | sed 's/^# \{0,1\}//' >&2
    exit 2
    ;;
esac
