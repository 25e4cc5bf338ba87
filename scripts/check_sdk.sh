#!/usr/bin/env bash
# The installed tree against the Expo SDK, offline: each of the SDK's packages at the SDK's
# version (expo install --check, from the versions the installed expo carries), one copy of
# each native module (a second copy would link another SDK's), and no missing or invalid peer.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1
npx expo install --check
for platform in android apple; do
  out=$(npx expo-modules-autolinking verify -p "$platform" 2>&1)
  if grep -qi "duplicate" <<<"$out"; then
    echo "$out" >&2
    echo "check_sdk: more than one copy of a native module ($platform); make npm keep one (npx expo install <name>)" >&2
    exit 1
  fi
done
npm ls --all >/dev/null
echo "check_sdk: the dependency tree fits the SDK"
