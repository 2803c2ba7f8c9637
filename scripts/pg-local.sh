#!/usr/bin/env bash
# A throwaway PostgreSQL for tests and local clusters, in its own folder on a free port.
#   scripts/pg-local.sh start DIR   → prints postgres://… for a fresh server with its data in DIR
#   scripts/pg-local.sh stop DIR
# Installs Debian's package when the server programs are missing. As root the server runs as the
# `postgres` account (PostgreSQL refuses to run as root).
set -euo pipefail
cmd=${1:?start or stop}
dir=${2:?a folder for the data}

bindir=""
for d in "$(dirname "$(command -v pg_ctl 2>/dev/null || echo /nonexistent/x)")" /usr/lib/postgresql/*/bin; do
  if [ -x "$d/initdb" ] && [ -x "$d/pg_ctl" ]; then bindir=$d; break; fi
done

as_db() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

case "$cmd" in
  start)
    if [ -z "$bindir" ]; then
      export DEBIAN_FRONTEND=noninteractive
      (apt-get update -qq && apt-get install -y -qq postgresql) >&2
      for d in /usr/lib/postgresql/*/bin; do bindir=$d; done
    fi
    mkdir -p "$dir"
    if [ "$(id -u)" = 0 ]; then chown postgres "$dir"; fi
    port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
    # a password of its own, so other accounts on this machine cannot use it through the port
    pass=$(node -e "console.log(require('crypto').randomBytes(18).toString('hex'))")
    (umask 077 && printf '%s\n' "$pass" >"$dir/pwfile")
    if [ "$(id -u)" = 0 ]; then chown postgres "$dir/pwfile"; fi
    as_db "$bindir/initdb" -D "$dir/data" -U postgres -A scram-sha-256 --pwfile="$dir/pwfile" -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 ||
      as_db "$bindir/initdb" -D "$dir/data" -U postgres -A scram-sha-256 --pwfile="$dir/pwfile" -E UTF8 --locale=C >"$dir/initdb.log" 2>&1
    rm -f "$dir/pwfile"
    as_db "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
      -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off" start >&2
    echo "postgres://postgres:$pass@127.0.0.1:$port/postgres"
    ;;
  stop)
    if [ -n "$bindir" ] && [ -d "$dir/data" ]; then as_db "$bindir/pg_ctl" -D "$dir/data" -m fast -w stop >&2 || true; fi
    rm -rf "$dir"
    ;;
  *)
    echo "usage: $0 start|stop DIR" >&2
    exit 2
    ;;
esac
