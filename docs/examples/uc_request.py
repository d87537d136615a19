#!/usr/bin/env python3
"""Signs and sends one server-API request with the standard library only.

    UC_BASE=https://uc.example.com UC_KEY_ID=uck_... UC_KEY_SECRET=... \
      python3 uc_request.py POST /server-api/v1/sessions '{"uid":100001,"channelCode":"10086","deviceId":"d1"}'
"""
import hashlib
import hmac
import json
import os
import secrets
import sys
import time
import urllib.error
import urllib.request


def uc_request(base, key_id, secret, method, path, body=""):
    ts = str(int(time.time()))
    nonce = secrets.token_hex(16)
    body_hash = hashlib.sha256(body.encode("utf-8")).hexdigest()
    canonical = f"{method}\n{path}\n{ts}\n{nonce}\n{body_hash}"
    signature = hmac.new(secret.encode("utf-8"), canonical.encode("utf-8"), hashlib.sha256).hexdigest()
    headers = {"x-uc-key-id": key_id, "x-uc-timestamp": ts, "x-uc-nonce": nonce, "x-uc-signature": signature}
    if body:
        headers["content-type"] = "application/json"
    req = urllib.request.Request(base + path, data=body.encode("utf-8") if body else None, method=method, headers=headers)
    try:
        with urllib.request.urlopen(req, timeout=30) as res:
            return res.status, json.loads(res.read())
    except urllib.error.HTTPError as e:
        return e.code, json.loads(e.read())


if __name__ == "__main__":
    method, path = sys.argv[1], sys.argv[2]
    body = sys.argv[3] if len(sys.argv) > 3 else ""
    status, reply = uc_request(os.environ["UC_BASE"], os.environ["UC_KEY_ID"], os.environ["UC_KEY_SECRET"], method, path, body)
    print(json.dumps(reply, ensure_ascii=False))
    sys.exit(0 if status < 400 else 1)
