// Players and their panel sessions: create or update a player, issue a session (the token and
// the ready panel address), end a player's sessions of the calling game. Each acts only on the
// calling game's own players; any other uid is answered as unknown.
import type { FastifyInstance } from 'fastify';
import { putPlayer } from '../../domain/players';
import { DEFAULT_SESSION_S, issueSession, MAX_SESSION_S, revokeSessions } from '../../domain/sessions';
import { oneOf, type SchemaTypes, withDefault } from '../../schema';
import { THEMES } from '../../settings';
import { ADDRESS, bool, MS, object, orNull, replies, str, UID, whole } from './schemas';

/**
 * Fastify's default serializer writes a reply by its schema, so a field returned by `putPlayer`
 * but not listed here does not reach the game. `phone` has no minimum length, which lets an empty
 * one through.
 */
const player = object({
  uid: UID,
  username: str(32),
  nickname: str(32),
  avatar: str(512),
  phone: str(11),
  realName: bool,
  isMinor: bool,
  dailyAllowanceCents: orNull(whole(0, 100_000_000)),
});

/**
 * `sql` and `settings` are read once, at registration, so both must be on the instance before this
 * plugin loads. Handlers take the game from `request.caller`, never from the body or path, so
 * `caller` must be set before they run.
 */
export default async function players(app: FastifyInstance) {
  const { sql, settings } = app;
  const routes = app.withTypeProvider<SchemaTypes>();

  // No field is required, but `minProperties` refuses an empty body.
  routes.put(
    '/players/:uid',
    {
      schema: {
        params: object({ uid: UID }, ['uid']),
        body: object(
          {
            username: str(32, 3, { pattern: '^[A-Za-z0-9_]+$' }),
            nickname: str(32, 1),
            avatar: ADDRESS(512),
            phone: str(11, 0, { pattern: '^(?:1[0-9]{10})?$' }),
            realName: bool,
            isMinor: bool,
            dailyAllowanceCents: orNull(whole(0, 100_000_000)),
          },
          [],
          { minProperties: 1 },
        ),
        response: replies(object({ created: bool, player }, ['created', 'player'])),
      },
    },
    async (request) => {
      // The API says `phone` where `putPlayer` takes `mobile`, so it is taken out of the rest and
      // renamed.
      const { phone, ...rest } = request.body;
      // `mobile` is added only when a phone was sent: `{ nickname }` passes on no such key, while
      // `{ phone: '' }` passes on `mobile: ''`. Testing for truth instead would lose the empty
      // value.
      return putPlayer(sql, request.caller.gameId, request.params.uid, {
        ...rest,
        ...(phone !== undefined ? { mobile: phone } : {}),
      });
    },
  );

  routes.post(
    '/sessions',
    {
      schema: {
        body: object(
          {
            uid: UID,
            channelCode: str(64, 1, { pattern: '^[A-Za-z0-9_.-]+$' }),
            deviceId: str(128, 1, { pattern: '^[\\x21-\\x7e]+$' }),
            ttlSeconds: withDefault(whole(60, MAX_SESSION_S), DEFAULT_SESSION_S),
            screenType: withDefault(oneOf([0, 1]), 1),
            theme: oneOf(THEMES),
          },
          ['uid', 'channelCode', 'deviceId'],
        ),
        response: replies(
          object({ token: str(64), expiresAt: MS, path: str(2048), address: str(4096) }, [
            'token',
            'expiresAt',
            'path',
            'address',
          ]),
        ),
      },
    },
    async (request) => {
      const base = settings.publicUrl || `${request.protocol}://${request.host}`;
      return issueSession(sql, request.caller.gameId, request.body, base);
    },
  );

  routes.delete(
    '/players/:uid/sessions',
    {
      schema: {
        params: object({ uid: UID }, ['uid']),
        response: replies(object({ revoked: whole(0, 1_000_000_000) }, ['revoked'])),
      },
    },
    async (request) => revokeSessions(sql, request.caller.gameId, request.params.uid),
  );
}
