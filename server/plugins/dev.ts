// Development views for the host simulator. Registered only with the development flag on: the
// texts the development SMS sender kept for the signed-in player's phone.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { envelope, list, record, str, whole, withIdentity } from '../schema';
import { maskMobile } from '../domain/players';

export default fp(
  async function devPlugin(app: FastifyInstance) {
    if (!app.settings.dev) return;
    app.get(
      '/dev/outbox',
      {
        preHandler: app.identify,
        schema: {
          querystring: withIdentity(),
          response: envelope({
            data: list(record({ id: whole, kind: str, phone: str, text: str, time: whole })),
          }),
        },
      },
      async (request, reply) => {
        reply.header('Cache-Control', 'no-store');
        const { mobile } = request.player;
        const entries = mobile && app.smsOutbox ? await app.smsOutbox.forPhone(mobile) : [];
        return { status: true, data: entries.map((e) => ({ ...e, phone: maskMobile(e.phone) })) };
      },
    );
  },
  { name: 'uc-dev', dependencies: ['uc-identity', 'uc-phone'] },
);
