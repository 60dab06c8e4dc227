#!/usr/bin/env bash
# Runs the backend tests (and any test paths given as arguments) against a throwaway Postgres
# server cluster instead of PGlite. Installs Debian's Postgres when it is missing (as root).
#   scripts/testWithPostgres.sh [test paths...]
set -euo pipefail
cd "$(dirname "$0")/.."

find_pg_bin() {
  local dir
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [[ -x "$dir/initdb" && -x "$dir/pg_ctl" ]]; then
      echo "$dir"
      return
    fi
  done
  if command -v initdb >/dev/null && command -v pg_ctl >/dev/null; then
    dirname "$(command -v initdb)"
  fi
}

pg_bin="$(find_pg_bin)"
if [[ -z "$pg_bin" ]]; then
  if [[ "$(id -u)" != 0 ]]; then
    echo "No Postgres server found; install one (Debian: apt-get install postgresql) or run as root." >&2
    exit 1
  fi
  echo "Installing Postgres (Debian package postgresql)..."
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -q
  apt-get install -y -q postgresql
  pg_bin="$(find_pg_bin)"
fi

# initdb and the server refuse to run as root: as root they run as the postgres user.
run_pg() {
  if [[ "$(id -u)" == 0 ]]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

work_dir="$(mktemp -d -t odomira-pg-XXXXXX)"
[[ "$(id -u)" == 0 ]] && chown postgres: "$work_dir"
port="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"

stop_cluster() {
  run_pg "$pg_bin/pg_ctl" -D "$work_dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$work_dir"
}
trap stop_cluster EXIT

run_pg "$pg_bin/initdb" -D "$work_dir/data" -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 >/dev/null
run_pg "$pg_bin/pg_ctl" -D "$work_dir/data" -l "$work_dir/server.log" -w \
  -o "-p $port -k $work_dir -c listen_addresses=127.0.0.1 -c fsync=off" start >/dev/null
"$pg_bin/psql" -h 127.0.0.1 -p "$port" -U postgres -q -c 'create database odomira_test' postgres

export ODOMIRA_TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/odomira_test"
echo "Postgres $("$pg_bin/postgres" --version | awk '{print $3}') on port $port"
if [[ $# -gt 0 ]]; then
  npx jest --selectProjects backend app -- /backend/ "$@"
else
  npx jest --selectProjects backend
fi
