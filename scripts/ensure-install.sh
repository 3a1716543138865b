# Installs the locked dependencies when node_modules is missing, older than the lock file, or was
# installed under another Node.js (its native addons are built for the Node that installed them).
pairvale_node_abi=$(node -p 'process.platform + "-" + process.arch + "-" + process.versions.modules')
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ] ||
  [ "$(cat node_modules/.pairvale-node-abi 2>/dev/null)" != "$pairvale_node_abi" ]; then
  echo "Installing dependencies for Node.js $(node -v) (npm ci)..."
  npm ci --no-audit --no-fund
  echo "$pairvale_node_abi" >node_modules/.pairvale-node-abi
fi
unset pairvale_node_abi
