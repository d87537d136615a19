// The online heartbeat (its rules are the presence domain's).
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { envelope, int, record, str, withIdentity, type SchemaTypes } from '../schema';
import { BeatBatches } from '../domain/presence';
import { PANEL_PATHS } from '../../src/shell/http-contract';

export default fp(
  async function presencePlugin(app: FastifyInstance) {
    const typed = app.withTypeProvider<SchemaTypes>();
    const beats = new BeatBatches(app.sql);
    typed.get(
      PANEL_PATHS.heartbeat.path,
      {
        preHandler: app.identifyFor({ cached: true }),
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
        const outcome = await beats.beat(p.uid, p.gameId, p.isMinor);
        return { status: true, data: outcome, message: '' };
      },
    );
  },
  { name: 'uc-presence', dependencies: ['uc-identity'] },
);
