#!/usr/bin/env bash
# The release build of the app, then `cap sync`: the web assets, the plugins and the settings of
# capacitor.config.json into android/ and ios/. Needs PAIRVALE_API, the server's https:// address.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/node.sh
. scripts/ensure-install.sh
if [ -z "${PAIRVALE_API:-}" ]; then
  echo "Set PAIRVALE_API to the server's address, for instance PAIRVALE_API=https://api.example.com:789 npm run cap:sync" >&2
  exit 2
fi
for setting in PAIRVALE_PUSH_APP_ID PAIRVALE_PUSH_SENDER_ID; do
  if [ -z "${!setting:-}" ]; then echo "Note: $setting is not set; the build carries the sample id, and push registration will not reach your OneSignal app." >&2; fi
done
echo "Building the release app against ${PAIRVALE_API}..."
npx vite build --mode release --logLevel warn
npx cap sync
