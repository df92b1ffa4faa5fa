#!/usr/bin/env bash
# Starts the app as a packaged build against the loopback platform stand-in, which it starts too.
# Extra arguments pass through to the app (for example --user-data-dir=/tmp/x).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
bash scripts/build.sh
npx tsx scripts/ensure-install-settings.ts "$@"

standin_log=$(mktemp -t kiv-standin.XXXXXX)
npx tsx platform-standin/main.ts >"$standin_log" 2>&1 &
standin_pid=$!
# A simulated attendance terminal on a loopback address; the app's terminal search looks only there.
export KIV_ZKTECO_SWEEP_INTERFACES="${KIV_ZKTECO_SWEEP_INTERFACES:-127.0.0.20}"
npx tsx terminal-simulator/main.ts --host 127.0.0.20 --strict >/dev/null 2>&1 &
terminal_pid=$!
trap 'kill "$standin_pid" "$terminal_pid" 2>/dev/null || true; rm -f "$standin_log"' EXIT
for _ in $(seq 1 100); do
  url=$(sed -n 's/^KIV_STANDIN_URL=//p' "$standin_log")
  [ -n "$url" ] && break
  kill -0 "$standin_pid" 2>/dev/null || { cat "$standin_log"; exit 1; }
  sleep 0.1
done
[ -n "${url:-}" ] || { echo "The platform stand-in did not start"; cat "$standin_log"; exit 1; }
echo "Platform stand-in on $url"
export KIV_WEB_APP_URL="${KIV_WEB_APP_URL:-$url}"
export KIV_API_BASE_URL="${KIV_API_BASE_URL:-$url/v1}"
export KIV_UPDATE_FEED_URL="${KIV_UPDATE_FEED_URL-$url/updates/production/}"
npx tsx main/index.ts "$@"
