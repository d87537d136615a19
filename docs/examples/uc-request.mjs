// Signs and sends one server-API request (Node 18 or later, no packages).
//   UC_BASE=https://uc.example.com UC_KEY_ID=uck_... UC_KEY_SECRET=... node uc-request.mjs GET /server-api/v1/game
import { createHash, createHmac, randomBytes } from 'node:crypto';

/**
 * The signature covers the method, path, time, nonce and body hash, so what is sent must match
 * what was signed. A reply that isn't JSON rejects the promise, whatever its status.
 */
export async function ucRequest(base, keyId, secret, method, path, body = '') {
  // Whole seconds, rounded down: 1700000000999 ms gives "1700000000".
  const ts = String(Math.floor(Date.now() / 1000));
  const nonce = randomBytes(16).toString('hex');
  const bodyHash = createHash('sha256').update(body).digest('hex');
  const canonical = `${method}\n${path}\n${ts}\n${nonce}\n${bodyHash}`;
  const signature = createHmac('sha256', secret).update(canonical).digest('hex');
  const res = await fetch(base + path, {
    method,
    headers: {
      ...(body ? { 'content-type': 'application/json' } : {}),
      'x-uc-key-id': keyId,
      'x-uc-timestamp': ts,
      'x-uc-nonce': nonce,
      'x-uc-signature': signature,
    },
    body: body || undefined,
  });
  return { status: res.status, reply: await res.json() };
}

/**
 * Without a third argument `body` is undefined, so the default of `ucRequest` applies.
 */
const [method, path, body] = process.argv.slice(2);
const { UC_BASE, UC_KEY_ID, UC_KEY_SECRET } = process.env;
const { status, reply } = await ucRequest(UC_BASE, UC_KEY_ID, UC_KEY_SECRET, method, path, body);
console.log(JSON.stringify(reply));
// Setting the exit code instead of calling `process.exit()` lets pending output finish.
process.exitCode = status < 400 ? 0 : 1;
