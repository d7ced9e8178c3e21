#!/usr/bin/env bash
# A private PostgreSQL server for the server tests.
#
#   bash scripts/ensure-postgres.sh          start it (or find it running) and print its address
#   bash scripts/ensure-postgres.sh stop     stop it
#
# The cluster lives in a folder of its own (VARNEL_TEST_PG_DIR, default
# ${TMPDIR:-/tmp}/varnel-test-postgres-<port>) and listens on 127.0.0.1 only, on a private port
# (VARNEL_TEST_PG_PORT, default 55432). The test role `varnel_test` signs in with a password
# (VARNEL_TEST_PG_PASSWORD, default varnel_test: the cluster is a throwaway one on loopback) and
# may create databases; each test run makes and drops databases of its own.
#
# Debian's `postgresql` is installed when missing (as root; anyone else is told what to install).
# initdb and pg_ctl refuse to run as root, so a root shell runs them as the `postgres` user.
#
# Standard output, for scripts/test.sh (everything else goes to standard error):
#   VARNEL_TEST_DATABASE_URL=postgres://...
#   VARNEL_TEST_PG_STARTED=yes|no      yes: this call started the server (so the caller stops it)
# A VARNEL_TEST_DATABASE_URL already set is passed through untouched (STARTED=no).
# Exits non-zero when no server could be had.
set -u

port="${VARNEL_TEST_PG_PORT:-55432}"
base="${VARNEL_TEST_PG_DIR:-${TMPDIR:-/tmp}/varnel-test-postgres-$port}"
data="$base/data"
sockets="$base/sockets"
log="$base/server.log"
role=varnel_test
password="${VARNEL_TEST_PG_PASSWORD:-varnel_test}"
url="postgres://$role:$password@127.0.0.1:$port/postgres"

say() { printf '%s\n' "$*" >&2; }

# A server named by the caller is used as it is.
if [ "${1:-start}" != "stop" ] && [ -n "${VARNEL_TEST_DATABASE_URL:-}" ]; then
  say "using the PostgreSQL server that VARNEL_TEST_DATABASE_URL names"
  printf 'VARNEL_TEST_DATABASE_URL=%s\n' "$VARNEL_TEST_DATABASE_URL"
  printf 'VARNEL_TEST_PG_STARTED=no\n'
  exit 0
fi

find_bin() {
  local dir
  dir="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"
  if [ -n "$dir" ] && [ -x "$dir/initdb" ]; then
    printf '%s\n' "$dir"
  elif command -v initdb >/dev/null 2>&1; then
    dirname "$(command -v initdb)"
  fi
}

# Runs a PostgreSQL program as the cluster's owner: `postgres` under root, the caller otherwise.
as_owner() {
  if [ "$(id -u)" = "0" ]; then
    if command -v runuser >/dev/null 2>&1; then
      runuser -u postgres -- "$@"
    else
      su -s /bin/sh postgres -c "$(printf '%q ' "$@")"
    fi
  else
    "$@"
  fi
}

bin="$(find_bin)"

if [ "${1:-start}" = "stop" ]; then
  if [ -n "$bin" ] && [ -f "$data/postmaster.pid" ]; then
    as_owner "$bin/pg_ctl" -D "$data" -m fast -w stop >&2
  else
    say "no test PostgreSQL server runs in $data"
  fi
  exit 0
fi

if [ -z "$bin" ]; then
  if [ "$(id -u)" = "0" ]; then
    say "PostgreSQL is missing: installing Debian's postgresql package"
    apt-get update >&2 || exit 1
    DEBIAN_FRONTEND=noninteractive apt-get install -y postgresql >&2 || exit 1
    bin="$(find_bin)"
  fi
  if [ -z "$bin" ]; then
    say "The PostgreSQL tests need Debian's PostgreSQL server, which is not installed."
    say "Install it with: sudo apt-get install postgresql"
    exit 1
  fi
fi

owner="$(id -un)"
[ "$(id -u)" = "0" ] && owner=postgres
if ! id "$owner" >/dev/null 2>&1; then
  say "There is no '$owner' user to run PostgreSQL as (Debian's postgresql package makes it)."
  exit 1
fi

mkdir -p "$base" || exit 1
chmod 700 "$base"
[ "$(id -u)" = "0" ] && chown "$owner" "$base"

# A cluster of another major version (after an upgrade of the package) is made afresh.
version="$("$bin/postgres" --version | sed -E 's/.* ([0-9]+)(\.[0-9]+)*.*/\1/')"
if [ -f "$data/PG_VERSION" ] && [ "$(cat "$data/PG_VERSION")" != "$version" ]; then
  say "the test cluster in $data is of PostgreSQL $(cat "$data/PG_VERSION"), not $version: making it afresh"
  as_owner "$bin/pg_ctl" -D "$data" -m immediate stop >/dev/null 2>&1
  rm -rf "$data"
fi

if [ ! -f "$data/PG_VERSION" ]; then
  say "making a test cluster in $data"
  pwfile="$base/superuser-password"
  (umask 077 && printf '%s\n' "$(od -An -N12 -tx1 /dev/urandom | tr -d ' \n')" >"$pwfile") || exit 1
  [ "$(id -u)" = "0" ] && chown "$owner" "$pwfile"
  as_owner "$bin/initdb" -D "$data" -U postgres --pwfile="$pwfile" --encoding=UTF8 --locale=C.UTF-8 \
    --auth-local=trust --auth-host=scram-sha-256 >&2 || exit 1
  rm -f "$pwfile"
fi

mkdir -p "$sockets" && chmod 700 "$sockets"
[ "$(id -u)" = "0" ] && chown "$owner" "$sockets"

started=no
if as_owner "$bin/pg_ctl" -D "$data" status >/dev/null 2>&1; then
  say "the test PostgreSQL server in $data is running already"
else
  # Only this folder's own socket, so the local (trust) sign-in is for the owner alone.
  as_owner "$bin/pg_ctl" -D "$data" -l "$log" -w -t 60 \
    -o "-p $port -c listen_addresses=127.0.0.1 -k $sockets" start >&2 || {
    say "PostgreSQL did not start; its log ($log) ends:"
    tail -n 20 "$log" >&2 2>/dev/null
    exit 1
  }
  started=yes
fi

psql_owner() {
  as_owner "$bin/psql" -X -q -v ON_ERROR_STOP=1 -h "$sockets" -p "$port" -U postgres -d postgres "$@"
}
if [ "$(psql_owner -tAc "select 1 from pg_roles where rolname = '$role'")" != "1" ]; then
  psql_owner -c "create role $role login createdb password '$password'" >&2 || exit 1
fi

printf 'VARNEL_TEST_DATABASE_URL=%s\n' "$url"
printf 'VARNEL_TEST_PG_STARTED=%s\n' "$started"
