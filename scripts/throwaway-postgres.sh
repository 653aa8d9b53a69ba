#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the tests, in a folder of its own, on a free loopback port.
#   throwaway-postgres.sh bindir      prints the folder of the server programs (exit 1: none)
#   throwaway-postgres.sh start DIR   makes and starts a cluster in the empty folder DIR and
#                                     prints its address (postgres://…) as the last line
#   throwaway-postgres.sh stop DIR    stops it and removes DIR
# Debian keeps initdb and pg_ctl off PATH, under /usr/lib/postgresql/<version>/bin; PG_BINDIR
# names another folder. As root the cluster runs as the `postgres` user, since PostgreSQL
# refuses to run as root.
set -euo pipefail

bindir() {
  local dir
  for dir in "${PG_BINDIR:-}" /usr/lib/postgresql/15/bin $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -rV); do
    [ -n "$dir" ] && [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ] && { echo "$dir"; return 0; }
  done
  dir="$(dirname "$(command -v initdb 2>/dev/null || echo /nonexistent/initdb)")"
  [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ] && { echo "$dir"; return 0; }
  return 1
}

as_owner() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

start() {
  local dir="$1" bin port password
  bin="$(bindir)" || { echo "no PostgreSQL server programs found (initdb, pg_ctl)" >&2; exit 1; }
  mkdir -p "$dir"
  [ "$(id -u)" -eq 0 ] && chown postgres: "$dir"
  chmod 700 "$dir"
  password="$(node -e 'console.log(require("crypto").randomBytes(18).toString("hex"))')"
  (umask 077 && echo "$password" > "$dir/password")
  [ "$(id -u)" -eq 0 ] && chown postgres: "$dir/password"
  as_owner "$bin/initdb" -D "$dir/data" -U postgres --pwfile="$dir/password" \
    --auth=scram-sha-256 --encoding=UTF8 --no-locale >"$dir/initdb.log" 2>&1 ||
    { cat "$dir/initdb.log" >&2; exit 1; }
  rm -f "$dir/password"
  # The port is free when asked; another program may take it before the server binds it.
  for _ in 1 2 3 4 5; do
    port="$(free_port)"
    if as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 start \
      -o "-c listen_addresses=127.0.0.1 -p $port -c unix_socket_directories=$dir -c max_connections=200" \
      >/dev/null; then
      echo "postgres://postgres:$password@127.0.0.1:$port/postgres"
      return 0
    fi
  done
  cat "$dir/server.log" >&2
  exit 1
}

stop() {
  local dir="$1" bin
  if [ -f "$dir/data/postmaster.pid" ] && bin="$(bindir)"; then
    as_owner "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
}

case "${1:-}" in
  bindir) bindir ;;
  start) start "${2:?folder}" ;;
  stop) stop "${2:?folder}" ;;
  *) echo "usage: $0 bindir | start DIR | stop DIR" >&2; exit 2 ;;
esac
