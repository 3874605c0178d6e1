#!/usr/bin/env bash
# Starts a throw-away PostgreSQL cluster on loopback for the server suite and prints its URL on the
# last line. Installs Debian's postgresql when no server binaries are present. The cluster lives
# in a temporary folder owned by the "postgres" system user (the server refuses to run as root).
set -euo pipefail
as_root() { if [ "$(id -u)" = 0 ]; then "$@"; else sudo "$@"; fi; }

bindir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
if [ -z "$bindir" ] || [ ! -x "$bindir/initdb" ]; then
  as_root apt-get update -qq >/dev/null
  DEBIAN_FRONTEND=noninteractive as_root apt-get install -y -qq postgresql >/dev/null
  bindir=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1)
fi

port=${PG_TEST_PORT:-$((40000 + RANDOM % 20000))}
dir=$(mktemp -d /tmp/zeq-pg.XXXXXX)
user=$(id -un)
run() { "$@"; }
if [ "$(id -u)" = 0 ]; then
  id postgres >/dev/null 2>&1 || useradd -r -m postgres
  chown postgres "$dir"
  run() { su postgres -s /bin/sh -c "$(printf '%q ' "$@")"; }
  user=postgres
fi
pw=$(head -c 18 /dev/urandom | base64 | tr -d '/+=')
printf '%s\n' "$pw" > "$dir.pw"; chmod 644 "$dir.pw"
run "$bindir/initdb" -D "$dir/data" -U zeq --pwfile="$dir.pw" -A scram-sha-256 >/dev/null
run "$bindir/pg_ctl" -D "$dir/data" -o "-k $dir -p $port -c listen_addresses=127.0.0.1 -c fsync=off" -l "$dir/log" -w start >/dev/null
rm -f "$dir.pw"
echo "postgres://zeq:$pw@127.0.0.1:$port/postgres"
