#!/bin/sh
# Signs and sends one server-API request with curl and openssl.
#   UC_BASE=https://uc.example.com UC_KEY_ID=uck_... UC_KEY_SECRET=... sh uc-request.sh GET /server-api/v1/game
set -eu
method=$1 path=$2 body=${3:-}
ts=$(date +%s)
nonce=$(openssl rand -hex 16)
body_hash=$(printf '%s' "$body" | openssl dgst -sha256 -hex | sed 's/^.*= //')
sig=$(printf '%s\n%s\n%s\n%s\n%s' "$method" "$path" "$ts" "$nonce" "$body_hash" |
  openssl dgst -sha256 -hmac "$UC_KEY_SECRET" -hex | sed 's/^.*= //')
if [ -n "$body" ]; then
  set -- -H 'content-type: application/json' --data-binary "$body"
else
  set --
fi
curl -sS --fail-with-body -X "$method" "$UC_BASE$path" \
  -H "x-uc-key-id: $UC_KEY_ID" -H "x-uc-timestamp: $ts" -H "x-uc-nonce: $nonce" \
  -H "x-uc-signature: $sig" "$@"
echo
