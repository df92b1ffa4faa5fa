#!/usr/bin/env bash
# Starts the app; extra arguments pass through (for example --user-data-dir=/tmp/x).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
npx tsx scripts/ensure-install-settings.ts
exec npx tsx main/start.ts "$@"
