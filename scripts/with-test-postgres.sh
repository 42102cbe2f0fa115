#!/usr/bin/env bash
# Runs a command with a throwaway PostgreSQL: a fresh cluster in a temporary directory, on a free
# loopback port, with a random password, removed again when the command ends. The command sees
# its address in TEST_DATABASE_URL, e.g.
#
#   scripts/with-test-postgres.sh npm test
#
# It needs the server programs (Debian: apt-get install postgresql). PostgreSQL refuses to run as
# root, so as root the cluster belongs to the `postgres` system user (made by Debian's package;
# made here when missing).
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 COMMAND [ARGS...]" >&2
  exit 2
fi

find_bindir() {
  if command -v pg_ctl >/dev/null 2>&1 && command -v initdb >/dev/null 2>&1; then
    dirname "$(readlink -f "$(command -v pg_ctl)")"
    return
  fi
  # Debian keeps the server programs off PATH, one directory per major version.
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -n "$dir" ] && [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then echo "$dir"; fi
}

BINDIR=$(find_bindir)
if [ -z "$BINDIR" ]; then
  echo "with-test-postgres: no PostgreSQL server programs (initdb, pg_ctl) found; install Debian's postgresql package" >&2
  exit 1
fi

as_owner=()
if [ "$(id -u)" = "0" ]; then
  if ! id postgres >/dev/null 2>&1; then
    useradd --system --home-dir /nonexistent --shell /usr/sbin/nologin postgres
  fi
  as_owner=(runuser -u postgres --)
fi

# Under /tmp when root: a root TMPDIR may be closed to the postgres user.
if [ "$(id -u)" = "0" ]; then WORK=$(mktemp -d /tmp/qimu-pg.XXXXXX); else WORK=$(mktemp -d "${TMPDIR:-/tmp}/qimu-pg.XXXXXX"); fi
chmod 700 "$WORK"
if [ "$(id -u)" = "0" ]; then chown postgres "$WORK"; fi

cleanup() {
  "${as_owner[@]}" "$BINDIR/pg_ctl" -D "$WORK/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$WORK"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

PASSWORD=$(head -c 18 /dev/urandom | base64 | tr -dc 'A-Za-z0-9')
printf '%s\n' "$PASSWORD" >"$WORK/pwfile"
if [ "$(id -u)" = "0" ]; then chown postgres "$WORK/pwfile"; fi

# A linguistic collation (ICU) and a far-off time zone, as a real deployment may have: text order
# or a clock that only happens to agree with SQLite on a C-locale UTC server shows up here.
"${as_owner[@]}" "$BINDIR/initdb" -D "$WORK/data" -U postgres --pwfile="$WORK/pwfile" --auth=scram-sha-256 \
  --encoding=UTF8 --locale=C.UTF-8 --locale-provider=icu --icu-locale=en-US >"$WORK/initdb.log" 2>&1 ||
  { cat "$WORK/initdb.log" >&2; exit 1; }
rm -f "$WORK/pwfile"

PORT=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
# Durability is worthless for a cluster that is deleted at the end; speed is not.
"${as_owner[@]}" "$BINDIR/pg_ctl" -D "$WORK/data" -l "$WORK/server.log" -w -t 60 start -o \
  "-c listen_addresses=127.0.0.1 -c port=$PORT -c unix_socket_directories=$WORK -c max_connections=400 \
   -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c timezone=Pacific/Kiritimati" >/dev/null ||
  { cat "$WORK/server.log" >&2; exit 1; }

export TEST_DATABASE_URL="postgres://postgres:$PASSWORD@127.0.0.1:$PORT/postgres"
echo "with-test-postgres: PostgreSQL $("$BINDIR/postgres" --version | awk '{print $3}') on 127.0.0.1:$PORT"
set +e
"$@"
status=$?
set -e
exit "$status"
