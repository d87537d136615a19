// A fresh app on an in-memory database with the demo seeded, and the three demo identities.
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app';
import { DEMO } from '../../server/demo/core';
import type { Settings } from '../../server/settings';
import { freshPg, onPostgres } from './support/engine';

export interface Who {
  authToken: string;
  deviceId: string;
  productCode: string;
  channelCode: string;
  gameid: string;
}

/** `extend` may add test-only routes before the app is sealed. */
export async function makeApp(
  settings: Partial<Settings> = {},
  extend?: (app: FastifyInstance) => void | Promise<void>,
): Promise<{
  app: FastifyInstance;
  demo: Who;
  other: Who;
  minor: Who;
}> {
  const pg = onPostgres ? await freshPg() : undefined;
  const app = await buildApp({ settings, seed: true, logger: false, sql: pg?.sql });
  if (pg) app.addHook('onClose', pg.drop);
  await extend?.(app);
  await app.ready();
  const s = app.settings;
  const who = (authToken: string, deviceId: string): Who => ({
    authToken,
    deviceId,
    productCode: DEMO.productCode,
    channelCode: DEMO.channelCode,
    gameid: String(DEMO.gameId),
  });
  return {
    app,
    demo: who(s.demoToken, DEMO.players.demo.deviceId),
    other: who(s.demoTokenNoPhone, DEMO.players.noPhone.deviceId),
    minor: who(s.demoTokenMinor, DEMO.players.minor.deviceId),
  };
}

/** The identity as a query string (without "?"), with extra or changed keys; an undefined value drops the key. */
export function identityQuery(who: Who, extra: Record<string, string | number | undefined> = {}): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries({ ...who, ...extra })) if (v !== undefined) q.set(k, String(v));
  return q.toString();
}
