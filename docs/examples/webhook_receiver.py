#!/usr/bin/env python3
"""A webhook receiver with the standard library only: verifies each delivery by the Standard
Webhooks convention and drops a delivery whose id it has already handled.

    WEBHOOK_SECRET=whsec_... PORT=8000 python3 webhook_receiver.py

Keep the handled ids where your own data is (a table with the id as its key, written in the
transaction that acts on the event): this example keeps them in memory.
"""
import base64
import hashlib
import hmac
import json
import os
import sys
import time
from http.server import BaseHTTPRequestHandler, HTTPServer

SECRET = base64.b64decode(os.environ["WEBHOOK_SECRET"].removeprefix("whsec_"))
TOLERANCE_S = 5 * 60
handled = set()


def verify(headers, body):
    msg_id = headers.get("webhook-id", "")
    ts = headers.get("webhook-timestamp", "")
    if not msg_id or not ts.isdigit() or abs(time.time() - int(ts)) > TOLERANCE_S:
        return False
    signed = f"{msg_id}.{ts}.".encode("utf-8") + body
    expected = base64.b64encode(hmac.new(SECRET, signed, hashlib.sha256).digest()).decode()
    # The header may carry several signatures (a secret being changed): any one that matches will do.
    for part in headers.get("webhook-signature", "").split(" "):
        version, _, sig = part.partition(",")
        if version == "v1" and hmac.compare_digest(sig, expected):
            return True
    return False


class Receiver(BaseHTTPRequestHandler):
    def do_POST(self):
        body = self.rfile.read(int(self.headers.get("content-length", "0")))
        if not verify(self.headers, body):
            self.send_response(400)
            self.end_headers()
            return
        msg_id = self.headers["webhook-id"]
        if msg_id not in handled:
            handled.add(msg_id)
            event = json.loads(body)
            # Act on the event here: an account deleted, an invoice to issue, a code to text.
            print(json.dumps({"id": msg_id, "type": event["type"], "uid": event.get("uid")}), flush=True)
        # A duplicate is answered as a success too, so it is not sent again.
        self.send_response(204)
        self.end_headers()

    def log_message(self, *args):
        pass


if __name__ == "__main__":
    server = HTTPServer(("127.0.0.1", int(os.environ.get("PORT", "8000"))), Receiver)
    print(f"listening on {server.server_address[1]}", file=sys.stderr, flush=True)
    server.serve_forever()
