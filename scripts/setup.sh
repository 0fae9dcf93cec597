#!/bin/sh
# Prepares a fresh Debian machine: Chromium for the pages, lsof for the
# temporary-file cleaner, Xvfb for real windows without a display, CJK fonts
# for the Chinese interface, then the project's packages.
set -e
cd "$(dirname "$0")/.."
need=""
command -v chromium >/dev/null 2>&1 || need="$need chromium"
command -v lsof >/dev/null 2>&1 || need="$need lsof"
command -v xvfb-run >/dev/null 2>&1 || need="$need xvfb"
# The fonts on their own: a machine may have every program and still no CJK font.
if ! command -v fc-list >/dev/null 2>&1 || [ -z "$(fc-list :lang=zh family 2>/dev/null)" ]; then
  need="$need fonts-noto-cjk"
fi
if [ -n "$need" ]; then
  SUDO=""
  [ "$(id -u)" = "0" ] || SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq $need >/dev/null
fi
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
