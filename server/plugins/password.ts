// The password change (`POST /userCenter/changePassword`); the rules are the accounts domain's.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { changePassword, MAX_PASSWORD } from '../domain/accounts';
import { envelope, type SchemaTypes, text, withIdentity } from '../schema';
import { PANEL_PATHS } from '../../src/shell/http-contract';

export default fp(
  async function passwordPlugin(app: FastifyInstance) {
    // Fastify checks the body against the schema before it runs preHandler, so a malformed request
    // is refused before `identify` does any work. The handler relies on `identify` having set
    // `request.player`.
    app.withTypeProvider<SchemaTypes>().post(
      PANEL_PATHS.changePassword.path,
      {
        preHandler: app.identify,
        schema: {
          body: withIdentity({ oldPassword: text(MAX_PASSWORD * 2), newPassword: text(MAX_PASSWORD * 2) }),
          response: envelope(),
        },
      },
      async (request) => {
        // The defaults fill in only for an absent field, so changePassword gets two strings and a
        // missing password is judged as an empty one.
        const { oldPassword = '', newPassword = '' } = request.body;
        const v = await changePassword(app.sql, request.player, oldPassword, newPassword);
        // A refused change is an ordinary reply with `status: false`, not an HTTP error.
        return { status: v.ok, message: v.message };
      },
    );
  },
  { name: 'uc-password', dependencies: ['uc-identity'] },
);
