#!/usr/bin/env bash
# Installs what a fresh machine lacks: Chromium, the CJK fonts it needs to draw
# Chinese, poppler (PDF to PNG) and qpdf (PDF checks), WebKitGTK's WebDriver under Xvfb, the tools
# node-gyp needs, PostgreSQL's programs (the service tests run on it as well as on
# SQLite), then the project's packages from the lockfile. On a system Node below
# 22.22.2 (or 24.15.0 on Node 24; Node 23 and 25 are refused) the install also
# fetches a pinned Node 22 from the npm registry (scripts/lts-node.mjs).
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
# The list is read whole first: under pipefail, `fc-list | grep -q` fails whenever grep stops at the first match
# and fc-list dies writing the rest (SIGPIPE), which would ask apt for the fonts on every run.
fonts=$(fc-list 2>/dev/null || true)
grep -qi 'Noto Sans CJK' <<<"$fonts" || need+=(fonts-noto-cjk)
command -v pdftoppm >/dev/null 2>&1 || need+=(poppler-utils)
# qpdf: the report tests check the kept PDF's structure with it.
command -v qpdf >/dev/null 2>&1 || need+=(qpdf)
# ffmpeg draws the first frame of an uploaded video.
command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)
# WebKitGTK's WebDriver and a virtual display for the WebKit smoke journeys.
command -v WebKitWebDriver >/dev/null 2>&1 || need+=(webkit2gtk-driver)
command -v xvfb-run >/dev/null 2>&1 || need+=(xvfb)
# npm 10 runs node-gyp in better-sqlite3 (a no-op beside its prebuilt binary, but node-gyp still configures);
# npm 11 skips it (allowScripts). Installed only when missing.
command -v python3 >/dev/null 2>&1 || need+=(python3)
command -v make >/dev/null 2>&1 || need+=(make)
command -v g++ >/dev/null 2>&1 || need+=(g++)
# initdb and pg_ctl: the server-pg tests start a throw-away cluster of their own.
command -v initdb >/dev/null 2>&1 || ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || need+=(postgresql)
# nginx: the HTTPS journey runs it from a folder of its own in front of the service (deploy/nginx/).
command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ] || need+=(nginx)
# --check: only tell which system packages are missing.
if [ "${1:-}" = "--check" ]; then
  echo "Missing system packages: ${need[*]:-none}"
  exit 0
fi
if [ ${#need[@]} -gt 0 ]; then
  echo "Installing system packages: ${need[*]}"
  SUDO=""
  [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  if [[ " ${need[*]} " == *" postgresql "* ]]; then
    # Debian's package would make and start a cluster of its own; the tests need none.
    $SUDO mkdir -p /etc/postgresql-common
    grep -qs '^create_main_cluster' /etc/postgresql-common/createcluster.conf ||
      echo 'create_main_cluster = false' | $SUDO tee -a /etc/postgresql-common/createcluster.conf >/dev/null
  fi
  held=""
  if [[ " ${need[*]} " == *" nginx "* ]] && [ ! -e /usr/sbin/policy-rc.d ]; then
    # Debian's package would start its default site on port 80 at once; invoke-rc.d asks this file
    # first, and 101 means "do not start". It goes again after the install, whatever happens.
    printf '#!/bin/sh\nexit 101\n' | $SUDO tee /usr/sbin/policy-rc.d >/dev/null
    $SUDO chmod 755 /usr/sbin/policy-rc.d
    held=1
    trap '$SUDO rm -f /usr/sbin/policy-rc.d' EXIT
  fi
  $SUDO apt-get update -q
  # confold: keep the createcluster.conf written above over the package's own.
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -q -o Dpkg::Options::=--force-confdef -o Dpkg::Options::=--force-confold "${need[@]}"
  if [ -n "$held" ]; then
    $SUDO rm -f /usr/sbin/policy-rc.d
    trap - EXIT
  fi
  # The package also enables its service for the next boot; the journeys need only the program.
  # disable works on the unit's links even where systemd is not running.
  if [[ " ${need[*]} " == *" nginx "* ]] && command -v systemctl >/dev/null 2>&1; then
    $SUDO systemctl disable nginx.service
    if [ -d /run/systemd/system ]; then $SUDO systemctl stop nginx.service; fi
  fi
fi

npm ci --no-audit --no-fund
