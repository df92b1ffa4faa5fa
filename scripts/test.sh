#!/usr/bin/env bash
# The whole suite: type check, lint, then every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh --test
echo "Type check…"
npx tsc --noEmit -p tsconfig.json
echo "Lint…"
npx eslint .
echo "Tests…"
npx vitest run "$@"
