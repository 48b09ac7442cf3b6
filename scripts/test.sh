#!/usr/bin/env bash
# Everything CI runs: format, lint, types, logic and view tests, the generated Android project,
# then the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
echo "== format"; npx prettier --check . >/dev/null || { npx prettier --check .; exit 1; }
echo "== lint"; npx eslint . --max-warnings 0
echo "== types"; npx tsc --noEmit
echo "== unit and view tests"; npx jest --ci
echo "== android project"; node scripts/check-android-manifest.mjs
echo "== browser tests"; node e2e/run.mjs
