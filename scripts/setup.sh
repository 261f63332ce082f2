#!/bin/sh
# Prepares a fresh machine: the system's Chromium, Xvfb and openbox when missing, then the npm packages.
set -eu
cd "$(dirname "$0")/.."

missing=""
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1 || missing="$missing chromium"
command -v Xvfb >/dev/null 2>&1 || missing="$missing xvfb"
command -v openbox >/dev/null 2>&1 || missing="$missing openbox"
command -v xauth >/dev/null 2>&1 || missing="$missing xauth"

if [ -n "$missing" ]; then
  if command -v apt-get >/dev/null 2>&1; then
    SUDO=""
    [ "$(id -u)" -ne 0 ] && SUDO="sudo"
    echo "[Setup] Installing system packages:$missing"
    $SUDO apt-get update -qq
    DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends $missing >/dev/null
  else
    echo "[Setup] Please install:$missing (a Chromium-family browser; Xvfb and openbox are needed only for the tests)" >&2
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[Setup] Installing npm packages"
  npm ci --no-audit --no-fund --loglevel=error
fi
