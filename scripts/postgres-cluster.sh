#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the tests and the benchmark, in a folder of its own, from Debian's
# `postgresql` package (its binaries in /usr/lib/postgresql/<version>/bin).
#
#   scripts/postgres-cluster.sh start DIR [PORT [durable]]   makes and starts a cluster in DIR (new or empty), prints its URL
#   scripts/postgres-cluster.sh stop DIR                     stops it (the folder stays; remove it to forget the data)
#
# PostgreSQL refuses to run as root: under root the cluster runs as the unprivileged user `nobody`,
# which then owns DIR. For tests durability is off (no fsync: the data is thrown away after the run);
# `durable` keeps PostgreSQL's own settings (the benchmark's cluster, measured as a server would run).
set -euo pipefail

# The newest version with its server installed (a client-only version has no initdb).
bindir="$(ls -d /usr/lib/postgresql/*/bin/initdb 2>/dev/null | sort -V | tail -n 1 | xargs -r dirname)"
if [ -z "$bindir" ]; then
  echo "PostgreSQL is not installed (Debian: apt-get install postgresql)" >&2
  exit 1
fi

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u nobody -- "$@"; else "$@"; fi
}

command="${1:-}"
dir="${2:-}"
if [ -z "$dir" ]; then
  echo "usage: $0 start DIR [PORT] | stop DIR" >&2
  exit 2
fi

case "$command" in
  start)
    port="${3:-5499}"
    speed="-c fsync=off -c synchronous_commit=off -c full_page_writes=off"
    if [ "${4:-}" = durable ]; then speed="-c max_wal_size=4GB"; fi
    mkdir -p "$dir"
    dir="$(cd "$dir" && pwd)"
    if [ "$(id -u)" = 0 ]; then chown nobody "$dir"; fi
    if [ ! -f "$dir/data/PG_VERSION" ]; then
      as_owner "$bindir/initdb" -D "$dir/data" -U zelvan --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$dir/initdb.log"
    fi
    # A cluster that runs already (a benchmark started again) is taken as it is.
    if ! as_owner "$bindir/pg_ctl" -D "$dir/data" status >/dev/null 2>&1; then
      as_owner "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 start -o \
        "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=400 -c shared_buffers=1GB $speed" >/dev/null
    fi
    echo "postgres://zelvan@127.0.0.1:$port/postgres"
    ;;
  stop)
    if [ -f "$dir/data/postmaster.pid" ]; then
      as_owner "$bindir/pg_ctl" -D "$dir/data" -w -m fast stop >/dev/null
    fi
    ;;
  *)
    echo "usage: $0 start DIR [PORT] | stop DIR" >&2
    exit 2
    ;;
esac
