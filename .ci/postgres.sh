# Sourced by .ci/run (and usable by hand): a throwaway PostgreSQL cluster for the service tests.
#   start_test_postgres   installs Debian's postgresql when no server binaries are found (as root),
#                         starts a cluster in a temporary folder on PG_TEST_PORT (55432), creates a
#                         database and exports TEST_DATABASE_URL
#   stop_test_postgres    stops the cluster and removes its folder
# The server refuses to run as root, so as root the cluster belongs to the "postgres" user.

PG_TEST_PORT="${PG_TEST_PORT:-55432}"
PG_TEST_DIR=""

pg_bin_dir() {
  local d
  for d in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$d/initdb" ] && [ -x "$d/pg_ctl" ]; then echo "$d"; return 0; fi
  done
  return 1
}

pg_as_owner() {
  if [ "$(id -u)" = "0" ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

start_test_postgres() {
  local bin
  if ! bin="$(pg_bin_dir)"; then
    if [ "$(id -u)" != "0" ]; then
      echo "ci: postgresql is missing and this is not root: cannot install it"
      return 1
    fi
    echo "ci: installing postgresql"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq || { echo "ci: apt-get update failed"; return 1; }
    apt-get install -y -qq postgresql >/dev/null || { echo "ci: apt-get install postgresql failed"; return 1; }
    # The package starts its own cluster on 5432; the tests use their own one.
    bin="$(pg_bin_dir)" || { echo "ci: no PostgreSQL server binaries after installing"; return 1; }
  fi
  if [ "$(id -u)" = "0" ] && ! id postgres >/dev/null 2>&1; then
    useradd --system --home-dir /var/lib/postgresql --shell /bin/sh postgres || return 1
  fi
  PG_TEST_DIR="$(mktemp -d /tmp/velmora-pg.XXXXXX)" || return 1
  chmod 755 "$PG_TEST_DIR"
  [ "$(id -u)" = "0" ] && chown postgres "$PG_TEST_DIR"
  pg_as_owner "$bin/initdb" -D "$PG_TEST_DIR/data" -U velmora --auth=trust -E UTF8 --locale=C.UTF-8 >"$PG_TEST_DIR/initdb.log" 2>&1 \
    || { echo "ci: initdb failed"; cat "$PG_TEST_DIR/initdb.log"; return 1; }
  pg_as_owner "$bin/pg_ctl" -D "$PG_TEST_DIR/data" -l "$PG_TEST_DIR/server.log" -w -t 60 \
    -o "-p $PG_TEST_PORT -k $PG_TEST_DIR -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=on" start >/dev/null \
    || { echo "ci: PostgreSQL did not start"; cat "$PG_TEST_DIR/server.log"; return 1; }
  "$bin/createdb" -h 127.0.0.1 -p "$PG_TEST_PORT" -U velmora velmora_test \
    || { echo "ci: createdb failed"; return 1; }
  export TEST_DATABASE_URL="postgres://velmora@127.0.0.1:$PG_TEST_PORT/velmora_test"
  echo "ci: PostgreSQL test cluster on port $PG_TEST_PORT"
}

stop_test_postgres() {
  [ -n "$PG_TEST_DIR" ] || return 0
  local bin
  bin="$(pg_bin_dir)" && pg_as_owner "$bin/pg_ctl" -D "$PG_TEST_DIR/data" -m fast -w stop >/dev/null 2>&1
  rm -rf "$PG_TEST_DIR"
  PG_TEST_DIR=""
}
