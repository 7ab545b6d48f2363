#!/usr/bin/env bash
# Sets up the machine when needed, builds, and starts the application.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec npm start
