#!/bin/sh
# Checks one webhook delivery with openssl: the three headers' values and the body's file.
#   WEBHOOK_SECRET=whsec_... sh verify-webhook.sh "$WEBHOOK_ID" "$WEBHOOK_TIMESTAMP" "$WEBHOOK_SIGNATURE" body.json
set -eu
id=$1 ts=$2 signatures=$3 body=$4
now=$(date +%s)
[ $((now - ts)) -le 300 ] && [ $((ts - now)) -le 300 ] || { echo "stale timestamp" >&2; exit 1; }
key_hex=$(printf '%s' "${WEBHOOK_SECRET#whsec_}" | openssl base64 -d -A | od -An -v -tx1 | tr -d ' \n')
expected=$({ printf '%s.%s.' "$id" "$ts"; cat "$body"; } |
  openssl dgst -sha256 -mac HMAC -macopt "hexkey:$key_hex" -binary | openssl base64 -A)
for s in $signatures; do
  [ "$s" = "v1,$expected" ] && { echo verified; exit 0; }
done
echo "bad signature" >&2
exit 1
