#!/usr/bin/env bash
# Runs a command on the project's Node.js 24 (scripts/node.sh), with the dependencies installed for
# it, in the folder it was called from.
set -euo pipefail
here=$PWD
cd "$(dirname "$0")/.."
. scripts/node.sh
. scripts/ensure-install.sh
cd "$here"
exec "$@"
