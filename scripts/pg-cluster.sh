#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for tests and benchmarks, in a folder of its own.
#
#   scripts/pg-cluster.sh start DIR   creates (first time) and starts a cluster in DIR on a free
#                                     loopback port; prints its DATABASE_URL (also in DIR/url)
#   scripts/pg-cluster.sh stop DIR    stops it (the folder stays; delete it to throw it away)
#
# PostgreSQL refuses to run as root: as root the cluster belongs to the "postgres" user the
# distribution's package creates. It listens on 127.0.0.1 only, its socket sits in DIR, and its one
# role has a random password kept in DIR/url (mode 0600).
set -euo pipefail

action=${1:-}
dir=${2:-}
if [ -z "$action" ] || [ -z "$dir" ]; then
  echo "usage: $0 start|stop DIR" >&2
  exit 2
fi

bin=""
if command -v pg_ctl >/dev/null 2>&1 && command -v initdb >/dev/null 2>&1; then
  bin=$(dirname "$(command -v pg_ctl)")
else
  for candidate in /usr/lib/postgresql/*/bin; do
    [ -x "$candidate/pg_ctl" ] && bin=$candidate
  done
fi
if [ -z "$bin" ]; then
  echo "PostgreSQL's server programs (initdb, pg_ctl) are not installed" >&2
  exit 1
fi

as_owner() {
  if [ "$(id -u)" = 0 ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

mkdir -p "$dir"
dir=$(cd "$dir" && pwd)
data="$dir/data"

case "$action" in
  start)
    if [ ! -f "$data/PG_VERSION" ]; then
      password=$(od -An -N24 -tx1 /dev/urandom | tr -d ' \n')
      umask 077
      printf '%s\n' "$password" >"$dir/password"
      if [ "$(id -u)" = 0 ]; then chown -R postgres: "$dir"; fi
      as_owner "$bin/initdb" -D "$data" -U kestrova --pwfile="$dir/password" --auth=scram-sha-256 \
        --encoding=UTF8 --locale=C.UTF-8 >"$dir/initdb.log"
      rm -f "$dir/password"
      port=$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{process.stdout.write(String(s.address().port));s.close()})')
      cat >>"$data/postgresql.conf" <<EOF
listen_addresses = '127.0.0.1'
port = $port
unix_socket_directories = '$dir'
max_connections = 300
shared_buffers = 128MB
# short statements only: compiling one to machine code costs more than it saves
jit = off
# a throwaway cluster: losing the last transactions in a crash costs nothing
fsync = off
synchronous_commit = off
full_page_writes = off
EOF
      printf 'postgres://kestrova:%s@127.0.0.1:%s/postgres\n' "$password" "$port" >"$dir/url"
      chmod 600 "$dir/url"
      if [ "$(id -u)" = 0 ]; then chown -R postgres: "$dir"; fi
    fi
    if ! as_owner "$bin/pg_ctl" -D "$data" -l "$dir/server.log" -w -t 60 start >/dev/null; then
      tail -n 20 "$dir/server.log" >&2 || true
      exit 1
    fi
    cat "$dir/url"
    ;;
  stop)
    if [ -f "$data/postmaster.pid" ]; then as_owner "$bin/pg_ctl" -D "$data" -m fast -w stop >/dev/null; fi
    ;;
  *)
    echo "usage: $0 start|stop DIR" >&2
    exit 2
    ;;
esac
