#!/usr/bin/env bash
# Installs what the project lacks: its npm packages (from the lock file), Debian's chromium and,
# with --test, what the tests of real windows need (Xvfb for a display, xwd to read its screen,
# xdotool to type on it).
set -euo pipefail
cd "$(dirname "$0")/.."
stamp=node_modules/.package-lock.json
if [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
  echo "Installing npm packages (npm ci)…"
  npm ci --no-audit --no-fund
fi
apt_install() {
  echo "Installing Debian's $*…"
  if [ "$(id -u)" = 0 ]; then
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$@"
  else
    sudo apt-get update -qq && sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$@"
  fi
}
# The desktop shell drives the system's Chromium.
if [ -z "${KIV_CHROMIUM:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  apt_install chromium
fi
if [ "${1:-}" = --test ]; then
  missing=()
  command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
  command -v xwd >/dev/null 2>&1 || missing+=(x11-apps)
  command -v xdotool >/dev/null 2>&1 || missing+=(xdotool)
  # Without them the window tests skip and say why.
  if [ ${#missing[@]} -gt 0 ]; then apt_install "${missing[@]}" || echo "Could not install ${missing[*]}"; fi
fi
