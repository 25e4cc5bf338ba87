#!/usr/bin/env bash
# CI runs the PostgreSQL store's tests on Debian's PostgreSQL 15 (the tests start a server
# of their own from its binaries): install Debian's postgresql package when they are missing.
set -euo pipefail
BIN="${PG_BIN:-/usr/lib/postgresql/15/bin}"
if [ -x "$BIN/initdb" ] && [ -x "$BIN/postgres" ]; then
  exit 0
fi
echo "PostgreSQL 15 not found in $BIN: installing Debian's postgresql package"
SUDO=""
[ "$(id -u)" = 0 ] || SUDO="sudo"
export DEBIAN_FRONTEND=noninteractive
# Another install may hold the package lock: wait for it up to 10 minutes.
APT=(apt-get -o DPkg::Lock::Timeout=600)
$SUDO "${APT[@]}" update -qq || {
  code=$?
  echo "apt-get update failed (exit $code; 100 after 600 s is a package lock still held): PostgreSQL cannot be installed" >&2
  exit 1
}
$SUDO "${APT[@]}" install -y -qq --no-install-recommends postgresql >/dev/null || {
  code=$?
  echo "apt-get install postgresql failed (exit $code): PostgreSQL cannot be installed" >&2
  exit 1
}
if [ ! -x "$BIN/initdb" ] || [ ! -x "$BIN/postgres" ]; then
  echo "postgresql is installed, but $BIN holds no initdb and postgres (another major version?); set PG_BIN" >&2
  exit 1
fi
echo "installed $("$BIN/postgres" --version)"
