// What the calling game shows around the panel: customer-service answers (imported in bulk), the
// contact text, the custom links of the account home and the feature switches.
import type { FastifyInstance } from 'fastify';
import { putFeatures, putLinks } from '../../domain/content';
import { importAnswerRows, putContact } from '../../domain/service';
import { type SchemaTypes, withDefault } from '../../schema';
import { THEMES } from '../../settings';
import {
  ADDRESS,
  bool,
  choice,
  IMPORT_BODY_LIMIT,
  listOf,
  object,
  orNull,
  replies,
  str,
  whole,
} from './schemas';

/** Answers one import may carry. */
export const MAX_ANSWERS = 20_000;
/**
 * Bounds both the list sent to `PUT /links` and the count in its reply, so the two stay in step.
 */
export const MAX_LINKS = 50;

/**
 * `orNull` adds null to the type and to the enum, giving 0, 1 or null. With the type alone
 * widened, the enum would still refuse null.
 */
const flag = orNull({ type: 'integer', enum: [0, 1] });
/**
 * For the switches whose value is the text '0' or '1'; `featureReply` likewise gives them as
 * strings of one character.
 */
const textFlag = orNull({ type: 'string', enum: ['0', '1'] });
/**
 * `oneOf` needs exactly one match, and the `type` constant decides which. A `wx` link carrying
 * `groupId` and `groupnum` fits neither shape and is refused, because each shape requires its own
 * ids and allows no other fields.
 */
const groupLink = {
  oneOf: [
    object({ type: { const: 'qq' }, title: str(32, 1), groupId: str(64, 1), groupnum: str(20, 1) }, [
      'type',
      'title',
      'groupId',
      'groupnum',
    ]),
    object({ type: { const: 'wx' }, title: str(32, 1), appId: str(64, 1), rawId: str(64, 1) }, [
      'type',
      'title',
      'appId',
      'rawId',
    ]),
  ],
};

/** The switches a game may set; null removes one (the panel's default applies again). */
export const featureProps = {
  tlTaoshou: flag,
  unBindSNS: flag,
  openH5site: flag,
  custDelTip: orNull(str(10_000)),
  zvProductCode: orNull(str(64)),
  theme: orNull({ type: 'string', enum: [...THEMES] }),
  isOnline: textFlag,
  enableEvt: textFlag,
  ticket: flag,
  changePassword: flag,
  deleteAccount: flag,
  srvtype: orNull(whole(0, 9)),
  custService: {
    oneOf: [
      { type: 'null' },
      object({ url: ADDRESS(1024), cont: str(10_000), qrcodeimg: ADDRESS(1024) }, [
        'url',
        'cont',
        'qrcodeimg',
      ]),
    ],
  },
  groupLinks: { oneOf: [{ type: 'null' }, { type: 'array', maxItems: 10, items: groupLink }] },
};

/** The stored switches as the reply carries them (no nulls there). */
const featureReply = {
  type: 'object',
  properties: {
    tlTaoshou: whole(0, 1),
    unBindSNS: whole(0, 1),
    openH5site: whole(0, 1),
    custDelTip: str(10_000),
    zvProductCode: str(64),
    theme: str(16),
    isOnline: str(1),
    enableEvt: str(1),
    ticket: whole(0, 1),
    changePassword: whole(0, 1),
    deleteAccount: whole(0, 1),
    srvtype: whole(0, 9),
    custService: object({ url: str(1024), cont: str(10_000), qrcodeimg: str(1024) }),
    groupLinks: {
      type: 'array',
      maxItems: 10,
      items: {
        type: 'object',
        properties: {
          type: str(2),
          title: str(32),
          groupId: str(64),
          groupnum: str(20),
          appId: str(64),
          rawId: str(64),
        },
      },
    },
  },
};

export default async function service(server: FastifyInstance) {
  // Returns the same instance with other types: it lets each handler's `request.body` be inferred
  // from its schema and changes nothing at run time.
  const app = server.withTypeProvider<SchemaTypes>();
  const { sql } = app;

  // Both limits apply, and the body limit is often reached first: 8 MiB over 20,000 answers leaves
  // about 419 bytes each, JSON included, though one answer may have 20,000 characters. `minItems`
  // keeps `replace: true` from arriving with an empty list. `removed` has a wider bound than the
  // other counts because it is not tied to the size of this import.
  app.post(
    '/answers',
    {
      bodyLimit: IMPORT_BODY_LIMIT,
      schema: {
        body: object(
          {
            answers: listOf(object({ title: str(200, 1), answer: str(20_000) }, ['title', 'answer']), {
              minItems: 1,
              maxItems: MAX_ANSWERS,
            }),
            replace: withDefault(bool, false),
          },
          ['answers'],
        ),
        response: replies(
          object(
            {
              added: whole(0, MAX_ANSWERS),
              updated: whole(0, MAX_ANSWERS),
              removed: whole(0, 1_000_000_000),
            },
            ['added', 'updated', 'removed'],
          ),
        ),
      },
    },
    async (request) =>
      importAnswerRows(sql, request.caller.gameId, request.body.answers, request.body.replace ?? false),
  );

  // The text needs at least one character, so an empty string is refused and cannot be used to
  // clear the contact.
  app.put(
    '/contact',
    {
      schema: {
        body: object({ text: str(2000, 1) }, ['text']),
        response: replies(object({ text: str(2000) }, ['text'])),
      },
    },
    async (request) => putContact(sql, request.caller.gameId, request.body.text),
  );

  // `ADDRESS` accepts an empty string, so `minLength` is added to make a link's url mandatory in
  // fact; `/shop` passes, `//shop` does not. The list itself may be empty, as it has no
  // `minItems`. A link that leaves out `redpoint` and `enabled` defaults to no red point and
  // enabled.
  app.put(
    '/links',
    {
      schema: {
        body: object(
          {
            links: listOf(
              object(
                {
                  title: str(16, 1),
                  icon: choice('string', ['web', 'redpacket', 'voucher']),
                  url: { ...ADDRESS(1024), minLength: 1 },
                  redpoint: withDefault(bool, false),
                  enabled: withDefault(bool, true),
                },
                ['title', 'icon', 'url'],
              ),
              { maxItems: MAX_LINKS },
            ),
          },
          ['links'],
        ),
        response: replies(object({ links: whole(0, MAX_LINKS) }, ['links'])),
      },
    },
    async (request) => putLinks(sql, request.caller.gameId, request.body.links),
  );

  // Request and reply use different schemas: null is a valid value on the way in, but
  // `featureReply` has no place for it. At least one switch must be named, so `{ features: {} }`
  // is refused, and so is a name that is not in `featureProps`. A new switch therefore has to be
  // added to both.
  app.put(
    '/features',
    {
      schema: {
        body: object({ features: object(featureProps, [], { minProperties: 1 }) }, ['features']),
        response: replies(object({ features: featureReply }, ['features'])),
      },
    },
    async (request) => putFeatures(sql, request.caller.gameId, request.body.features),
  );
}
