// The online heartbeat (its rules are the presence domain's), and the trivial `GET /healthz`.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { bool, envelope, int, record, str, withIdentity, type SchemaTypes } from '../schema';
import { heartbeat } from '../domain/presence';
import { PANEL_PATHS } from '../../src/shell/http-contract';

export default fp(
  async function presencePlugin(app: FastifyInstance) {
    const typed = app.withTypeProvider<SchemaTypes>();
    // The reply's `data` is what heartbeat returns, unchanged. Its three fields are declared
    // required, so a new return path in heartbeat has to supply all of them or the reply cannot be
    // serialized.
    typed.get(
      PANEL_PATHS.heartbeat.path,
      {
        preHandler: app.identify,
        schema: {
          querystring: withIdentity({ timeCheck: int(0, 3600) }, ['timeCheck']),
          response: envelope({
            data: record(
              {
                needLogout: { type: 'integer', enum: [0, 1] },
                needLogoutTip: { type: 'integer', enum: [0, 1] },
                message: str,
              },
              ['needLogout', 'needLogoutTip', 'message'],
            ),
          }),
        },
      },
      async (request) => {
        const p = request.player;
        const outcome = await heartbeat(app.sql, p.uid, p.gameId, p.isMinor);
        // The outer `status` stays true even when `needLogout` is 1: it says the heartbeat was
        // handled, and the client learns whether to leave from `data`.
        return { status: true, data: outcome, message: '' };
      },
    );

    const alive = { 200: record({ status: bool }, ['status']) };
    // No `identify` here, so a probe without a player gets an answer.
    app.get(
      '/healthz',
      { schema: { querystring: { type: 'object', properties: {} }, response: alive } },
      async () => ({
        status: true,
      }),
    );
  },
  { name: 'uc-presence', dependencies: ['uc-identity'] },
);
