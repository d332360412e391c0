#!/usr/bin/env bash
# Before the tests: the browser tests need Debian's Chromium; the CJK and emoji fonts make the kept
# screenshots readable; the server tests read a listening socket's queue with iproute2's ss. As root the
# packages are installed; otherwise this stops with the command to run.
set -euo pipefail

packages=(chromium fonts-noto-cjk fonts-noto-color-emoji fontconfig iproute2)

have_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then
    [ -x "$CHROMIUM_PATH" ]
    return
  fi
  command -v chromium >/dev/null 2>&1 ||
    command -v chromium-browser >/dev/null 2>&1 ||
    command -v google-chrome >/dev/null 2>&1
}

have_fonts() {
  command -v fc-list >/dev/null 2>&1 &&
    fc-list :lang=zh 2>/dev/null | grep -q . &&
    fc-list 2>/dev/null | grep -qi "color emoji"
}

if [ -n "${CHROMIUM_PATH:-}" ] && [ ! -x "$CHROMIUM_PATH" ]; then
  echo "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable: point it at Chromium, or unset it." >&2
  exit 1
fi

if have_chromium && have_fonts && command -v ss >/dev/null 2>&1; then exit 0; fi

if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing ${packages[*]} for the browser tests…" >&2
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${packages[@]}" >/dev/null
  have_chromium && command -v ss >/dev/null 2>&1 && exit 0
fi

if ! command -v ss >/dev/null 2>&1; then
  echo "The server tests need iproute2's ss. Install it with:" >&2
  echo "" >&2
  echo "  sudo apt-get install -y iproute2" >&2
  exit 1
fi

if ! have_chromium; then
  echo "The browser tests need Chromium, and it is not installed. Install it with:" >&2
  echo "" >&2
  echo "  sudo apt-get install -y ${packages[*]}" >&2
  echo "" >&2
  echo "or set CHROMIUM_PATH to a Chromium executable." >&2
  exit 1
fi

# Chromium is there: the tests can run; only the screenshots would lack glyphs.
echo "Note: without fonts-noto-cjk and fonts-noto-color-emoji the kept screenshots show missing glyphs:" >&2
echo "  sudo apt-get install -y fonts-noto-cjk fonts-noto-color-emoji" >&2
