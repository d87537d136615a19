// Account deletion: the player's sessions revoked and their personal data removed in one
// transaction; areas with personal data of their own register an eraser that runs inside it.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { envelope, withIdentity } from '../schema';
import type { Sql } from '../store/engine';
import { erasePlayer } from '../store/players';
import { eraseSubs } from '../store/subaccounts';
import { revokeTokens } from '../store/tokens';
import { eraseVerification } from '../store/verification';
import { PANEL_PATHS } from '../../src/shell/http-contract';

/** Removes an area's personal data of a deleted player, on the deletion's transaction. */
export type AccountEraser = (sql: Sql, uid: number, now: number) => Promise<void> | void;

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
        const { uid } = request.player;
        const now = Date.now();
        await app.sql.tx(async (tx) => {
          await revokeTokens(tx, uid, undefined, now);
          await eraseSubs(tx, uid);
          await eraseVerification(tx, uid);
          // The row stays for the payment records that point at it; nothing personal is left in it.
          await erasePlayer(tx, uid, now);
          for (const erase of erasers) await erase(tx, uid, now);
        });
        return { status: true, message: '账号已删除' };
      },
    );
  },
  { name: 'uc-deletion', dependencies: ['uc-identity'] },
);
