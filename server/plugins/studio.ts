// The road back to the studio inside the server: the event seal's key and the delivery worker
// (every instance runs one unless UC_WEBHOOK_WORKER=0), stopped before the database closes.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { deliveryWorker, type Worker } from '../domain/delivery';
import { useSealSecret } from '../domain/events';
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
    const serverKey = () => {
      key ??= resolveSecret(settings, process.env.NODE_ENV === 'production');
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
    if (settings.webhookWorker) app.addHook('onReady', async () => worker.start());
    app.addHook('preClose', async () => worker.stop());
  },
  { name: 'uc-studio' },
);
