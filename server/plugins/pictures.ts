// The picture routes' limits and the pictures served back from /uploads/<name>. The routes that
// carry pictures are bounded here: how many bodies are read at once, a rate and a daily quota of
// bytes per player; the avatar a new one replaced is removed before the reply goes out. What a
// picture may be is the pictures domain's; rows and bytes are the picture store's.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { MIME_OF_EXT, TEXTS } from '../domain/pictures';
import { RATE_LIMITED, TOO_FREQUENT } from '../ratelimit';
import { fields, refusalSchema, type SchemaTypes, text } from '../schema';
import type { Settings } from '../settings';
import { PictureStore } from '../store/pictures';
import { playerRefusal } from './reply';
import { UploadGate } from './upload-gate';

/** The routes whose bodies carry pictures (the only large bodies). */
export const PICTURE_ROUTES: ReadonlySet<string> = new Set([
  '/bbs/submitThread',
  '/bbs/submitPost',
  '/bbs/avatar',
]);
const AVATAR_ROUTE = '/bbs/avatar';

/** Room in a picture route's body for the texts and the form encoding of Base64 ('+', '/', '='). */
const BODY_OVERHEAD = 256 * 1024;

/**
 * The body limit of a route that carries pictures. Base64 is 4/3 of the bytes and the form encoding
 * turns each '+' and '/' into three characters (about 7% more on average): twice the request cap
 * leaves room, so the route's own size check answers before the parser's limit does.
 */
export function pictureBodyLimit(settings: Pick<Settings, 'picturesMaxBytes'>): number {
  return settings.picturesMaxBytes * 2 + BODY_OVERHEAD;
}

/** Bytes the Base64 pictures of a picture route's body will take, judged from the text lengths. */
function claimedBytes(body: unknown): number {
  if (!body || typeof body !== 'object') return 0;
  const b = body as Record<string, unknown>;
  let n = 0;
  for (const field of [b.imgList, b.baseCode]) {
    if (typeof field !== 'string') continue;
    for (const t of field.split(',')) n += Math.floor((t.trim().length * 3) / 4);
  }
  return n;
}

async function refuse(reply: FastifyReply, message: string, close = false): Promise<FastifyReply> {
  if (close) reply.header('Connection', 'close');
  await reply.code(200).send(playerRefusal(message));
  return reply;
}

declare module 'fastify' {
  interface FastifyInstance {
    pictures: PictureStore;
    uploadGate: UploadGate;
    /** The gate of picture bodies whose address names no checked player. */
    strangerGate: UploadGate;
  }
}

const NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

export default fp(
  async function picturesPlugin(app: FastifyInstance) {
    const s = app.settings;
    const store = new PictureStore(app.sql, s);
    const gate = new UploadGate(s.pictureUploads, s.pictureUploadsPerPlayer);
    const strangers = new UploadGate(
      s.pictureUploadsUnidentified,
      Math.min(s.pictureUploadsPerPlayer, s.pictureUploadsUnidentified),
    );
    app.decorate('pictures', store);
    app.decorate('uploadGate', gate);
    app.decorate('strangerGate', strangers);

    // Bytes of uploads under way per player, counted against the quota until their reply is sent.
    const pending = new Map<number, number>();

    const rate = app.limitRate({
      name: 'pictures',
      max: s.pictureRate,
      key: (request) => {
        const player = request.player ?? request.addressPlayer;
        return player ? `player:${player.uid}` : `address:${request.ip}`;
      },
    });

    // On arrival, before the body is read: where the address names the player, the rate and a
    // quota with room left; then a slot of the players' gate (or of the strangers' one). Each
    // refusal closes the connection so the body is never taken in.
    async function admit(request: FastifyRequest, reply: FastifyReply) {
      const known = request.addressPlayer;
      if (known) {
        try {
          await rate.call(app, request, reply);
        } catch (e) {
          if ((e as { code?: string }).code === RATE_LIMITED) return refuse(reply, TOO_FREQUENT, true);
          throw e;
        }
        if ((await store.usedToday(known.uid)) + (pending.get(known.uid) ?? 0) >= s.pictureDailyBytes)
          return refuse(reply, TEXTS.quota, true);
      }
      const leave = known ? gate.enter(`player:${known.uid}`) : strangers.enter(`address:${request.ip}`);
      if (!leave) return refuse(reply, TEXTS.busy, true);
      reply.raw.once('close', leave);
      return undefined;
    }

    // The rate of a player known only from the body (counted on arrival otherwise).
    async function perPlayer(request: FastifyRequest, reply: FastifyReply) {
      if (request.addressPlayer) return undefined;
      return rate.call(app, request, reply);
    }

    // Once the player is known: the day's bytes, those of uploads under way and these together
    // stay within the quota.
    async function withinQuota(request: FastifyRequest, reply: FastifyReply) {
      const uid = request.player?.uid;
      if (uid === undefined || uid === null) return undefined;
      const bytes = claimedBytes(request.body);
      if (bytes === 0) return undefined;
      const busy = pending.get(uid) ?? 0;
      if ((await store.usedToday(uid)) + busy + bytes > s.pictureDailyBytes)
        return refuse(reply, TEXTS.quota);
      pending.set(uid, busy + bytes);
      reply.raw.once('close', () => {
        const left = (pending.get(uid) ?? bytes) - bytes;
        if (left > 0) pending.set(uid, left);
        else pending.delete(uid);
      });
      return undefined;
    }

    // The picture routes are declared by their own plugin; their limits are attached here. The
    // identity plugin's own hooks come first (it was registered first).
    app.addHook('onRoute', (route) => {
      if (!PICTURE_ROUTES.has(route.url)) return;
      route.onRequest = [...[route.onRequest ?? []].flat(), admit];
      route.preHandler = [...[route.preHandler ?? []].flat(), perPlayer, withinQuota];
      if (route.url === AVATAR_ROUTE) {
        // The avatar it replaced is shown nowhere any more: removed before the reply goes out, so
        // that whoever reads the reply finds the old one gone on every instance.
        const after = async (request: FastifyRequest, _reply: FastifyReply, payload: unknown) => {
          if (request.player) await store.sweep(request.player.uid);
          return payload;
        };
        route.onSend = [...[route.onSend ?? []].flat(), after];
      }
    });

    app.withTypeProvider<SchemaTypes>().get(
      '/uploads/:name',
      {
        schema: {
          params: fields({ name: text(64) }, ['name']),
          response: {
            200: {
              description: 'An uploaded picture.',
              content: Object.fromEntries(
                [...new Set(Object.values(MIME_OF_EXT))].map((mime) => [
                  mime,
                  { schema: { type: 'string', contentMediaType: mime } },
                ]),
              ),
            },
            404: refusalSchema,
          },
        },
      },
      async (request, reply) => {
        const { name } = request.params;
        const m = NAME.exec(name);
        if (!m) return reply.code(404).send({ status: false, message: 'Not Found' });
        // Either kind serves the same names with the same headers, so any instance serves any picture.
        const found = await store.open(name);
        if (!found) return reply.code(404).send({ status: false, message: 'Not Found' });
        return reply
          .type(MIME_OF_EXT[m[1]])
          .header('Content-Length', found.size)
          .header('X-Content-Type-Options', 'nosniff')
          .header('Cache-Control', 'public, max-age=31536000, immutable')
          .send(found.body);
      },
    );
  },
  { name: 'uc-pictures', dependencies: ['uc-identity', 'uc-rates'] },
);
