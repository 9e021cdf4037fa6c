#!/usr/bin/env bash
# npm start: install what is missing, build, then serve the app (with a demo
# music server unless one is configured) until Ctrl-C.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/bootstrap.sh
npm run build
exec npx tsx scripts/start.ts "$@"
