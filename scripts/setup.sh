#!/usr/bin/env bash
# Installs the system packages the project needs (when missing), then the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
while read -r pkg cmd; do
  [[ -z "${pkg}" || "${pkg}" == \#* ]] && continue
  command -v "${cmd:-$pkg}" >/dev/null 2>&1 || missing+=("$pkg")
done < scripts/system-packages.txt

# A mirror that fails for a moment should not fail the whole setup: each step is tried three times.
retry() {
  local attempt
  for attempt in 1 2 3; do
    "$@" && return 0
    [ "$attempt" -lt 3 ] && { echo "setup: retrying: $*" >&2; sleep $((attempt * 5)); }
  done
  return 1
}

if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "setup: installing ${missing[*]}"
    retry apt-get update -qq
    retry env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}"
  elif command -v sudo >/dev/null 2>&1 && command -v apt-get >/dev/null 2>&1; then
    echo "setup: installing ${missing[*]} (sudo)"
    retry sudo apt-get update -qq
    retry sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}"
  else
    echo "setup: please install these packages first: ${missing[*]}" >&2
    exit 1
  fi
fi

npm ci --no-audit --no-fund
npm run i18n
