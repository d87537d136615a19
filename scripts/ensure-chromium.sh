#!/usr/bin/env bash
# Makes sure a Chromium and a CJK font are present for the browser tests.
set -euo pipefail
have_browser() {
  [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ] && return 0
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1
}
have_cjk() { fc-list 2>/dev/null | grep -qi 'noto.*cjk'; }
if have_browser && have_cjk; then exit 0; fi
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "installing chromium and fonts-noto-cjk with apt-get"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-cjk >/dev/null
  exit 0
fi
if ! have_browser; then
  echo "browser tests need Chromium: install it (Debian: apt-get install chromium fonts-noto-cjk) or set CHROMIUM_PATH" >&2
  exit 1
fi
echo "warning: no CJK font found (Debian: apt-get install fonts-noto-cjk); Chinese text may render as boxes" >&2
