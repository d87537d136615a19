// A webhook receiver on loopback: verifies every delivery with the Standard Webhooks verifier,
// keeps what it received (duplicates too, so tests can count them), and can be told to fail or to
// be down for a while.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Webhook } from 'standardwebhooks';

export interface Received {
  id: string;
  body: Record<string, unknown>;
}

export interface Receiver {
  url: string;
  /** Verified deliveries in arrival order. */
  got: Received[];
  /** Deliveries that failed verification. */
  bad: number;
  /** Answer with this status instead of 204 (null: answer normally). */
  failWith: number | null;
  setSecret(secret: string): void;
  close(): Promise<void>;
}

export async function startReceiver(path = '/hook'): Promise<Receiver> {
  let verifier: Webhook | null = null;
  const r: Receiver = {
    url: '',
    got: [],
    bad: 0,
    failWith: null,
    setSecret(secret) {
      verifier = new Webhook(secret);
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (r.failWith !== null) {
        res.writeHead(r.failWith).end('not now');
        return;
      }
      const text = Buffer.concat(chunks).toString('utf8');
      try {
        if (!verifier) throw new Error('no secret');
        const body = verifier.verify(text, req.headers as Record<string, string>) as Record<string, unknown>;
        r.got.push({ id: String(req.headers['webhook-id']), body });
        res.writeHead(204).end();
      } catch {
        r.bad++;
        res.writeHead(400).end('bad signature');
      }
    });
  });
  server.keepAliveTimeout = 100;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  r.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}${path}`;
  return r;
}
