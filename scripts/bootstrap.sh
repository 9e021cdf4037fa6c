#!/usr/bin/env bash
# Installs what the app and its tests need on a fresh Debian machine, and
# nothing when everything is there already.
set -euo pipefail
cd "$(dirname "$0")/.."

# supysonic, mid3v2 and PIL live in Debian's Python, which may not be the
# python3 first on PATH.
PY=/usr/bin/python3
[ -x "$PY" ] || PY=python3

missing=()
for tool in supysonic-server supysonic-cli chromium lame mid3v2; do
  command -v "$tool" >/dev/null 2>&1 || missing+=("$tool")
done
# The nginx site of deploy/, tested with the unit tests, with its njs module;
# nginx lives in /usr/sbin, which a user's PATH may lack.
[ -x /usr/sbin/nginx ] || missing+=(nginx)
[ -f /usr/lib/nginx/modules/ngx_http_js_module.so ] || missing+=(nginx:js)
for module in waitress PIL; do
  "$PY" -c "import $module" >/dev/null 2>&1 || missing+=("python3:$module")
done

# The installers' own lines go to this log, which holds the last run that
# installed anything; a failure names it and shows its end.
log=.tmp/bootstrap.log
source scripts/quietly.sh
installing() {
  if [ -z "${log_started:-}" ]; then
    mkdir -p "$(dirname "$log")"
    : >"$log"
    log_started=1
  fi
  echo "$1"
  quietly "$log" "$@"
}

debian_packages() {
  apt_get update && apt_get install -y supysonic python3-waitress chromium lame python3-mutagen python3-pil nginx libnginx-mod-http-js
}
if [ "${#missing[@]}" -gt 0 ]; then
  source scripts/aptLock.sh
  installing "bootstrap: installing Debian packages (missing: ${missing[*]})" debian_packages
fi

# npm writes node_modules/.package-lock.json after every install; a lock file
# newer than that (beyond the moment both are written) means a changed set.
stale_modules() {
  [ -f node_modules/.package-lock.json ] || return 0
  node -e '
    const fs = require("fs");
    const lock = fs.statSync("package-lock.json").mtimeMs;
    const installed = fs.statSync("node_modules/.package-lock.json").mtimeMs;
    process.exit(lock > installed + 5000 ? 0 : 1);
  '
}
if stale_modules; then
  installing "bootstrap: installing npm packages" npm ci
fi
