#!/usr/bin/env bash
# The production start in a copy of the checkout: install, build once, drop the development
# dependencies, then `npm run serve` must come up ready without building or any of them.
set -euo pipefail
# SQLite in a folder of its own, whatever the caller runs against.
unset DATABASE_URL DATABASE_SCHEMA
src=$(cd "$(dirname "$0")/.." && pwd)
copy=$(mktemp -d /tmp/stravik-production.XXXXXX)
pid=
cleanup() {
  # npm and the service it started, as one process group.
  if [ -n "$pid" ]; then kill -- "-$pid" 2>/dev/null || true; wait "$pid" 2>/dev/null || true; fi
  rm -rf "$copy"
}
trap cleanup EXIT

tar -C "$src" --exclude=./node_modules --exclude='*/node_modules' --exclude=./data \
  --exclude='*/dist' --exclude='*/test-results' -cf - . | tar -C "$copy" -xf -
cd "$copy"
npm ci --no-audit --no-fund --prefer-offline >/dev/null
npm run build >/dev/null
npm prune --omit=dev --no-audit --no-fund >/dev/null
for tool in tsx vite vitest typescript esbuild; do
  if [ -e "node_modules/$tool" ]; then
    echo "production install still holds $tool" >&2
    exit 1
  fi
done
port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
DATA_DIR="$copy/data" PORT="$port" HOST=127.0.0.1 LOG_LEVEL=warn setsid npm run serve >"$copy/serve.log" 2>&1 &
pid=$!
status() { node -e "fetch(process.argv[1]).then((r)=>console.log(r.status),()=>console.log(0))" "$1"; }
for _ in $(seq 1 100); do
  if [ "$(status "http://127.0.0.1:$port/readyz")" = 200 ]; then
    [ "$(status "http://127.0.0.1:$port/")" = 200 ] || { echo "the app is not served" >&2; exit 1; }
    DATA_DIR="$copy/data" npm run backup --silent -- "$copy/backup.tgz" >/dev/null
    echo "production start: ready on port $port with production dependencies only"
    exit 0
  fi
  kill -0 "$pid" 2>/dev/null || break
  sleep 0.3
done
echo "npm run serve did not become ready:" >&2
cat "$copy/serve.log" >&2
exit 1
