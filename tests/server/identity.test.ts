import { afterEach, describe, expect, it } from 'vitest';
import { identityQuery, makeApp } from './helpers';

let close: (() => Promise<unknown>) | undefined;
afterEach(async () => {
  await close?.();
  close = undefined;
});

describe('the served page', () => {
  it('renders for the demo player', async () => {
    const { app, demo } = await makeApp();
    close = () => app.close();
    const res = await app.inject({ url: `/userCenter/index?${identityQuery(demo)}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).toContain('id="uc-context"');
  });
});
