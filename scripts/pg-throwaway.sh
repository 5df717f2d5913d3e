# Starts a PostgreSQL cluster in a temporary folder on a free loopback port and exports
# TEST_DATABASE_URL for the service suite. Source it, then call start_throwaway_pg / stop_throwaway_pg
# (which also stops a cluster started by another shell, given its PG_DIR).

start_throwaway_pg() {
  local bin
  bin="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)"
  if [ -z "$bin" ]; then
    echo "PostgreSQL not installed: the service suite runs on SQLite only" >&2
    return 0
  fi
  PG_DIR="$(mktemp -d /tmp/vantora-pg.XXXXXX)"
  PG_PORT="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"
  local run=()
  if [ "$(id -u)" = "0" ]; then
    chown postgres "$PG_DIR"
    run=(runuser -u postgres --)
  fi
  "${run[@]}" "$bin/initdb" -D "$PG_DIR/data" -U vantora --auth=trust -E UTF8 >/dev/null
  "${run[@]}" "$bin/pg_ctl" -D "$PG_DIR/data" -l "$PG_DIR/log" -w \
    -o "-c listen_addresses=127.0.0.1 -p $PG_PORT -k $PG_DIR -c fsync=off -c max_connections=200" start >/dev/null
  export TEST_DATABASE_URL="postgres://vantora@127.0.0.1:$PG_PORT/postgres"
  PG_RUN=("${run[@]}")
  PG_BIN="$bin"
  echo "throwaway PostgreSQL on 127.0.0.1:$PG_PORT"
}

stop_throwaway_pg() {
  if [ -n "${PG_DIR:-}" ]; then
    if [ -z "${PG_BIN:-}" ]; then
      PG_BIN="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)"
      PG_RUN=()
      if [ "$(id -u)" = "0" ]; then PG_RUN=(runuser -u postgres --); fi
    fi
    "${PG_RUN[@]}" "$PG_BIN/pg_ctl" -D "$PG_DIR/data" -m fast stop >/dev/null 2>&1 || true
    rm -rf "$PG_DIR"
  fi
}
