// The health page: today's counts land in the last day of the 30, the tiles show what is open now.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { healthOf } from '../../server/domain/health';
import { makeApp } from './helpers';
import { signIn } from './support/console';

let app: FastifyInstance;
beforeAll(async () => {
  ({ app } = await makeApp());
});
afterAll(async () => {
  await app?.close();
});

describe('console health', () => {
  it('counts today’s threads and open invoices, 30 Beijing days long', async () => {
    // Read before and after the insert, so the test rests on the difference and not on how many
    // threads the demo data brings.
    const before = await healthOf(app.sql, 1001);
    expect(before.days).toHaveLength(30);
    await app.sql.run(
      "INSERT INTO forum_threads (game_id, uid, caid, subject, content, created_at) VALUES (1001, 100001, '', 's', 'c', ?)",
      [Date.now()],
    );
    const after = await healthOf(app.sql, 1001);
    expect(after.threads.values.at(-1)).toBe((before.threads.values.at(-1) ?? 0) + 1);
    // COUNT is a bigint in PostgreSQL, which drivers commonly return as text, so it is turned into
    // a number before comparing.
    const open = Number(
      (
        await app.sql.one<{ n: number }>(
          "SELECT COUNT(*) AS n FROM invoices WHERE game_id = 1001 AND state = 'requested'",
        )
      )?.n,
    );
    expect(after.openInvoices).toBe(open);
    const s = await signIn(app, 'moderator');
    const page = await app.inject({ url: '/console/g/1001/health', cookies: s.cookies });
    expect(page.statusCode).toBe(200);
    // The attribute ties the number to its tile; the same digits elsewhere on the page would not
    // satisfy this.
    expect(page.body).toContain(`data-figure="invoices">${open}<`);
    expect(page.body).toContain('/console/static/uPlot.iife.min.js');
    // The page names the chart library by this address, so the file has to be served too, here
    // without a session cookie.
    const lib = await app.inject({ url: '/console/static/uPlot.iife.min.js' });
    expect(lib.statusCode).toBe(200);
  });
});
