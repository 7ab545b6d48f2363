#!/usr/bin/env bash
# Sets up the machine when needed, then runs the whole suite: type check, lint, build, unit,
# DOM and browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec npm test
