#!/usr/bin/env bash
# Runs a command on the project's Node.js 24 (scripts/node.sh), with the dependencies installed for it.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/node.sh
. scripts/ensure-install.sh
exec "$@"
