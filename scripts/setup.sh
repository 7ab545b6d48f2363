#!/usr/bin/env bash
# Installs what the application and its tests need on a fresh Debian machine: Chromium from apt
# when no browser is found, and the npm packages (better-sqlite3 builds from source here).
set -euo pipefail
cd "$(dirname "$0")/.."

have_browser() {
  [ -n "${KORVIDANE_BROWSER:-}" ] && [ -x "${KORVIDANE_BROWSER}" ] && return 0
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1
}

if ! have_browser; then
  echo "[setup] installing Chromium from apt"
  SUDO=""
  if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq chromium fonts-dejavu-core >/dev/null
fi

# Reinstall only when the lock file changed since the last install.
stamp=node_modules/.korvidane-install-stamp
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  echo "[setup] installing npm packages"
  npm ci --no-audit --no-fund
  echo "$want" > "$stamp"
fi
