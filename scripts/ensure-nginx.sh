#!/usr/bin/env bash
# Makes sure Debian's nginx is there for the proxy test (tests/server/nginx.test.ts): installs the
# nginx-light package with apt-get when it is missing and this runs as root, without starting its
# service (the test runs its own nginx on loopback). Prints one line; exits 0 either way (the test
# skips itself, saying so, when no nginx can be had).
set -uo pipefail
if command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ]; then exit 0; fi
if [ "$(id -u)" != 0 ] || ! command -v apt-get >/dev/null 2>&1; then
  echo "nginx missing (Debian: apt-get install nginx-light): the proxy test will be skipped"
  exit 0
fi
echo "installing nginx-light with apt-get"
# Keep the package's service from starting (it would listen on port 80 of every address).
guard=""
if [ ! -e /usr/sbin/policy-rc.d ]; then
  printf '#!/bin/sh\nexit 101\n' >/usr/sbin/policy-rc.d && chmod 755 /usr/sbin/policy-rc.d && guard=1
fi
apt-get update -qq >/dev/null 2>&1
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq nginx-light >/dev/null 2>&1 ||
  echo "apt-get install nginx-light failed: the proxy test will be skipped"
[ -n "$guard" ] && rm -f /usr/sbin/policy-rc.d
exit 0
