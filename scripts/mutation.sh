#!/usr/bin/env bash
# Mutation testing with Stryker (stryker.config.json): the rules' code is changed one small fault at
# a time and the unit and server tests must fail on each. Incremental: only what changed since the
# committed report (mutation/incremental.json) is tested again. Prints the score per file and fails
# below the configured `break` threshold. Extra arguments go to `stryker run` (for instance
# `--incremental false` for a full run, `--concurrency 4`).
set -euo pipefail
cd "$(dirname "$0")/.."
# the project's Node.js 24: Stryker needs 22 or newer
. scripts/node.sh
. scripts/ensure-install.sh
# the same tests wherever it runs, so that the committed report stays valid: without the
# PostgreSQL half, which tests the storage rather than the rules. With PAIRVALE_REDIS_URL set
# (scripts/services.sh run -- npm run test:mutation, as CI runs it) the limits' Redis half is
# tested too; those tests keep to keys of their own, so that the runners can share one Redis.
unset PAIRVALE_DATABASE_URL
exec npx stryker run "$@"
