// A game's feature switches hold on the server, not only in the page: a panel route that belongs
// to a feature names it (`config: { feature: 'ticket' }`), and while the player's game has the
// switch off the route answers a refusal instead of doing anything.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { playerRefusal } from './reply';
import { type GameFeatures, gameById, switchOn } from '../store/games';

export const FEATURE_OFF = '该功能暂未开放';

/** The switches that turn a panel route on or off. */
export type FeatureSwitch = keyof Pick<GameFeatures, 'ticket' | 'changePassword' | 'deleteAccount'>;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The game's switch this route belongs to; off, the route is refused. */
    feature?: FeatureSwitch;
  }
}

export default fp(
  async function featuresPlugin(app: FastifyInstance) {
    app.addHook('onRoute', (route) => {
      const feature = route.config?.feature;
      if (!feature) return;
      // After the route's own handlers (the identity check), which set the player.
      const check = async (request: FastifyRequest, reply: FastifyReply) => {
        const game = await gameById(app.sql, request.player.gameId);
        if (switchOn(game?.features[feature])) return undefined;
        await reply.code(200).send(playerRefusal(FEATURE_OFF));
        return reply;
      };
      route.preHandler = [...[route.preHandler ?? []].flat(), check];
    });
  },
  { name: 'uc-features', dependencies: ['uc-identity'] },
);
