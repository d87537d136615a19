// Body limits: a small default for every route that sets none of its own, which every legitimate
// panel form fits; the picture routes and the server API keep their own.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app';
import { newCredentials } from '../../server/plugins/server-api/keys';
import { injectSigned } from '../support/signed';
import { PICTURE_ROUTES } from '../../server/plugins/pictures';
import { addGame } from '../../server/store/games';
import { identityQuery, makeApp } from './helpers';

/**
 * Each test assigns this itself. Clearing it after the close keeps a later test that fails before
 * building its app from closing the old one again.
 */
let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * The few parts of a JSON schema that fullestForm reads. The type may be a list, for example
 * string or null.
 */
interface Schema {
  type?: string | string[];
  maxLength?: number;
  properties?: Record<string, Schema>;
}

/** A form whose every text member is as long as its schema allows, in Chinese (9 bytes a character encoded). */
function fullestForm(schema: Schema): string {
  // Wrapping type in an array and flattening it treats a single name and a list alike. A text
  // without maxLength gets 64 characters, which is 576 bytes once encoded, and a member that is
  // not text gets a plain 1.
  return new URLSearchParams(
    Object.entries(schema.properties ?? {}).map(([k, v]) => [
      k,
      [v.type].flat().includes('string') ? '中'.repeat(v.maxLength ?? 64) : '1',
    ]),
  ).toString();
}

describe('body limits', () => {
  it('every panel form, each text at its longest, fits the default limit', async () => {
    app = await buildApp({ seed: true, openapi: true });
    // The plugins and routes must be loaded before swagger() can describe them all.
    await app.ready();
    const doc = app.swagger() as {
      paths: Record<
        string,
        Record<string, { requestBody?: { content: Record<string, { schema: Schema }> } }>
      >;
    };
    let checked = 0;
    let largest = 0;
    for (const [path, ops] of Object.entries(doc.paths)) {
      if (PICTURE_ROUTES.has(path) || path.startsWith('/server-api/')) continue;
      for (const [method, op] of Object.entries(ops)) {
        const schema = op.requestBody?.content['application/x-www-form-urlencoded']?.schema;
        // A path with a brace is a template that cannot be requested as it stands, and an
        // operation without a form schema has nothing to fill.
        if (!schema || path.includes('{')) continue;
        const payload = fullestForm(schema);
        largest = Math.max(largest, payload.length);
        const res = await app.inject({
          method: method.toUpperCase() as 'POST',
          url: path,
          headers: FORM,
          payload,
        });
        // These requests carry made-up values and may be refused for other reasons, so the size
        // refusal is the one status ruled out.
        expect(res.statusCode, `${method} ${path}`).not.toBe(413);
        checked += 1;
      }
    }
    // Without this floor the test would pass even if the document listed no forms and the loop
    // checked nothing.
    expect(checked).toBeGreaterThan(5);
    // The encoded payload is plain ASCII, so its length equals its bytes. The largest form must
    // stay under a quarter of the limit: for a limit of 65,536 that means below 16,384.
    expect(largest).toBeLessThan(app.settings.bodyLimit / 4);
  });

  it('refuses a larger body on a panel path unread by its route, and keeps the larger limits', async () => {
    const secret = 'test-server-secret-0123456789abcdef0123456789';
    const made = await makeApp({ secret, bodyLimit: 64 * 1024 });
    app = made.app;
    // The identity travels in the URL, so the body size depends on pad alone.
    const url = `/bbs/threadList?${identityQuery(made.demo)}`;
    const pad = (n: number) => `page=1&pad=${'a'.repeat(n)}`;
    // The prefix adds 11 bytes: 61,440 + 11 = 61,451 is below the limit of 65,536, while the next
    // request sends 66,560 + 11 = 66,571 and exceeds it.
    const fits = await app.inject({ method: 'POST', url, headers: FORM, payload: pad(60 * 1024) });
    expect(fits.statusCode).toBe(200);
    const over = await app.inject({ method: 'POST', url, headers: FORM, payload: pad(65 * 1024) });
    expect([over.statusCode, over.json().message]).toEqual([413, '请求内容过大']);
    // A picture route reads its own, larger bodies.
    const avatar = await app.inject({
      method: 'POST',
      url: `/bbs/avatar?${identityQuery(made.demo)}`,
      headers: FORM,
      payload: `baseCode=${'A'.repeat(200 * 1024)}`,
    });
    // The body was 9 + 204,800 = 204,809 bytes, over three times the limit given to makeApp, so a
    // 200 shows that the route does not use that default.
    expect(avatar.statusCode).toBe(200);
    // A game's backend may still send a long notice.
    const id = await addGame(
      app.sql,
      { productCode: 'TST001', name: '测试游戏', icon: '', features: {} },
      Date.now(),
    );
    const creds = await newCredentials(app.sql, secret, id);
    // The text is 100,000 characters of 3 bytes each in UTF-8, so about 300,000 bytes go out, far
    // more than a panel route would accept here.
    const body = JSON.stringify({ type: 1, showName: '长公告', content: `<p>${'公告'.repeat(50_000)}</p>` });
    const notice = await injectSigned(app, creds, 'POST', '/notices', body);
    expect(notice.code).toBe(200);
  });
});
