#!/usr/bin/env bash
# Builds what the app loads from its own files: the local pages into dist/. With --if-changed it
# builds only when a source is newer than the last build.
set -euo pipefail
cd "$(dirname "$0")/.."
stamp=dist/.built
sources=(pages bridge scripts/cspPlugin.ts vite.config.ts package-lock.json)
if [ "${1:-}" = --if-changed ] && [ -f "$stamp" ] && [ -f dist/index.html ] && [ -z "$(find "${sources[@]}" -newer "$stamp" -print -quit)" ]; then
  exit 0
fi
npx vite build --logLevel warn
touch "$stamp"
