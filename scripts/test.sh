#!/usr/bin/env bash
# npm test: everything CI runs, stopping at the first failure.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/bootstrap.sh
echo '== lint'
npm run lint
echo '== type check'
npm run typecheck
echo '== unit and integration tests'
npx vitest run
echo '== build'
npm run build
echo '== end-to-end tests'
npx playwright test
