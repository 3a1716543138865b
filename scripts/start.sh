#!/usr/bin/env bash
# Builds the app against the development server and starts the server with demo couples.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/node.sh
. scripts/ensure-install.sh
export PORT="${PORT:-8100}"
export HOST="${HOST:-127.0.0.1}"
export PAIRVALE_API="${PAIRVALE_API:-http://127.0.0.1:${PORT}}"
echo "Building the app against ${PAIRVALE_API}..."
npx vite build --logLevel warn
exec node --import tsx server/main.ts
