#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the tests: `start DIR PORT` prints its DATABASE_URL, `stop DIR` ends it.
# As root it runs as the unprivileged user PG_USER (default pgtest, made when missing).
set -euo pipefail
cmd=${1:?start or stop}
dir=${2:?cluster folder}
port=${3:-55432}
user=${PG_USER:-pgtest}

bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)
[ -n "$bin" ] && PATH="$bin:$PATH"

as_owner() {
  if [ "$(id -u)" = 0 ]; then su "$user" -s /bin/sh -c "PATH='$PATH' $*"; else sh -c "$*"; fi
}

case "$cmd" in
  start)
    if [ "$(id -u)" = 0 ] && ! id "$user" >/dev/null 2>&1; then useradd -m "$user"; fi
    mkdir -p "$dir"
    [ "$(id -u)" = 0 ] && chown "$user" "$dir"
    if [ ! -f "$dir/data/PG_VERSION" ]; then
      # A UTF-8 character type, so that trigrams of Chinese titles are words to pg_trgm.
      as_owner "initdb -D '$dir/data' -U qimora --auth=trust --encoding=UTF8 --locale=C.UTF-8 >'$dir/initdb.log'"
    fi
    # Throw-away data: no fsync; a socket in the folder and a local port only.
    as_owner "pg_ctl -D '$dir/data' -l '$dir/server.log' -w -o \"-p $port -k '$dir' -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300\" start >/dev/null"
    echo "postgres://qimora@127.0.0.1:$port/postgres"
    ;;
  stop)
    as_owner "pg_ctl -D '$dir/data' -m fast stop >/dev/null" || true
    ;;
  *)
    echo "usage: $0 start|stop DIR [PORT]" >&2
    exit 2
    ;;
esac
