#!/usr/bin/env bash
# Builds what the app loads from its own files: the local pages into dist/.
set -euo pipefail
cd "$(dirname "$0")/.."
rm -rf dist
mkdir -p dist
cp pages/index.html pages/torvel.png pages/favicon.ico dist/
