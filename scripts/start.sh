#!/usr/bin/env bash
# npm start: install what is missing, build, then serve the app (with a demo
# music server unless one is configured) until Ctrl-C.
#
# Each start builds into a folder of its own under .tmp/start/ and serves
# that, so a second start in the same clone never replaces the files of one
# that is still serving. A start holds a lock on its folder for as long as it
# runs; folders whose lock nobody holds are left from starts that have ended,
# and are removed. (`npm run build` still builds dist/, for deployments and tests.)
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/quietly.sh
bash scripts/bootstrap.sh

runs=.tmp/start
mkdir -p "$runs"
# One start at a time clears old folders and makes its own, so none is taken
# for an ended one between being made and being locked.
exec 8>"$runs/.lock"
flock -w 60 8
for old in "$runs"/run-*/; do
  [ -d "$old" ] || continue
  if [ ! -e "$old/lock" ] || flock -n "$old/lock" true; then rm -rf "$old"; fi
done
run="$(mktemp -d "$runs/run-XXXXXX")"
# Inherited by the server below, which so holds it until it ends.
exec 9>"$run/lock"
flock -n 9
exec 8>&-

echo "Building the app."
quietly "$run/build.log" "Building the app" npm run --silent build -- --outDir "$PWD/$run/dist"
exec npx tsx scripts/start.ts --dist "$run/dist" "$@"
