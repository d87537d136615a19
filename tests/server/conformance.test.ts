// npm run conformance against servers on loopback: ours passes it, and its replies come out of the
// reply schemas unchanged; a server that breaks the contract makes it fail and names the finding.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, repoRoot } from '../../server/app';
import { DEMO } from '../../server/demo/core';
import { freshPg, onPostgres } from './support/engine';
import { auditReplies } from './support/replies';

const SCRIPT = join(repoRoot, 'scripts', 'conformance.ts');

/**
 * Runs the script in a child process through the tsx loader and resolves with its exit code and
 * joined output. A non-zero exit resolves as well, since the tests want to read it. The call has
 * to be asynchronous: the server under test lives in this process and could not answer while the
 * event loop was blocked.
 */
function conformance(args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((done) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', SCRIPT, ...args],
      { cwd: repoRoot, timeout: 120000 },
      (err, stdout, stderr) => {
        // A normal exit leaves a number in err.code, a failed spawn a string such as ENOENT, and a
        // kill at the timeout null. The last two become -1, so neither passes for a result of 0 or
        // 1.
        const code = err ? ((err as { code?: number }).code ?? -1) : 0;
        done({ code: typeof code === 'number' ? code : -1, out: stdout + stderr });
      },
    );
  });
}

let app: FastifyInstance;
let dataDir: string;
let changed: string[];
let baseUrl: string;
let query: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'uc-conformance-'));
  const pg = onPostgres ? await freshPg() : undefined;
  app = await buildApp({
    settings: { dataDir, dev: true },
    dbFile: join(dataDir, 'uc.sqlite'),
    sql: pg?.sql,
    seed: true,
  });
  // Closing the app in afterAll thereby also drops what freshPg made. The hook goes in before
  // listen, as Fastify takes no new hooks once it has started.
  if (pg) app.addHook('onClose', pg.drop);
  changed = auditReplies(app);
  // The script runs in another process, out of reach of inject, so a real socket is needed. Port 0
  // lets the system choose a free port, which is known once listen has resolved.
  await app.listen({ host: '127.0.0.1', port: 0 });
  baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  query = new URLSearchParams({
    authToken: app.settings.demoToken,
    deviceId: DEMO.players.demo.deviceId,
    productCode: DEMO.productCode,
    channelCode: DEMO.channelCode,
  }).toString();
});

afterAll(async () => {
  // The app is closed before its directory goes, since the database file may still be open in it.
  // The optional call covers a beforeAll that failed before app was set.
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Every table's rows, so that a run can be shown to have changed nothing. */
async function snapshot(): Promise<Record<string, string[]>> {
  const names = (
    app.sql.engine === 'pg'
      ? await app.sql.all<{ name: string }>(
          `SELECT table_name AS name FROM information_schema.tables
            WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`,
        )
      : await app.sql.all<{ name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND sql NOT LIKE 'CREATE VIRTUAL%'",
        )
  ).map((r) => r.name);
  // Tables are taken in name order and rows are sorted as JSON text, so the comparison does not
  // depend on the order in which the engine returns them. Duplicate rows stay in, so an added copy
  // shows.
  const out: Record<string, string[]> = {};
  // The rate-limit counters are the server's bookkeeping, not the player's data.
  for (const name of names.filter((n) => n !== 'rate_limits').sort())
    out[name] = (await app.sql.all(`SELECT * FROM ${name}`)).map((r) => JSON.stringify(r)).sort();
  return out;
}

describe('npm run conformance', () => {
  it('changes nothing without --allow-writes: no heartbeat, no collector record', async () => {
    const before = await snapshot();
    const run = await conformance(['--base-url', baseUrl, '--query', query]);
    expect(run.code, run.out).toBe(0);
    expect(run.out).toMatch(/^heartbeat +GET \/userCenter\/onlineHeartbeat.* skip +needs --allow-writes$/m);
    // This event is sent even without writes; the snapshot below confirms that it leaves no
    // record.
    expect(run.out).toMatch(/^event, no event name +POST \/put +ok/m);
    expect(await snapshot()).toEqual(before);
  });

  it('passes against our server, with and without writes, and no reply loses a member to its schema', async () => {
    for (const extra of [[], ['--allow-writes']]) {
      const run = await conformance(['--base-url', baseUrl, '--query', query, ...extra]);
      expect(run.out).toMatch(/ 0 failed/);
      expect(run.code, run.out).toBe(0);
      // The table never shows the session's values.
      expect(run.out).not.toContain(app.settings.demoToken);
    }
    // Compared after both passes, so replies to the write requests are covered too.
    expect(changed).toEqual([]);
  });

  it('fails on a server whose replies break the contract, naming each finding', async () => {
    // Our server behind a proxy that breaks three things: a member the panel reads, the HTTP status
    // of a refusal and the login refusal's text.
    const proxy: Server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c) => chunks.push(c));
      // The body is gathered whole before the request is replayed into the app, with the content
      // type as the one header carried over.
      req.on('end', async () => {
        const url = req.url ?? '/';
        const r = await app.inject({
          method: req.method as 'GET',
          url,
          payload: Buffer.concat(chunks),
          headers: req.headers['content-type'] ? { 'content-type': req.headers['content-type'] } : {},
        });
        let body = r.body;
        let status = r.statusCode;
        if (url.startsWith('/app/getNewsPageList')) {
          const reply = JSON.parse(body);
          delete reply.data[0].name;
          body = JSON.stringify(reply);
        } else if (url.startsWith('/app/getOrderList') && url.includes('whereType=9')) status = 400;
        else if (url.startsWith('/app/referAmount')) body = body.replace('登录已失效，请重新登录', '请登录');
        // The content type alone is copied back: the original content-length would not fit a body
        // shortened above.
        res.writeHead(status, { 'content-type': String(r.headers['content-type'] ?? 'text/plain') });
        res.end(body);
      });
    });
    await new Promise<void>((ok) => proxy.listen(0, '127.0.0.1', ok));
    try {
      const port = (proxy.address() as AddressInfo).port;
      const run = await conformance(['--base-url', `http://127.0.0.1:${port}`, '--query', query]);
      expect(run.code, run.out).toBe(1);
      const failed = run.out.split('\n').filter((l) => /\sFAIL\s/.test(l));
      // Exactly three lines, so a break that spilled into another check would show. They are
      // matched by position and rely on the script's own order.
      expect(failed).toHaveLength(3);
      expect(failed[0]).toMatch(/^gift list .*schema: \/data\/0 must have required property 'name'/);
      expect(failed[1]).toMatch(/^records, bad filter .*HTTP 400/);
      expect(failed[2]).toMatch(/^wrong token +GET \/app\/referAmount .*not 登录已失效，请重新登录/);
      expect(run.out).toMatch(/ 3 failed/);
    } finally {
      await new Promise((ok) => proxy.close(ok));
    }
  });
});
