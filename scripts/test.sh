#!/usr/bin/env bash
# Runs every check and test: lint, types, templates, unit and server tests, the build, and the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/node.sh
. scripts/ensure-install.sh
mkdir -p .reports e2e/screens
echo "== Node.js $(node -v), npm $(npm -v)"

echo "== lint"
npx biome check .
echo "== readmes"
node scripts/check-readmes.mjs
echo "== types"
npx tsc -p tsconfig.json --noEmit
npx tsc -p server/tsconfig.json --noEmit
echo "== templates"
npx lit-analyzer src --maxWarnings 0
echo "== unit and server tests"
npx vitest run --reporter=default --reporter=json --outputFile.json=.reports/vitest.json
echo "== native projects"
node scripts/check-native.mjs permissions
node scripts/check-native.mjs sync
echo "== build"
PAIRVALE_API= npx vite build --logLevel warn
echo "== browser tests"
set +e
PLAYWRIGHT_JSON_OUTPUT_NAME=.reports/playwright.json npx playwright test --reporter=list,json
e2e=$?
set -e
node scripts/summary.mjs .reports/vitest.json .reports/playwright.json
exit $e2e
