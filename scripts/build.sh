#!/usr/bin/env bash
# Builds what the app loads from its own files: the local pages into dist/.
set -euo pipefail
cd "$(dirname "$0")/.."
npx vite build --logLevel warn
