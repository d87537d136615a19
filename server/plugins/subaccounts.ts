// Sub-accounts: the caller's bound accounts of this game, binding one with its user name and
// password (`POST /app/userBind?action=bind`), and unbinding (`GET …?action=unbind`); the rules,
// the phone guard included, are the accounts domain's.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import {
  bindSubAccount,
  hasSubAccounts,
  MAX_PASSWORD,
  subAccounts,
  UNSUPPORTED_ACTION,
  unbindSubAccount,
} from '../domain/accounts';
import { beijingTime } from '../domain/format';
import { envelope, int, list, record, type SchemaTypes, str, text, whole, withIdentity } from '../schema';
import { PANEL_PATHS } from '../../src/shell/http-contract';

/**
 * Lets an identified player list, bind and unbind sub-accounts, and tells the panel's home page
 * whether there are any. Binding and unbinding share one path and are told apart by HTTP method
 * and `action`, which must agree. A mismatch gets this fixed reply with a false status instead of
 * an HTTP error.
 */
const unsupported = { status: false, message: UNSUPPORTED_ACTION };

const subRecord = record({ uid: whole, username: str, avatarUrl: str, regTime: str }, [
  'uid',
  'username',
  'avatarUrl',
  'regTime',
]);

export default fp(
  async function subaccountsPlugin(app: FastifyInstance) {
    const { sql } = app;
    const routes = app.withTypeProvider<SchemaTypes>();

    // Runs for a page model being built, not on the routes below, and sets the menu's flag from
    // the player's current bindings.
    app.extendPageModel(async (model, { player }) => {
      model.home.menu.hadSubUser = await hasSubAccounts(sql, player);
    });

    routes.get(
      PANEL_PATHS.subAccounts.path,
      {
        preHandler: app.identify,
        schema: {
          querystring: withIdentity({ page: int(1, 1000) }),
          response: envelope({ data: list(subRecord) }),
        },
      },
      async (request) => {
        // A request without `page` gets the first one; the schema keeps the number between 1 and
        // 1000.
        const rows = await subAccounts(sql, request.player, request.query.page ?? 1);
        return {
          status: true,
          data: rows.map((r) => ({
            uid: r.uid,
            username: r.username,
            avatarUrl: r.avatar,
            regTime: beijingTime(r.createdAt),
          })),
        };
      },
    );

    // Used by both methods on the bind path; only unbinding reads `uid`.
    const bindQuery = withIdentity({ action: text(10), uid: text(20) });

    // The schema admits passwords up to twice `MAX_PASSWORD`, so one slightly too long still
    // reaches `bindSubAccount`.
    routes.post(
      PANEL_PATHS.bind.path,
      {
        preHandler: app.identify,
        schema: {
          querystring: bindQuery,
          body: withIdentity({ username: text(64), passwd: text(MAX_PASSWORD * 2) }),
          response: envelope(),
        },
      },
      async (request) => {
        if (request.query.action !== 'bind') return unsupported;
        const body = request.body;
        // The user name is trimmed but the password is not, since spaces may belong to it. Missing
        // fields become empty strings.
        const v = await bindSubAccount(sql, request.player, (body.username ?? '').trim(), body.passwd ?? '');
        return { status: v.ok, message: v.message };
      },
    );

    routes.get(
      PANEL_PATHS.bind.path,
      { preHandler: app.identify, schema: { querystring: bindQuery, response: envelope() } },
      async (request) => {
        // Binding carries a password, which never travels in an address.
        if (request.query.action !== 'unbind') return unsupported;
        // `uid` is passed on as unparsed text and may be undefined.
        const v = await unbindSubAccount(sql, request.player, request.query.uid);
        return { status: v.ok, message: v.message };
      },
    );
  },
  { name: 'uc-subaccounts', dependencies: ['uc-identity', 'uc-page'] },
);
