#!/usr/bin/env bash
# The browser tests drive Debian's chromium; install it when it is missing.
set -euo pipefail
if [ -n "${CHROMIUM_PATH:-}" ] || command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; then
  exit 0
fi
echo "chromium not found: installing Debian's chromium package"
SUDO=""
[ "$(id -u)" = 0 ] || SUDO="sudo"
export DEBIAN_FRONTEND=noninteractive
# Another install (unattended upgrades, a parallel CI job) may hold the package lock: wait for it.
LOCK_WAIT_S="${APT_LOCK_TIMEOUT_S:-600}"
apt() {
  local step="$1"
  shift
  local status=0
  $SUDO apt-get -o DPkg::Lock::Timeout="$LOCK_WAIT_S" "$@" || status=$?
  if [ "$status" -ne 0 ]; then
    echo "ensure_chromium: 'apt-get $step' failed with exit $status (a package lock held for over ${LOCK_WAIT_S} s, no network to the package mirror, or no rights to install)." >&2
    echo "ensure_chromium: install chromium by hand (apt-get install chromium) or set CHROMIUM_PATH to a chromium binary." >&2
    exit "$status"
  fi
}
apt update update -qq
apt "install chromium" install -y -qq chromium >/dev/null
