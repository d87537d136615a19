// Account deletion (`POST /userCenter/resetUser`); areas with personal data of their own register
// an eraser that runs inside the deletion's transaction.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { type AccountEraser, deleteAccount } from '../domain/accounts';
import { envelope, withIdentity } from '../schema';
import { PANEL_PATHS } from '../../src/shell/http-contract';

export type { AccountEraser };

declare module 'fastify' {
  interface FastifyInstance {
    /** Lets an area remove its personal data of a deleted player (runs inside the deletion's transaction). */
    onAccountDeleted(eraser: AccountEraser): void;
  }
}

export default fp(
  async function deletionPlugin(app: FastifyInstance) {
    const erasers: AccountEraser[] = [];
    app.decorate('onAccountDeleted', (eraser: AccountEraser) => {
      erasers.push(eraser);
    });

    app.post(
      PANEL_PATHS.deletion.path,
      { preHandler: app.identify, schema: { body: withIdentity(), response: envelope() } },
      async (request) => {
        const v = await deleteAccount(app.sql, request.player.uid, erasers);
        return { status: v.ok, message: v.message };
      },
    );
  },
  { name: 'uc-deletion', dependencies: ['uc-identity'] },
);
