#!/usr/bin/env bash
# Installs the Debian packages the tests need when they are missing: chromium for the browser journeys,
# postgresql for the tests' throw-away database servers (started by the tests themselves as the postgres
# user; nothing is left running). A program counts as present where the tests look for it: chromium at
# CHROMIUM_PATH or on PATH, PostgreSQL's binaries at PG_BIN, in Debian's folder or on PATH.
# As root it installs what is missing with apt-get; as anyone else it prints the command to run and fails.
set -euo pipefail

# Where Debian installs PostgreSQL, one folder per major version (the script's own tests move it).
debian_postgresql="${DEBIAN_POSTGRESQL_DIR:-/usr/lib/postgresql}"

packages=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1 &&
  ! command -v chromium-browser >/dev/null 2>&1; then
  packages+=(chromium fonts-liberation)
fi
if [ -z "${PG_BIN:-}" ] && ! compgen -G "$debian_postgresql/*/bin/initdb" >/dev/null &&
  ! command -v initdb >/dev/null 2>&1; then
  packages+=(postgresql)
fi
[ "${#packages[@]}" -eq 0 ] && exit 0

install=(apt-get install -y --no-install-recommends "${packages[@]}")
if [ "$(id -u)" != 0 ]; then
  {
    echo "The tests need Debian packages that are not installed: ${packages[*]}."
    echo "Install them as root, then run the tests again:"
    echo
    echo "  sudo apt-get update && sudo ${install[*]}"
    echo
    echo "(Or point CHROMIUM_PATH at a Chromium, PG_BIN at PostgreSQL's binaries.)"
  } >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update
"${install[@]}"
