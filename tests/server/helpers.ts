// A fresh app on an in-memory database with the demo seeded, and the three demo identities.
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app';
import { DEMO } from '../../server/db/seeds/core';
import type { Settings } from '../../server/settings';

export interface Who {
  authToken: string;
  deviceId: string;
  productCode: string;
  channelCode: string;
  gameid: string;
}

export async function makeApp(settings: Partial<Settings> = {}): Promise<{
  app: FastifyInstance;
  demo: Who;
  other: Who;
  minor: Who;
}> {
  const app = await buildApp({ settings, seed: true, logger: false });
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

/** The identity as a query string (without "?"), optionally with extra or changed keys. */
export function identityQuery(who: Who, extra: Record<string, string | number> = {}): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries({ ...who, ...extra })) q.set(k, String(v));
  return q.toString();
}
