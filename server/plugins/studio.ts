// The road back to the studio inside the server: the event seal's key and the delivery worker
// (every instance runs one unless UC_WEBHOOK_WORKER=0), stopped before the database closes.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { deliveryWorker, type Worker } from '../domain/delivery';
import { useSealSecret } from '../domain/events';
import { gamesWithoutCodeRoad } from '../domain/webhooks';
import { gameNames } from '../store/games';
import { resolveSecret } from '../secret';

declare module 'fastify' {
  interface FastifyInstance {
    /** The delivery worker of this instance (tests run its rounds by hand). */
    webhooks: Worker;
  }
}

export default fp(
  async function studio(app: FastifyInstance) {
    const { settings, sql } = app;
    let key: string | undefined;
    const production = process.env.NODE_ENV === 'production';
    const serverKey = () => {
      if (key === undefined) {
        try {
          key = resolveSecret(settings, production);
        } catch (e) {
          // No secret and no data folder to keep one in (a one-off app, a test): this process's own.
          if (production) throw e;
          key = randomBytes(32).toString('base64url');
        }
      }
      return key;
    };
    useSealSecret(serverKey);
    const worker = deliveryWorker(
      sql,
      serverKey,
      {
        timeoutMs: settings.webhookTimeoutMs,
        retryBaseMs: settings.webhookRetryBaseMs,
        attempts: settings.webhookAttempts,
        pollMs: settings.webhookPollMs,
        retentionDays: settings.eventRetentionDays,
        allowInsecure: settings.webhookAllowInsecure,
      },
      app.log,
    );
    app.decorate('webhooks', worker);
    // Outside development no text goes to an outbox: a game whose codes have no road cannot send
    // them, and the operator hears of it once, at start.
    if (!settings.dev)
      app.addHook('onReady', async () => {
        const games = await gameNames(sql);
        const without = new Set(
          await gamesWithoutCodeRoad(
            sql,
            games.map((g) => g.id),
          ),
        );
        const codes = games.filter((g) => without.has(g.id)).map((g) => g.productCode);
        if (codes.length)
          app.log.warn(
            { games: codes },
            'these games have no webhook for phone.code_requested and no SMS sender: their players cannot get phone codes',
          );
      });
    if (settings.webhookWorker) app.addHook('onReady', async () => worker.start());
    app.addHook('preClose', async () => worker.stop());
  },
  { name: 'uc-studio' },
);
