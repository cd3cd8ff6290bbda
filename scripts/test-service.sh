#!/usr/bin/env bash
# Service tests run on SQLite always, and once more on PostgreSQL when DATABASE_URL names one.
set -euo pipefail
echo "== service tests on SQLite"
env -u DATABASE_URL npx vitest run --project service
if [ -n "${DATABASE_URL:-}" ]; then
  echo "== service tests on PostgreSQL"
  npx vitest run --project service
fi
