#!/usr/bin/env bash
# Starts the app as a packaged build against the loopback platform stand-in, which it starts too.
# Extra arguments pass through to the app (for example --user-data-dir=/tmp/x).
# The stand-in, the terminal simulator and their temporary folder end with the app, however it ends.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
bash scripts/build.sh --if-changed

work=$(mktemp -d -t kiv-standin-XXXXXX)
pids=()
cleanup() {
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  for pid in "${pids[@]}"; do wait "$pid" 2>/dev/null || true; done
  rm -rf "$work"
}
trap cleanup EXIT
# A signal to the script goes on to the app, which then shuts down as on any quit.
app_pid=
forward() {
  if [ -n "$app_pid" ]; then kill "-$1" "$app_pid" 2>/dev/null || true; else exit 1; fi
}
trap 'forward INT' INT
trap 'forward TERM' TERM

# Waits for a line that starts with $2 in the log $1 of process $3; the line's rest, or nothing.
await_line() {
  local line
  for _ in $(seq 1 600); do
    line=$(sed -n "s/^$2//p" "$1" | head -n 1)
    if [ -n "$line" ]; then echo "$line"; return 0; fi
    kill -0 "$3" 2>/dev/null || return 1
    sleep 0.1
  done
  return 1
}

# node itself (not npx) runs each one, so that ending the pid ends the server; both start at once.
node --import tsx platform-standin/main.ts --data-dir="$work/data" >"$work/standin.log" 2>&1 &
standin_pid=$!
pids+=("$standin_pid")
# A simulated attendance terminal on a loopback address; the app's terminal search looks only there.
terminal="${KIV_TERMINAL_SIMULATOR:-127.0.0.20:4370}"
export KIV_ZKTECO_SWEEP_INTERFACES="${KIV_ZKTECO_SWEEP_INTERFACES:-${terminal%:*}}"
node --import tsx terminal-simulator/main.ts --host "${terminal%:*}" --port "${terminal##*:}" --strict >"$work/terminal.log" 2>&1 &
terminal_pid=$!
pids+=("$terminal_pid")
node --import tsx scripts/ensure-install-settings.ts "$@"

url=$(await_line "$work/standin.log" KIV_STANDIN_URL= "$standin_pid") || { echo "❌ The platform stand-in did not start:"; cat "$work/standin.log"; exit 1; }
echo "Platform stand-in on $url"
if ! await_line "$work/terminal.log" 'terminal simulator on ' "$terminal_pid" >/dev/null; then
  reason=$(grep -o 'EADDRINUSE\|EADDRNOTAVAIL\|EACCES' "$work/terminal.log" | head -n 1 || true)
  echo "❌ The terminal simulator could not listen on $terminal${reason:+ ($reason)}: free that address or set KIV_TERMINAL_SIMULATOR=host:port"
  exit 1
fi
echo "Terminal simulator on $terminal"

export KIV_WEB_APP_URL="${KIV_WEB_APP_URL:-$url}"
export KIV_API_BASE_URL="${KIV_API_BASE_URL:-$url/v1}"
export KIV_UPDATE_FEED_URL="${KIV_UPDATE_FEED_URL-$url/updates/production/}"
node --import tsx main/index.ts "$@" &
app_pid=$!
pids+=("$app_pid")
# wait returns early for a forwarded signal; the app is then still shutting down.
while :; do
  wait "$app_pid" && status=0 || status=$?
  kill -0 "$app_pid" 2>/dev/null || break
done
exit "$status"
