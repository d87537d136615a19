// Sub-accounts: the caller's bound accounts of this game, binding one with its user name and
// password, and unbinding. Where the game's `tlTaoshou` is on, both need a verified phone on the
// caller's session, and a success spends it (enforced here, not only in the panel).
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { hashPassword, verifyPassword } from '../crypto';
import { beijingTime } from '../domain/format';
import { envelope, int, list, record, str, text, whole, withIdentity } from '../schema';
import { gameById, switchOn } from '../store/games';
import { credentialsByName, lockPlayers } from '../store/players';
import { addSub, dropSub, ownerOf, subCount, subPage } from '../store/subaccounts';
import { addFailure, isVerified, spendVerification } from '../store/verification';
import type { Player } from './identity';
import { MAX_PASSWORD, TOO_MANY_PASSWORDS, tooManyFailures } from './password';
import { GUARD_NEEDED } from './phone';

export const SUB_PAGE_SIZE = 20;
export const MAX_SUB_ACCOUNTS = 20;

interface Envelope {
  status: boolean;
  message?: string;
}

const subRecord = record({ uid: whole, username: str, avatarUrl: str, regTime: str }, [
  'uid',
  'username',
  'avatarUrl',
  'regTime',
]);

const refuse = (message: string): Envelope => ({ status: false, message });

export default fp(
  async function subaccountsPlugin(app: FastifyInstance) {
    const { sql } = app;
    // Checked against when the user name is unknown, so both refusals take the same time.
    const dummyHash = hashPassword(randomBytes(12).toString('hex'));

    const guarded = async (gameId: number) => switchOn((await gameById(sql, gameId))?.features.tlTaoshou);

    app.extendPageModel(async (model, { player }) => {
      model.home.menu.hadSubUser = (await subCount(sql, player.gameId, player.uid)) > 0;
    });

    app.get<{ Querystring: { page?: number } }>(
      '/app/getAccountList',
      {
        preHandler: app.identify,
        schema: {
          querystring: withIdentity({ page: int(1, 1000) }),
          response: envelope({ data: list(subRecord) }),
        },
      },
      async (request) => {
        const { player } = request;
        const page = request.query.page ?? 1;
        const rows = await subPage(sql, player.gameId, player.uid, SUB_PAGE_SIZE, (page - 1) * SUB_PAGE_SIZE);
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

    async function bind(player: Player, username: string, passwd: string): Promise<Envelope> {
      const now = Date.now();
      const guard = await guarded(player.gameId);
      if (guard && !(await isVerified(sql, player.tokenId, now))) return refuse(GUARD_NEEDED);
      if (!username) return refuse('请输入用户名');
      if (!passwd) return refuse('请输入密码');
      if (await tooManyFailures(sql, player.uid, 'bind', now)) return refuse(TOO_MANY_PASSWORDS);
      const target = await credentialsByName(sql, username);
      const ok = verifyPassword(passwd, target?.hash || dummyHash) && !!target?.hash;
      if (!ok || !target) {
        await addFailure(sql, player.uid, 'bind', now);
        return refuse('用户名或密码错误');
      }
      if (target.uid === player.uid) return refuse('不能绑定当前登录的账号');
      return sql.tx(async (tx): Promise<Envelope> => {
        await lockPlayers(tx, player.uid, target.uid);
        const bound = await ownerOf(tx, player.gameId, target.uid);
        if (bound !== undefined)
          return refuse(bound === player.uid ? '该账号已是您的小号' : '该账号已被其他账号绑定');
        if ((await ownerOf(tx, player.gameId, player.uid)) !== undefined) return refuse('小号不能再绑定小号');
        if ((await subCount(tx, player.gameId, target.uid)) > 0)
          return refuse('该账号已绑定小号，不能作为小号');
        if ((await subCount(tx, player.gameId, player.uid)) >= MAX_SUB_ACCOUNTS)
          return refuse(`最多只能绑定${MAX_SUB_ACCOUNTS}个小号`);
        // A verification spent meanwhile by another request lets nothing through.
        if (guard && !(await spendVerification(tx, player.tokenId, now))) return refuse(GUARD_NEEDED);
        await addSub(tx, player.gameId, player.uid, target.uid, now);
        return { status: true, message: '账号绑定成功' };
      });
    }

    async function unbind(player: Player, uidText: string | undefined): Promise<Envelope> {
      const now = Date.now();
      const guard = await guarded(player.gameId);
      if (guard && !(await isVerified(sql, player.tokenId, now))) return refuse(GUARD_NEEDED);
      const uid = /^\d{1,15}$/.test((uidText ?? '').trim()) ? Number(uidText) : 0;
      if (!uid) return refuse('请选择要解绑的小号');
      return sql.tx(async (tx): Promise<Envelope> => {
        if ((await ownerOf(tx, player.gameId, uid)) !== player.uid) return refuse('该账号不是您的小号');
        if (guard && !(await spendVerification(tx, player.tokenId, now))) return refuse(GUARD_NEEDED);
        if (!(await dropSub(tx, player.gameId, player.uid, uid))) return refuse('该账号不是您的小号');
        return { status: true, message: '账号解绑成功' };
      });
    }

    const bindQuery = withIdentity({ action: text(10), uid: text(20) });

    app.post<{ Querystring: { action?: string }; Body: { username?: string; passwd?: string } }>(
      '/app/userBind',
      {
        preHandler: app.identify,
        schema: {
          querystring: bindQuery,
          body: withIdentity({ username: text(64), passwd: text(MAX_PASSWORD * 2) }),
          response: envelope(),
        },
      },
      async (request) => {
        if (request.query.action !== 'bind') return refuse('不支持的操作');
        const body = request.body ?? {};
        return bind(request.player, (body.username ?? '').trim(), body.passwd ?? '');
      },
    );

    app.get<{ Querystring: { action?: string; uid?: string } }>(
      '/app/userBind',
      { preHandler: app.identify, schema: { querystring: bindQuery, response: envelope() } },
      async (request) => {
        // Binding carries a password, which never travels in an address.
        if (request.query.action !== 'unbind') return refuse('不支持的操作');
        return unbind(request.player, request.query.uid);
      },
    );
  },
  { name: 'uc-subaccounts', dependencies: ['uc-identity', 'uc-page', 'uc-phone', 'uc-password'] },
);
